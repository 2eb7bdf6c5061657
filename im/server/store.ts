/**
 * What the messaging service keeps: accounts and subscriptions (in the cloud's document store,
 * docstore.ts) and the mailboxes (plain tables of the same database, mailboxes.ts).
 *
 * - Account names are unique: `addAccount` answers false, and changes nothing, when the
 *   name exists.
 * - A subscription is directed: `from` asks to see `to` ("pending") and, once `to` agrees,
 *   is subscribed to it ("subscribed"). Both directions subscribed is "both" on the roster.
 * - Each user's mailbox numbers the messages stored for him 1, 2, 3... in the write that stores
 *   them, and remembers up to which number he acknowledged (`acked`, never going back).
 *   `enqueue` is keyed by `sid` (derived from sender, recipient and client id) and answers null
 *   for a sid already seen, acknowledged or not, so a message sent twice is stored once.
 *   Acknowledged messages are kept only for that check and dropped by `prune`.
 * - `after` answers the messages that follow a number, in order, at most `limit` of them.
 * - A notice is an answer to a subscription request that its requester has not heard yet.
 */
import type { ChatMessage } from '../protocol.js';

export interface Account {
  username: string;
  passwordHash: string;
  nickname: string;
  created: number;
}

export type EdgeState = 'pending' | 'subscribed';

export interface Mailbox {
  /** The last number given out. */
  seq: number;
  /** The last number the user acknowledged. */
  acked: number;
}

export interface Notice {
  kind: 'subscribed' | 'unsubscribed';
  from: string;
  to: string;
  status?: string;
}

/** A message as stored, with the JSON it is stored as (what its delivery frame is made of). */
export interface StoredMessage {
  message: ChatMessage;
  json: string;
}

export interface Edge {
  from: string;
  to: string;
  state: EdgeState;
  status?: string;
}

export interface ImStore {
  addAccount(account: Account): Promise<boolean>;
  /** Answered at once for a name already found (accounts are never removed). */
  hasAccount(username: string): boolean | Promise<boolean>;
  getEdge(from: string, to: string): Promise<Edge | null>;
  /** Sets or, with null, removes the edge from → to. */
  setEdge(from: string, to: string, edge: Omit<Edge, 'from' | 'to'> | null): Promise<void>;
  /** Every edge that starts or ends at this name. */
  edgesOf(username: string): Promise<Edge[]>;
  /** Stores the message with its sid and the next number of its recipient's mailbox; null when its sid is known. */
  enqueue(message: Omit<ChatMessage, 'seq' | 'sid'>): Promise<StoredMessage | null>;
  /** The same, told by a call (the error set when it failed): the message path makes no promise per message. */
  enqueueThen(message: Omit<ChatMessage, 'seq' | 'sid'>, settled: (stored: StoredMessage | null | undefined, error?: unknown) => void): void;
  mailbox(username: string): Promise<Mailbox>;
  /** The messages that follow a number as they are stored (their number and JSON), in order, at most `limit`. */
  page(username: string, seq: number, limit: number): Promise<Array<{ seq: number; json: string }>>;
  /** The same messages, read. */
  after(username: string, seq: number, limit: number): Promise<ChatMessage[]>;
  /** Everything up to `seq` reached the user (capped at the mailbox's last number). */
  acknowledge(username: string, seq: number): Promise<void>;
  /** The numbers of these messages of the user's mailbox; unknown sids are left out. */
  numbersOf(username: string, sids: string[]): Promise<number[]>;
  /** The same, by sid. */
  numbersBySid(username: string, sids: string[]): Promise<Map<string, number>>;
  /** Keeps an answer for a requester who may not be connected; replaces an earlier one. */
  keepNotice(notice: Notice): Promise<void>;
  /** The answers kept for the user, forgotten as they are handed out. */
  takeNotices(username: string): Promise<Notice[]>;
  /** Forgets delivered messages older than this time (ms since the epoch). */
  prune(before: number): Promise<void>;
  /** Settles when the writes asked for so far have reached the store (and ends a thread that writes them; a later write starts it again). */
  drain(): Promise<void>;
}
