// The roster's edges in the cloud's document store, and the friendships the cloud records there:
// the cloud keeps who befriended whom ("chat-friend"), and whenever it records or ends one it
// brings the messaging service's roster into step through these operations, inside its own
// transaction. The service then decides on its own roster who may write to whom.
import { DuplicateIdError, type Store } from '../../cloud/store/store.js';
import type { Edge } from './store.js';

export const EDGES = 'im-subscription';
/** Per recipient and sender: the messages sent before the recipient befriended the sender (friends-only.ts). */
export const WAITING = 'im-waiting';

const edgeId = (from: string, to: string) => `${from}>${to}`;
export const waitingId = (from: string, to: string) => `${to}<${from}`;

export function toEdge(doc: Record<string, unknown>): Edge {
  const edge: Edge = { from: String(doc.from), to: String(doc.to), state: doc.state === 'subscribed' ? 'subscribed' : 'pending' };
  if (typeof doc.status === 'string') edge.status = doc.status;
  return edge;
}

export async function readEdge(store: Store, from: string, to: string): Promise<Edge | null> {
  const doc = await store.get(EDGES, edgeId(from, to));
  return doc ? toEdge(doc) : null;
}

// Counts the edges this process writes, so that what was read of them before can be told stale.
let edgesWritten = 0;

/** Changes whenever this process writes an edge. */
export const edgeWrites = () => edgesWritten;

/** Sets or, with null, removes the edge from → to. */
export async function writeEdge(store: Store, from: string, to: string, edge: Omit<Edge, 'from' | 'to'> | null): Promise<void> {
  edgesWritten += 1;
  const id = edgeId(from, to);
  if (edge === null) {
    await store.remove(EDGES, { _id: id });
    return;
  }
  const doc = { from, to, state: edge.state, status: edge.status ?? '' };
  if (await store.replace(EDGES, id, doc)) return;
  try {
    await store.insert(EDGES, { _id: id, ...doc });
  } catch (error) {
    // Another writer set it in between: the edge exists, which is what was asked for.
    if (!(error instanceof DuplicateIdError)) throw error;
  }
}

/**
 * What the cloud tells the roster, by messaging name. Each takes the store it writes through,
 * so that a cloud function passes its transaction and the roster changes with its records.
 */
export const friendships = {
  /** `from` asks to befriend `to`: a waiting request, unless `to` accepted him already. */
  async request(store: Store, from: string, to: string): Promise<void> {
    if ((await readEdge(store, from, to))?.state === 'subscribed') return;
    await writeEdge(store, from, to, { state: 'pending' });
  },

  /** Both see each other ("both" on each roster). */
  async befriend(store: Store, a: string, b: string): Promise<void> {
    await writeEdge(store, a, b, { state: 'subscribed' });
    await writeEdge(store, b, a, { state: 'subscribed' });
    await store.remove(WAITING, { _id: waitingId(a, b) });
    await store.remove(WAITING, { _id: waitingId(b, a) });
  },

  /** Neither sees the other, whoever asked: a refused request or an ended friendship. */
  async end(store: Store, a: string, b: string): Promise<void> {
    await writeEdge(store, a, b, null);
    await writeEdge(store, b, a, null);
  },
};
