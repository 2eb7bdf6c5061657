// The messaging tables in the cloud's document store, so that accounts, subscriptions and
// undelivered messages survive a restart and are shared by every node on the same database.
// Ids are chosen on purpose (the name, the edge, the sid): the store's unique `_id` is what
// makes a second registration or a resent message a no-op, even between nodes.
import { DuplicateIdError, type Store } from '../../cloud/store/store.js';
import { createWriteBatcher } from './batch.js';
import type { ChatMessage } from '../protocol.js';
import { EDGES, readEdge, toEdge, writeEdge } from './friendship.js';
import type { Account, ImStore } from './store.js';

const ACCOUNTS = 'im-account';
const MAILBOX = 'im-mailbox';
/** A record per user: the last number of his mailbox and the last he acknowledged. */
const BOXES = 'im-mailbox-seq';
const NOTICES = 'im-notice';
const KNOWN_LIMIT = 100_000;
// The store looks up by equal values only, so a mailbox is read in buckets of numbers: each
// message carries the key of its bucket, and a page of messages is one or two look-ups.
const BUCKET = 256;
const bucketOf = (seq: number) => Math.floor(seq / BUCKET);
const pageOf = (username: string, seq: number) => `${username}:${bucketOf(seq)}`;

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

/**
 * Mailboxes written before they were numbered: the messages still waiting get numbers, oldest
 * first, and the delivered ones go (they served only to recognise a resent id, and ids are now
 * told apart by recipient too). Each in its own transaction, which looks again whether another
 * node starting at the same time numbered it already.
 */
async function numberOlderMessages(store: Store): Promise<void> {
  await store.remove(MAILBOX, { delivered: true });
  for (const row of await store.find(MAILBOX, { delivered: false }, { sort: { time: 1 } })) {
    await store.transaction(async (tx) => {
      const current = await tx.get(MAILBOX, row._id);
      if (!current || current.delivered !== false) return;
      const to = String(current.to);
      const box = await tx.get(BOXES, to);
      const seq = Number(box?.seq ?? 0) + 1;
      await tx.update(MAILBOX, { _id: row._id }, { delivered: null, seq, page: pageOf(to, seq), message: { ...(current.message as object), seq } });
      if (box) await tx.update(BOXES, { _id: to }, { seq });
      else await tx.insert(BOXES, { _id: to, seq, acked: 0, pruned: 0 });
    });
  }
}

export async function createDocImStore(store: Store): Promise<ImStore> {
  await store.ensureIndex(EDGES, 'from');
  await store.ensureIndex(EDGES, 'to');
  await store.ensureIndex(MAILBOX, 'to');
  await store.ensureIndex(MAILBOX, 'page');
  // Only rows from before the numbering have it: the look-up at start stays cheap.
  await store.ensureIndex(MAILBOX, 'delivered');
  await store.ensureIndex(NOTICES, 'to');
  await numberOlderMessages(store);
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
    getEdge: (from, to) => readEdge(store, from, to),
    setEdge: (from, to, edge) => writeEdge(store, from, to, edge),
    async edgesOf(username) {
      const [out, incoming] = await Promise.all([store.find(EDGES, { from: username }), store.find(EDGES, { to: username })]);
      return [...out, ...incoming].map(toEdge);
    },
    enqueue: (message) =>
      mailbox.run(async (tx) => {
        const box = await tx.get(BOXES, message.to);
        const seq = Number(box?.seq ?? 0) + 1;
        const stored: ChatMessage = { ...message, seq };
        // A sid stored before is a resent message: the number stays unused.
        const fresh = await insertOnce(tx, MAILBOX, { _id: message.sid, to: message.to, seq, page: pageOf(message.to, seq), time: message.time, message: stored });
        if (!fresh) return null;
        if (box) await tx.update(BOXES, { _id: message.to }, { seq });
        else await tx.insert(BOXES, { _id: message.to, seq, acked: 0, pruned: 0 });
        return stored;
      }),
    async mailbox(username) {
      const box = await store.get(BOXES, username);
      return { seq: Number(box?.seq ?? 0), acked: Number(box?.acked ?? 0) };
    },
    async after(username, seq, limit) {
      const top = Number((await store.get(BOXES, username))?.seq ?? 0);
      const end = Math.min(top, seq + limit);
      if (end <= seq) return [];
      const rows: Array<Record<string, unknown>> = [];
      for (let bucket = bucketOf(seq + 1); bucket <= bucketOf(end); bucket++) rows.push(...(await store.find(MAILBOX, { page: `${username}:${bucket}` })));
      return rows
        .map((row) => row.message as ChatMessage)
        .filter((message) => message.seq > seq && message.seq <= end)
        .sort((a, b) => a.seq - b.seq);
    },
    acknowledge: (username, seq) =>
      mailbox.run(async (tx) => {
        const box = await tx.get(BOXES, username);
        if (!box) return;
        const upTo = Math.min(seq, Number(box.seq));
        if (upTo > Number(box.acked)) await tx.update(BOXES, { _id: username }, { acked: upTo });
      }),
    async numbersOf(username, sids) {
      const rows = await Promise.all(sids.map((sid) => store.get(MAILBOX, sid)));
      return rows.filter((row) => row?.to === username).map((row) => Number(row!.seq));
    },
    async keepNotice(notice) {
      const id = `${notice.to}<${notice.from}`;
      const doc = { ...notice, status: notice.status ?? '' };
      if (!(await store.replace(NOTICES, id, doc))) await insertOnce(store, NOTICES, { _id: id, ...doc });
    },
    async takeNotices(username) {
      const docs = await store.find(NOTICES, { to: username });
      for (const doc of docs) await store.remove(NOTICES, { _id: doc._id });
      return docs.map((doc) => ({
        kind: doc.kind === 'subscribed' ? 'subscribed' : 'unsubscribed',
        from: String(doc.from),
        to: username,
        ...(typeof doc.status === 'string' && doc.status !== '' ? { status: doc.status } : {}),
      }));
    },
    drain: () => mailbox.drain(),
    // Whole buckets that the user acknowledged and that are older than `before` go; a bucket
    // with a younger message waits for a later round, so that a resent id is still recognised.
    async prune(before) {
      for (const box of await store.find(BOXES, {})) {
        const username = String(box._id);
        let pruned = Number(box.pruned ?? 0);
        const lastFull = bucketOf(Number(box.acked) + 1) - 1;
        for (; pruned <= lastFull; pruned++) {
          const page = `${username}:${pruned}`;
          const [newest] = await store.find(MAILBOX, { page }, { sort: { seq: -1 }, limit: 1 });
          if (newest && Number(newest.time) >= before) break;
          await store.remove(MAILBOX, { page });
        }
        if (pruned !== Number(box.pruned ?? 0)) await store.update(BOXES, { _id: username }, { pruned });
      }
    },
  };
}
