/**
 * What the messaging service keeps: accounts, subscriptions and the mailbox (in the cloud's
 * document store, docstore.ts).
 *
 * - Account names are unique: `addAccount` answers false, and changes nothing, when the
 *   name exists.
 * - A subscription is directed: `from` asks to see `to` ("pending") and, once `to` agrees,
 *   is subscribed to it ("subscribed"). Both directions subscribed is "both" on the roster.
 * - The mailbox holds every message until its recipient acknowledges it. `enqueue` is keyed by
 *   `sid` (derived from sender and client id) and answers false for a sid already seen,
 *   delivered or not, so a message sent twice is delivered once. Delivered messages are kept
 *   only for that check and dropped by `prune`.
 * - `pendingFor` answers undelivered messages in the order they were enqueued.
 */
import type { ChatMessage } from '../protocol.js';

export interface Account {
  username: string;
  passwordHash: string;
  nickname: string;
  created: number;
}

export type EdgeState = 'pending' | 'subscribed';

export interface Edge {
  from: string;
  to: string;
  state: EdgeState;
  status?: string;
}

export interface ImStore {
  addAccount(account: Account): Promise<boolean>;
  hasAccount(username: string): Promise<boolean>;
  getEdge(from: string, to: string): Promise<Edge | null>;
  /** Sets or, with null, removes the edge from → to. */
  setEdge(from: string, to: string, edge: Omit<Edge, 'from' | 'to'> | null): Promise<void>;
  /** Every edge that starts or ends at this name. */
  edgesOf(username: string): Promise<Edge[]>;
  enqueue(message: ChatMessage): Promise<boolean>;
  pendingFor(username: string): Promise<ChatMessage[]>;
  markDelivered(username: string, sids: string[]): Promise<void>;
  /** Forgets delivered messages older than this time (ms since the epoch). */
  prune(before: number): Promise<void>;
  /** Settles when the writes asked for so far have reached the store. */
  drain(): Promise<void>;
}
