// The messaging tables in the cloud's document store, so that accounts, subscriptions and
// undelivered messages survive a restart and are shared by every node on the same database.
// Ids are chosen on purpose (the name, the edge, the sid): the store's unique `_id` is what
// makes a second registration or a resent message a no-op, even between nodes.
import { DuplicateIdError, type Store } from '../../cloud/store/store.js';
import { createWriteBatcher } from './batch.js';
import type { ChatMessage } from '../protocol.js';
import type { Account, Edge, ImStore } from './store.js';

const ACCOUNTS = 'im-account';
const EDGES = 'im-subscription';
const MAILBOX = 'im-mailbox';
const KNOWN_LIMIT = 100_000;

async function insertOnce(store: Store, table: string, doc: Record<string, unknown> & { _id: string }): Promise<boolean> {
  try {
    await store.insert(table, doc);
    return true;
  } catch (error) {
    // The id is taken, by an earlier call or another node: that one counts.
    if (error instanceof DuplicateIdError) return false;
    throw error;
  }
}

function toEdge(doc: Record<string, unknown>): Edge {
  const edge: Edge = { from: String(doc.from), to: String(doc.to), state: doc.state === 'subscribed' ? 'subscribed' : 'pending' };
  if (typeof doc.status === 'string') edge.status = doc.status;
  return edge;
}

export async function createDocImStore(store: Store): Promise<ImStore> {
  await store.ensureIndex(EDGES, 'from');
  await store.ensureIndex(EDGES, 'to');
  await store.ensureIndex(MAILBOX, 'to');
  await store.ensureIndex(MAILBOX, 'delivered');
  const edgeId = (from: string, to: string) => `${from}>${to}`;
  const mailbox = createWriteBatcher(store);
  // Accounts are never removed, so a name once found needs no second look; every message
  // asks for its recipient.
  const known = new Set<string>();
  const remember = (username: string) => {
    if (known.size >= KNOWN_LIMIT) known.clear();
    known.add(username);
  };
  return {
    async addAccount(account: Account) {
      if (known.has(account.username)) return false;
      const added = await insertOnce(store, ACCOUNTS, { _id: account.username, ...account });
      remember(account.username);
      return added;
    },
    async hasAccount(username) {
      if (known.has(username)) return true;
      const found = (await store.get(ACCOUNTS, username)) !== null;
      if (found) remember(username);
      return found;
    },
    async getEdge(from, to) {
      const doc = await store.get(EDGES, edgeId(from, to));
      return doc ? toEdge(doc) : null;
    },
    async setEdge(from, to, edge) {
      const id = edgeId(from, to);
      if (edge === null) {
        await store.remove(EDGES, { _id: id });
        return;
      }
      const doc = { from, to, state: edge.state, status: edge.status ?? '' };
      if (!(await store.replace(EDGES, id, doc))) await insertOnce(store, EDGES, { _id: id, ...doc });
    },
    async edgesOf(username) {
      const [out, incoming] = await Promise.all([store.find(EDGES, { from: username }), store.find(EDGES, { to: username })]);
      return [...out, ...incoming].map(toEdge);
    },
    enqueue: (message: ChatMessage) =>
      mailbox.run((tx) => insertOnce(tx, MAILBOX, { _id: message.sid, to: message.to, time: message.time, delivered: false, deliveredAt: 0, message })),
    async pendingFor(username) {
      const docs = await store.find(MAILBOX, { to: username, delivered: false }, { sort: { time: 1 } });
      return docs.map((doc) => doc.message as ChatMessage);
    },
    markDelivered: (username, sids) =>
      mailbox.run(async (tx) => {
        const now = Date.now();
        for (const sid of sids) await tx.update(MAILBOX, { _id: sid, to: username, delivered: false }, { delivered: true, deliveredAt: now });
      }),
    drain: () => mailbox.drain(),
    async prune(before) {
      const delivered = await store.find(MAILBOX, { delivered: true });
      for (const doc of delivered) if (Number(doc.deliveredAt) < before) await store.remove(MAILBOX, { _id: doc._id });
    },
  };
}
