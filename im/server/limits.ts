// The limits of the messaging service. The cloud reads each from a setting (cloud/settings.ts,
// the README's IM_... rows); these defaults serve a service started without them. The limits
// per user and per address hold for the whole service, however many nodes (shared-limits.ts).
export interface Limits {
  /** Connections one user may hold on the service; one more is closed with 4009. */
  socketsPerUser: number;
  /** How long a connection's place outlives a node that stopped renewing it (a node that died). */
  socketLeaseMs: number;
  /** Messages one user may send per second, across all his connections, and at once. */
  userMessagesPerSecond: number;
  userMessagesBurst: number;
  /** Refused frames of one user within `floodWindowMs` after which his connection is closed with 4008. */
  floodRefusals: number;
  floodWindowMs: number;
  /** Messages per page while a connection catches up with its mailbox. */
  pageSize: number;
  /** Bytes waiting to be sent on a connection after which it is closed with 4010. */
  maxBufferedBytes: number;
  /** How often the service pings each connection; one that did not answer the last is ended. */
  pingMs: number;
  /** Account registrations from one address per minute on the REST route. */
  registrationsPerMinute: number;
  /** Messages one sender may leave waiting in the mailbox of a recipient who has not befriended him. */
  strangerWaiting: number;
}

export const defaultLimits: Limits = {
  socketsPerUser: 5,
  socketLeaseMs: 30_000,
  userMessagesPerSecond: 20,
  userMessagesBurst: 60,
  floodRefusals: 200,
  floodWindowMs: 10_000,
  pageSize: 200,
  maxBufferedBytes: 4 * 1024 * 1024,
  pingMs: 20_000,
  registrationsPerMinute: 20,
  strangerWaiting: 10,
};
