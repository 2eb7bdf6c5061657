/**
 * What the messaging service keeps: accounts, subscriptions and the mailbox.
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

export function createMemoryImStore(): ImStore {
  const accounts = new Map<string, Account>();
  const edges = new Map<string, Edge>();
  const mailbox = new Map<string, { message: ChatMessage; delivered: boolean; at: number }>();
  const key = (from: string, to: string) => `${from}>${to}`;
  return {
    async addAccount(account) {
      if (accounts.has(account.username)) return false;
      accounts.set(account.username, { ...account });
      return true;
    },
    async hasAccount(username) {
      return accounts.has(username);
    },
    async getEdge(from, to) {
      return edges.get(key(from, to)) ?? null;
    },
    async setEdge(from, to, edge) {
      if (edge === null) edges.delete(key(from, to));
      else edges.set(key(from, to), { ...edge, from, to });
    },
    async edgesOf(username) {
      return [...edges.values()].filter((edge) => edge.from === username || edge.to === username);
    },
    async enqueue(message) {
      if (mailbox.has(message.sid)) return false;
      mailbox.set(message.sid, { message, delivered: false, at: message.time });
      return true;
    },
    async pendingFor(username) {
      return [...mailbox.values()].filter((entry) => !entry.delivered && entry.message.to === username).map((entry) => entry.message);
    },
    async markDelivered(username, sids) {
      for (const sid of sids) {
        const entry = mailbox.get(sid);
        if (entry && entry.message.to === username && !entry.delivered) {
          entry.delivered = true;
          entry.at = Date.now();
        }
      }
    },
    async prune(before) {
      for (const [sid, entry] of mailbox) if (entry.delivered && entry.at < before) mailbox.delete(sid);
    },
    async drain() {},
  };
}
