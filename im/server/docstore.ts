// The messaging tables in the cloud's document store, so that accounts, subscriptions and
// notices survive a restart and are shared by every node on the same database; the mailboxes
// are plain tables of the same database (mailboxes.ts). Ids are chosen on purpose (the name,
// the edge): the store's unique `_id` is what makes a second registration a no-op, even between nodes.
import { DuplicateIdError, type Store } from '../../cloud/store/store.js';
import { EDGES, readEdge, toEdge, writeEdge } from './friendship.js';
import { openMailboxes } from './mailboxes.js';
import type { Account, ImStore } from './store.js';

const ACCOUNTS = 'im-account';
const NOTICES = 'im-notice';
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

export async function createDocImStore(store: Store): Promise<ImStore> {
  await store.ensureIndex(EDGES, 'from');
  await store.ensureIndex(EDGES, 'to');
  await store.ensureIndex(NOTICES, 'to');
  const mailboxes = await openMailboxes(store);
  // Accounts are never removed, so a name once found needs no second look; every message
  // asks for its recipient.
  const known = new Set<string>();
  const remember = (username: string) => {
    if (known.size >= KNOWN_LIMIT) known.clear();
    known.add(username);
  };
  return {
    ...mailboxes,
    async addAccount(account: Account) {
      if (known.has(account.username)) return false;
      const added = await insertOnce(store, ACCOUNTS, { _id: account.username, ...account });
      remember(account.username);
      return added;
    },
    hasAccount(username) {
      if (known.has(username)) return true;
      return store.get(ACCOUNTS, username).then((doc) => {
        if (doc !== null) remember(username);
        return doc !== null;
      });
    },
    getEdge: (from, to) => readEdge(store, from, to),
    setEdge: (from, to, edge) => writeEdge(store, from, to, edge),
    async edgesOf(username) {
      const [out, incoming] = await Promise.all([store.find(EDGES, { from: username }), store.find(EDGES, { to: username })]);
      return [...out, ...incoming].map(toEdge);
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
  };
}
