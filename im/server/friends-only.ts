// Messages go only between friends. The recipient decides: a sender he accepted, or one he
// asked to befriend himself, writes freely; a sender whose request still waits for his answer
// may leave a few messages in his mailbox (`strangerWaiting`), more once he has read them; anyone
// else, and a sender whose request he refused or whose friendship he ended, is refused.
import { DuplicateIdError, type Store } from '../../cloud/store/store.js';
import type { ErrorCode } from '../protocol.js';
import { WAITING, edgeWrites, waitingId } from './friendship.js';
import type { SharedTurns } from './shared-limits.js';
import { messageSid } from './sid.js';
import type { ImStore } from './store.js';

export interface FriendsOnly {
  /** Null when `from` may send his message of client id `id` to `to`, else the code of the refusal; at once for a pair known free. */
  admit(from: string, to: string, id: string): ErrorCode | null | Promise<ErrorCode | null>;
}

interface Sent {
  sid: string;
  /** When it was admitted (ms): a message not yet in the mailbox is on its way there for a while. */
  at: number;
}

/** How long a pair found free to write stays so without asking the store again. */
const FREE_FOR_MS = 1000;
const FREE_PAIRS = 100_000;

// Long enough for any batch to commit; a sid still not in the mailbox after it was refused or lost.
const ON_ITS_WAY_MS = 60_000;

export function createFriendsOnly(store: Store, im: ImStore, strangerWaiting: number, shared: SharedTurns): FriendsOnly {
  // One check at a time per pair, on this node and then across nodes, so that a sender's
  // parallel connections cannot all slip through under the cap.
  const turns = new Map<string, Promise<unknown>>();
  function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (turns.get(key) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => undefined);
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return run;
  }

  /** The sender's messages that still wait in the recipient's mailbox (or are on their way there). */
  async function stillWaiting(to: string, sent: Sent[]): Promise<Sent[]> {
    if (sent.length === 0) return [];
    const [box, numbers] = await Promise.all([im.mailbox(to), im.numbersBySid(to, sent.map((entry) => entry.sid))]);
    const now = Date.now();
    return sent.filter((entry) => {
      const seq = numbers.get(entry.sid);
      return seq === undefined ? now - entry.at < ON_ITS_WAY_MS : seq > box.acked;
    });
  }

  async function underCap(from: string, to: string, sid: string): Promise<ErrorCode | null> {
    const id = waitingId(from, to);
    const doc = await store.get(WAITING, id);
    const sent = Array.isArray(doc?.sent) ? (doc.sent as Sent[]) : [];
    // The same message sent again is stored once: it takes no second place.
    if (sent.some((entry) => entry.sid === sid)) return null;
    const waiting = await stillWaiting(to, sent);
    if (waiting.length >= strangerWaiting) return 'awaiting_consent';
    const next = { sent: [...waiting, { sid, at: Date.now() }] };
    if (await store.replace(WAITING, id, next)) return null;
    try {
      await store.insert(WAITING, { _id: id, ...next });
    } catch (error) {
      // Another node wrote the pair's first record meanwhile: this message still counts.
      if (!(error instanceof DuplicateIdError)) throw error;
      await store.replace(WAITING, id, next);
    }
    return null;
  }

  // Pairs found free to write, until when, and as of which edge write of this process: a
  // sender's next messages ask the store nothing. An edge written here (the cloud's friendships,
  // this node's requests and answers) forgets them all at once; one written by another process
  // holds here within FREE_FOR_MS.
  // By sender, then recipient: the look-up of every message builds no key.
  let free = new Map<string, Map<string, number>>();
  let freePairs = 0;
  let freeAsOf = edgeWrites();

  /** Whether the recipient accepted the sender or asked him himself; a stranger's message waits under the cap. */
  async function decide(from: string, to: string, id: string): Promise<ErrorCode | null> {
    const asOf = edgeWrites();
    // He accepted the sender (friends mostly are both ways: one look-up), or he asked to befriend him himself.
    const asked = await im.getEdge(from, to);
    if (asked?.state === 'subscribed' || (await im.getEdge(to, from)) !== null) {
      if (asOf === edgeWrites()) {
        if (freePairs >= FREE_PAIRS) [free, freePairs] = [new Map(), 0];
        let recipients = free.get(from);
        if (!recipients) free.set(from, (recipients = new Map()));
        if (!recipients.has(to)) freePairs += 1;
        recipients.set(to, Date.now() + FREE_FOR_MS);
      }
      return null;
    }
    if (asked === null) return 'not_friends';
    const pair = `${from}>${to}`;
    const sid = messageSid(from, to, id);
    return inTurn(pair, () => shared.inTurn(`stranger:${pair}`, () => underCap(from, to, sid)));
  }

  return {
    admit(from, to, id) {
      if (freeAsOf !== edgeWrites()) {
        [free, freePairs] = [new Map(), 0];
        freeAsOf = edgeWrites();
      }
      if ((free.get(from)?.get(to) ?? 0) > Date.now()) return null;
      return decide(from, to, id);
    },
  };
}
