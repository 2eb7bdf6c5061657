// The sessions and operators tables on the test store: SQLite under `npm test`, PostgreSQL under `npm run test:pg`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../store/store.js';
import { openTestStore } from '../store/testing.js';
import { addSession, markRevoked, prepareSessionTable, sessionById, sessionByTokenHash, sessionCountOf, sessionWithRecords } from './session-table.js';
import { addOperatorRow, operatorRows, prepareOperatorTable, removeOperatorRow } from './operator-table.js';

/**
 * The functions of session-table.ts hand the expiry back as text and don't compare it with the
 * clock, so these tests need it to come back unchanged.
 */
const LATER = '2099-01-01 00:00:00';

// One store serves all the tests of this block, so each counting or revoking test uses user ids of
// its own; a further session for 'u1' would upset the count of 2 below.
describe('the sessions table', () => {
  let store: Store;
  let made = 0;
  // token_hash is unique in the table, so each call yields a fresh text: 'hash-1', then 'hash-2'.
  const hash = () => `hash-${++made}`;

  beforeAll(async () => {
    store = await openTestStore();
    await prepareSessionTable(store);
    // The statement behind sessionWithRecords looks into cloud.operator for the mark, so that
    // table must exist even where nobody is an operator.
    await prepareOperatorTable(store);
  });
  afterAll(() => store.close());

  it('answers a session with its user\'s record and every lawyer record of his, as the store holds them', async () => {
    // Values that easily change on the way through SQL and JSON: a line separator, an emoji, a key
    // that looks like a number, 1e21, escapes, and an integer past 2^53, which is rounded to a
    // double before it is stored.
    const user = await store.insert('user', { mobile: '13800000007', name: '张三\u2028😀', nested: { '2': [1.5, 1e21, null], a: '"\\\n' }, big: 12345678901234567890, type: 'G' });
    const first = await store.insert('lawyer', { userId: user._id, status: 'R', name: '李四' });
    // Belongs to another user, so it must stay out of the list below.
    await store.insert('lawyer', { userId: 'someone else', status: 'A' });
    const second = await store.insert('lawyer', { userId: user._id, status: 'A', enabled: '1' });
    // Changing the older record after the newer one was added shows that the list keeps insertion
    // order, not the order of last writing.
    await store.update('lawyer', { _id: first._id }, { status: 'N', note: { b: 1, '1': 2 } });
    const tokenHash = hash();
    const id = await addSession(store, { tokenHash, userId: user._id, expiresAt: LATER });
    const lonely = hash();
    // A session whose user has no record is still found, with user null and an empty list;
    // refusing such a caller is left to lookUpCaller in sessions.ts.
    await addSession(store, { tokenHash: lonely, userId: 'no such user', expiresAt: LATER });
    const lawyers = await store.find('lawyer', { userId: user._id });
    expect(lawyers.map((doc) => doc._id)).toEqual([first._id, second._id]);
    // In one read where the store has one, and by the plain statement and finds where it has not.
    expect(store.sqlWithRecords).toBeDefined();
    // The spread copies own properties alone, so this variant relies on the store carrying its
    // methods on the object itself and not on a prototype.
    for (const over of [store, { ...store, sqlWithRecords: undefined }]) {
      const found = await sessionWithRecords(over, tokenHash);
      expect(found).toEqual({ id, userId: user._id, expiresAt: LATER, revoked: false, operator: false, user: await store.get('user', user._id), lawyers });
      // toEqual disregards the order of keys; comparing the JSON text also holds both ways of
      // reading to the same key order.
      expect(JSON.stringify(found!.user)).toBe(JSON.stringify(await store.get('user', user._id)));
      expect(JSON.stringify(found!.lawyers)).toBe(JSON.stringify(lawyers));
      expect(await sessionWithRecords(over, lonely)).toMatchObject({ userId: 'no such user', user: null, lawyers: [] });
      expect(await sessionWithRecords(over, 'no such hash')).toBeNull();
    }
  });

  it('finds a session by token hash and by id, and counts a user\'s', async () => {
    const tokenHash = hash();
    const id = await addSession(store, { tokenHash, userId: 'u1', expiresAt: LATER });
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    // The token hash is not part of what a look-up returns, and toEqual would fail on such an
    // extra field.
    const session = { id, userId: 'u1', expiresAt: LATER, revoked: false };
    expect(await sessionByTokenHash(store, tokenHash)).toEqual(session);
    expect(await sessionById(store, id)).toEqual(session);
    await addSession(store, { tokenHash: hash(), userId: 'u1', expiresAt: LATER });
    expect(await sessionCountOf(store, 'u1')).toBe(2);
    expect(await sessionCountOf(store, 'nobody')).toBe(0);
    expect(await sessionByTokenHash(store, 'no such hash')).toBeNull();
    expect(await sessionById(store, 'no such id')).toBeNull();
  });

  it('revokes by id or by token hash, and answers whether there was one', async () => {
    const [first, second] = [hash(), hash()];
    const id = await addSession(store, { tokenHash: first, userId: 'u2', expiresAt: LATER });
    const other = await addSession(store, { tokenHash: second, userId: 'u2', expiresAt: LATER });
    expect(await markRevoked(store, { id })).toBe(true);
    expect(await markRevoked(store, { tokenHash: second })).toBe(true);
    // Read by the other key than the one used to revoke, so both keys must lead to the same row.
    expect((await sessionByTokenHash(store, first))?.revoked).toBe(true);
    expect((await sessionById(store, other))?.revoked).toBe(true);
    // An update that matches no row returns none, which gives false and not an error.
    expect(await markRevoked(store, { id: 'no such id' })).toBe(false);
    expect(await markRevoked(store, { tokenHash: 'no such hash' })).toBe(false);
  });

  it('refuses a token hash twice', async () => {
    const tokenHash = hash();
    await addSession(store, { tokenHash, userId: 'u3', expiresAt: LATER });
    // The single insert has no ON CONFLICT clause, so the unique column rejects it; addSessions,
    // by contrast, skips such a row silently.
    await expect(addSession(store, { tokenHash, userId: 'u4', expiresAt: LATER })).rejects.toThrow();
    expect((await sessionByTokenHash(store, tokenHash))?.userId).toBe('u3');
  });

  it('takes part in a transaction: kept on commit, gone on rollback', async () => {
    const [kept, undone] = [hash(), hash()];
    await store.transaction((tx) => addSession(tx, { tokenHash: kept, userId: 'u5', expiresAt: LATER }));
    await expect(
      store.transaction(async (tx) => {
        await addSession(tx, { tokenHash: undone, userId: 'u5', expiresAt: LATER });
        // Touches a row committed earlier, so the rollback has to restore an old value as well as
        // drop the new row.
        await markRevoked(tx, { tokenHash: kept });
        // Inside the transaction its own write is visible, but only through tx.
        expect(await sessionByTokenHash(tx, undone)).not.toBeNull();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await sessionByTokenHash(store, undone)).toBeNull();
    expect((await sessionByTokenHash(store, kept))?.revoked).toBe(false);
  });
});

describe('sessions of earlier builds', () => {
  it('move from the old document table when the table is prepared, once', async () => {
    // A store of its own, because the old rows must be there before the table is first prepared.
    const store = await openTestStore();
    try {
      // As earlier builds wrote them; the last one cannot sign anybody in and goes.
      const live = await store.insert('session', { tokenHash: 'live-hash', userId: 'u1', expiresAt: LATER, revoked: false });
      const revoked = await store.insert('session', { tokenHash: 'revoked-hash', userId: 'u1', expiresAt: LATER, revoked: true });
      // A number is not text, so the filter drops this row, while the final remove clears it from
      // the old table with the rest.
      await store.insert('session', { tokenHash: 42, userId: 'u2', expiresAt: LATER, revoked: false });
      await prepareSessionTable(store);
      // The moved session keeps its old document id, so a session id handed out earlier still
      // finds it.
      expect(await sessionByTokenHash(store, 'live-hash')).toEqual({ id: live._id, userId: 'u1', expiresAt: LATER, revoked: false });
      expect(await sessionById(store, revoked._id)).toMatchObject({ revoked: true });
      expect(await sessionCountOf(store, 'u1')).toBe(2);
      expect(await sessionCountOf(store, 'u2')).toBe(0);
      expect(await store.count('session', {})).toBe(0);
      // The old table is empty by now, so a second run adds nothing and the count stays 2.
      await prepareSessionTable(store);
      expect(await sessionCountOf(store, 'u1')).toBe(2);
    } finally {
      await store.close();
    }
  });
});

describe('the operator mark', () => {
  it('comes with the session, and the operators of earlier builds move into their table once', async () => {
    const store = await openTestStore();
    try {
      await prepareSessionTable(store);
      // As earlier builds kept them: a document table; a row naming nobody goes.
      const old = await store.insert('operator', { userId: 'u1', mobile: '13800000001' });
      await store.insert('operator', { mobile: '13800000009' });
      await prepareOperatorTable(store);
      await prepareOperatorTable(store);
      expect(await operatorRows(store)).toEqual([{ userId: 'u1', mobile: '13800000001', createDatime: old.createDatime }]);
      expect(await store.count('operator', {})).toBe(0);
      await addSession(store, { tokenHash: 'of-u1', userId: 'u1', expiresAt: LATER });
      await addSession(store, { tokenHash: 'of-u2', userId: 'u2', expiresAt: LATER });
      expect(await sessionWithRecords(store, 'of-u1')).toMatchObject({ userId: 'u1', operator: true, revoked: false });
      expect(await sessionWithRecords(store, 'of-u2')).toMatchObject({ userId: 'u2', operator: false });
      expect(await addOperatorRow(store, 'u2', '13800000002')).toBe(true);
      expect(await addOperatorRow(store, 'u2', '13800000002')).toBe(false);
      // The same session as before now has the mark: it is worked out at each read from the
      // operators table, not stored with the session.
      expect((await sessionWithRecords(store, 'of-u2'))?.operator).toBe(true);
      expect(await removeOperatorRow(store, 'u1')).toBe(true);
      expect(await removeOperatorRow(store, 'u1')).toBe(false);
      expect((await sessionWithRecords(store, 'of-u1'))?.operator).toBe(false);
      expect(await sessionWithRecords(store, 'no such hash')).toBeNull();
    } finally {
      await store.close();
    }
  });
});
