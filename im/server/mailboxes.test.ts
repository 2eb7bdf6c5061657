// The mailbox tables on the test store (SQLite in `npm test`, PostgreSQL in `npm run test:pg`):
// numbering in batches, resent messages, acknowledgements, pages, pruning, and two nodes
// writing to one mailbox at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { newTestStoreLocation, openStoreAt, openTestStore, removeStoreAt, writeUntilKilled } from '../../cloud/store/testing.js';
import type { Store } from '../../cloud/store/store.js';
import type { ChatMessage } from '../protocol.js';
import { messageSid } from './sid.js';
import { openMailboxes as openOn, pruneBoxes, statementsOf, type Mailboxes } from './mailboxes.js';

/**
 * These tests call the mailboxes directly on a store, without sockets or a node. Each test gets
 * its own store, opens one or more mailboxes on it through the local `openMailboxes`, stores what
 * `message` builds, and reads it back by number. Where the index by recipient matters, the tests
 * look into its table with SQL, on SQLite only. The hook after each test drains the opened
 * mailboxes before it closes the store they write to.
 */
let store: Store;
let opened: Mailboxes[] = [];
beforeEach(async () => {
  store = await openTestStore();
});
// The order matters: a batch still being written when the store closes would fail, so the drains
// are awaited first.
afterEach(async () => {
  await Promise.all(opened.map((mailboxes) => mailboxes.drain()));
  opened = [];
  await store.close();
});

/**
 * Wraps the real function so that the hook can drain whatever a test opened. Tests pass `roundMs`
 * 0 to bring a part of the index up to date at each batch, and `Infinity` to leave that to
 * pruning.
 */
async function openMailboxes(on: Store, roundMs?: number): Promise<Mailboxes> {
  const mailboxes = await openOn(on, roundMs);
  opened.push(mailboxes);
  return mailboxes;
}

/**
 * Has no `seq`, since the mailbox gives the number when it stores the message. Tests that prune
 * pass `time` themselves, because pruning compares it with its limit. The body holds text outside
 * ASCII, so the stored JSON is checked with such characters too.
 */
const message = (from: string, to: string, id: string, time = Date.now()): Omit<ChatMessage, 'seq'> => ({
  sid: messageSid(from, to, id),
  id,
  from,
  to,
  kind: 'txt',
  body: { text: `${id} 的内容` },
  time,
});

const seqs = (page: ChatMessage[]) => page.map((m) => m.seq);

describe('numbered mailboxes', () => {
  it('numbers each recipient 1, 2, 3... within and across batches; a resent message is recognised, even in its own batch, and uses no number', async () => {
    const mailboxes = await openMailboxes(store);
    // The five calls are made without waiting for one another, so they can share a batch. The
    // second `m2` from a to b is the resent one and gives null; `m1` from c is another message, as
    // the sender differs, and gets 3, not 4.
    const first = await Promise.all([
      mailboxes.enqueue(message('a', 'b', 'm1')),
      mailboxes.enqueue(message('a', 'c', 'm1')),
      mailboxes.enqueue(message('a', 'b', 'm2')),
      mailboxes.enqueue(message('a', 'b', 'm2')),
      mailboxes.enqueue(message('c', 'b', 'm1')),
    ]);
    expect(first.map((stored) => stored && [stored.message.to, stored.message.seq])).toEqual([['b', 1], ['c', 1], ['b', 2], null, ['b', 3]]);
    expect(JSON.parse(first[0]!.json)).toEqual(first[0]!.message);
    // The store gives each message its sid: first in its JSON, from sender, recipient and client id.
    expect(first[0]!.json.startsWith(`{"sid":"${messageSid('a', 'b', 'm1')}","id":"m1"`)).toBe(true);
    // The delivery frame is made of this text: it is what was stored.
    expect(JSON.stringify((await mailboxes.after('b', 1, 1))[0])).toBe(first[2]!.json);
    expect(await mailboxes.page('b', 1, 1)).toEqual([{ seq: 2, json: first[2]!.json }]);
    // This time the first `m1` was committed in an earlier batch, so it has to be recognised from
    // what is stored. The next message gets 4, which shows that neither repeat used a number.
    expect(await mailboxes.enqueue(message('a', 'b', 'm1'))).toBeNull();
    expect((await mailboxes.enqueue(message('a', 'b', 'm3')))?.message.seq).toBe(4);
    expect(await mailboxes.mailbox('b')).toEqual({ seq: 4, acked: 0 });
    // A recipient without a mailbox reads as zeros, not as an error.
    expect(await mailboxes.mailbox('nobody')).toEqual({ seq: 0, acked: 0 });

    // The start is exclusive and the last argument is the page size: after 1, at most two, gives 2
    // and 3 of the four messages.
    const page = await mailboxes.after('b', 1, 2);
    expect(page.map((m) => [m.seq, m.id, m.from])).toEqual([[2, 'm2', 'a'], [3, 'm1', 'c']]);
    // The second sid belongs to a message for c and the third to none; both are left out without
    // an error, so only number 2 remains.
    expect(await mailboxes.numbersOf('b', [first[2]!.message.sid, first[1]!.message.sid, 'unknown'])).toEqual([2]);
  });

  it('an acknowledgement moves forward only, never past the last number', async () => {
    const mailboxes = await openMailboxes(store);
    for (const id of ['m1', 'm2', 'm3']) await mailboxes.enqueue(message('a', 'b', id));
    await mailboxes.acknowledge('b', 2);
    // A lower number that arrives late changes nothing: the box stays at 2.
    await mailboxes.acknowledge('b', 1);
    expect(await mailboxes.mailbox('b')).toEqual({ seq: 3, acked: 2 });
    // 99 is cut to the last number given out, 3. Kept as it is, it would mark messages as
    // acknowledged that have yet to be stored.
    await mailboxes.acknowledge('b', 99);
    await mailboxes.acknowledge('nobody', 5);
    expect(await mailboxes.mailbox('b')).toEqual({ seq: 3, acked: 3 });
    expect(await mailboxes.mailbox('nobody')).toEqual({ seq: 0, acked: 0 });
  });

  it('a drain settles what was asked for, and writes after it go on where they stopped', async () => {
    const mailboxes = await openMailboxes(store);
    // Nothing is awaited between the calls, so their order is all the mailboxes have to go by. An
    // acknowledgement cannot pass the last number, so `acked` is 1 only if `m1` was numbered
    // before it was applied.
    const asked = [mailboxes.enqueue(message('a', 'b', 'm1')), mailboxes.acknowledge('b', 1), mailboxes.enqueue(message('a', 'b', 'm2'))];
    await mailboxes.drain();
    expect(await mailboxes.mailbox('b')).toEqual({ seq: 2, acked: 1 });
    // The middle entry is the acknowledgement, which resolves without a stored message and
    // therefore maps to undefined.
    expect((await Promise.all(asked)).map((stored) => stored?.message.seq)).toEqual([1, undefined, 2]);
    expect(await mailboxes.enqueue(message('a', 'b', 'm2'))).toBeNull();
    expect((await mailboxes.enqueue(message('a', 'b', 'm3')))?.message.seq).toBe(3);
  });

  it('pruning drops what was acknowledged before the time and keeps the rest, which still recognises a resent id', async () => {
    const mailboxes = await openMailboxes(store);
    await mailboxes.enqueue(message('a', 'b', 'old', 1000));
    await mailboxes.enqueue(message('a', 'b', 'young', 5000));
    await mailboxes.enqueue(message('a', 'b', 'waiting', 500));
    await mailboxes.acknowledge('b', 2);
    // Both conditions are needed to drop a message. `old` is acknowledged and its time 1000 lies
    // before 2000; `young` is acknowledged but has time 5000; `waiting` is the oldest but has
    // number 3, above the acknowledged 2.
    await mailboxes.prune(2000);
    expect((await mailboxes.after('b', 0, 10)).map((m) => m.id)).toEqual(['young', 'waiting']);
    expect(await mailboxes.enqueue(message('a', 'b', 'young'))).toBeNull();
    await mailboxes.prune(9000);
    expect((await mailboxes.after('b', 0, 10)).map((m) => m.id)).toEqual(['waiting']);
    // Two of the three rows are gone, yet the next number is 4: it follows the last number given
    // out and not the count of rows left.
    expect((await mailboxes.enqueue(message('a', 'b', 'next')))?.message.seq).toBe(4);
  });

  it('two nodes storing for one recipient at once give out every number once, without a gap', async () => {
    // Both bring the index by recipient up to date in their batches (a part each time), as nodes on one file do.
    const [east, west] = await Promise.all([openMailboxes(store, 0), openMailboxes(store, 0)]);
    // The two nodes take turns, and the ids `m0` to `m59` are all different, so no call is taken
    // for a resend and each must get a number.
    const sends = Array.from({ length: 60 }, (_, i) => (i % 2 ? east : west).enqueue(message(`s${i % 3}`, 'b', `m${i}`)));
    const numbers = (await Promise.all(sends)).map((stored) => stored!.message.seq);
    // Sorted by value, since the default sort compares as text and would put 10 before 2.
    expect([...numbers].sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect((await east.after('b', 0, 100)).map((m) => m.seq)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // One after the other: each node's writer must see the box as the other one left it.
    const next = [];
    // On SQLite the writer thread keeps boxes in memory and drops them when `data_version` shows a
    // commit by another connection. If it went on with a stale box here, it would give out a
    // number the other node has just used.
    for (let i = 0; i < 6; i++) next.push((await (i % 2 ? east : west).enqueue(message('s0', 'b', `n${i}`)))!.message.seq);
    expect(next).toEqual([61, 62, 63, 64, 65, 66]);
  });

  it('reads every message once and in order while the index by recipient is brought up to date part by part', async () => {
    // A part at each batch: after a few batches some recipients' rows are in the index, others not yet, some half.
    const mailboxes = await openMailboxes(store, 0);
    const names = Array.from({ length: 40 }, (_, i) => `r${i}`);
    const sent = new Map<string, string[]>();
    for (let round = 0; round < 6; round++) {
      // Waiting for each round of 40 messages puts the next round in a later batch, so the index
      // gets several chances to advance: 240 messages in six rounds.
      const stored = await Promise.all(names.map((name, i) => mailboxes.enqueue(message(`s${round}`, name, `m${round}-${i}`))));
      for (const one of stored) sent.set(one!.message.to, [...(sent.get(one!.message.to) ?? []), one!.message.sid]);
      if (round === 2) await mailboxes.acknowledge('r0', 2);
    }
    // Makes sure the index is really half built. If it were empty or complete, the reads below
    // would not exercise the mix of indexed and unindexed rows.
    if (store.kind === 'sqlite') {
      const [{ rows, indexed }] = await store.sql('SELECT (SELECT count(*) FROM {im.mailbox}) AS rows, (SELECT count(*) FROM {im.mailbox_index}) AS indexed');
      expect(Number(indexed)).toBeGreaterThan(0);
      expect(Number(indexed)).toBeLessThan(Number(rows));
    }
    for (const name of names) {
      expect(seqs(await mailboxes.after(name, 0, 10))).toEqual([1, 2, 3, 4, 5, 6]);
      expect(seqs(await mailboxes.after(name, 3, 2))).toEqual([4, 5]);
      // The default sort compares as text, which is enough for the single digits 1 to 6.
      expect((await mailboxes.numbersOf(name, sent.get(name)!)).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    }
    await mailboxes.acknowledge('r1', 6);
    // The limit lies a second ahead, so that messages stored just now count as old. What goes is
    // then decided by the acknowledgements alone: all six of r1, and 1 and 2 of r0.
    await mailboxes.prune(Date.now() + 1000);
    expect(await mailboxes.after('r1', 0, 10)).toEqual([]);
    expect(seqs(await mailboxes.after('r0', 0, 10))).toEqual([3, 4, 5, 6]);
  });

  it('reads messages stored since the last round of the index by recipient together with those before it, in order', async () => {
    // No round but the one pruning makes: 1-2 are in the index, 3-4 are not (on SQLite; PostgreSQL indexes at once).
    const mailboxes = await openMailboxes(store, Infinity);
    const stored = [];
    for (const id of ['m1', 'm2']) stored.push(await mailboxes.enqueue(message('a', 'b', id)));
    // With the limit 0 and nothing acknowledged, no message is dropped; the call is here for its
    // index round.
    await mailboxes.prune(0);
    for (const id of ['m3', 'm4']) stored.push(await mailboxes.enqueue(message('c', 'b', id)));
    // A row for another recipient among the unindexed ones; it must not turn up in the pages of b.
    await mailboxes.enqueue(message('a', 'z', 'other'));
    if (store.kind === 'sqlite') {
      const rows = await store.sql('SELECT seq FROM {im.mailbox_index} WHERE name = ? ORDER BY seq', ['b']);
      expect(rows.map((row) => Number(row.seq))).toEqual([1, 2]);
    }
    expect(seqs(await mailboxes.after('b', 0, 10))).toEqual([1, 2, 3, 4]);
    // This page crosses the border: 2 is found through the index and 3 among the rows stored
    // since.
    expect(seqs(await mailboxes.after('b', 1, 2))).toEqual([2, 3]);
    expect(seqs(await mailboxes.after('b', 2, 1))).toEqual([3]);
    // One sid from each side of the border: the fourth message is not yet in the index, the first
    // one is.
    expect((await mailboxes.numbersOf('b', [stored[3]!.message.sid, stored[0]!.message.sid])).sort()).toEqual([1, 4]);
    // A resend is recognised even though the first copy has not reached the index by recipient.
    expect(await mailboxes.enqueue(message('c', 'b', 'm3'))).toBeNull();
    await mailboxes.acknowledge('b', 4);
    await mailboxes.prune(Date.now() + 1000);
    expect(await mailboxes.after('b', 0, 10)).toEqual([]);
    expect((await mailboxes.enqueue(message('a', 'b', 'm5')))?.message.seq).toBe(5);
  });

  it('prunes a few rows and boxes at a time, each step going on where the last stopped', async () => {
    const mailboxes = await openMailboxes(store, Infinity);
    // All of these carry time 1000, before the limit 2000 used below, so the acknowledgements
    // decide what goes: b1 to b6, c1 to c3 and d1, ten rows in all.
    for (const [to, count] of [['b', 7], ['c', 3], ['d', 2]] as const) {
      for (let i = 1; i <= count; i++) await mailboxes.enqueue(message('a', to, `${to}${i}`, 1000));
    }
    await mailboxes.enqueue(message('a', 'z', 'newest'));
    await mailboxes.acknowledge('b', 6);
    await mailboxes.acknowledge('c', 3);
    await mailboxes.acknowledge('d', 1);
    // Brings the index by recipient up to date and prunes nothing (everything is younger than 0).
    await mailboxes.prune(0);
    const starts: string[] = [];
    // Each step runs in a transaction of its own and returns the name after which the next one
    // goes on. The same name again means that the box following it may have rows left; null means
    // the pass is over, and the loop ends.
    for (let after: string | null = ''; after !== null; ) {
      starts.push(after);
      after = await store.transaction((tx) => pruneBoxes(tx, statementsOf(store), 2000, starts.at(-1)!, 2, 2));
    }
    // b's six rows in three steps of two (the fourth finds it done and goes on to c), then c's and d's.
    expect(starts).toEqual(['', '', '', '', 'b', 'c']);
    expect(seqs(await mailboxes.after('b', 0, 10))).toEqual([7]);
    expect(await mailboxes.after('c', 0, 10)).toEqual([]);
    expect(seqs(await mailboxes.after('d', 0, 10))).toEqual([2]);
    expect(await mailboxes.enqueue(message('a', 'b', 'b7'))).toBeNull();
    // No message for c is left, yet its numbering goes on at 4, so pruning keeps the box when it
    // removes the messages.
    expect((await mailboxes.enqueue(message('a', 'c', 'c4')))?.message.seq).toBe(4);
  });

  it('a message stored after pruning emptied every mailbox is read like any other', async () => {
    const mailboxes = await openMailboxes(store, Infinity);
    for (const id of ['m1', 'm2']) await mailboxes.enqueue(message('a', 'b', id, 1000));
    await mailboxes.acknowledge('b', 2);
    // Both messages are acknowledged and older than 2000, so no message is left in the table. With
    // a key such as `pos INTEGER PRIMARY KEY`, SQLite then starts at 1 again, and a new row can
    // get the key of a pruned one.
    await mailboxes.prune(2000);
    expect((await mailboxes.enqueue(message('a', 'b', 'm3')))?.message.seq).toBe(3);
    expect((await mailboxes.after('b', 2, 10)).map((m) => m.id)).toEqual(['m3']);
    // Runs an index round without dropping `m3`, so the same read is checked once before the round
    // and once after it.
    await mailboxes.prune(0);
    expect((await mailboxes.after('b', 2, 10)).map((m) => m.id)).toEqual(['m3']);
  });

  // The tables of earlier builds on SQLite: the index by recipient on the rows, written in every
  // commit; then in rounds that flipped an `indexed` column, with a row not yet indexed.
  const earlierBuilds = [
    {
      build: 'an index by recipient written in every commit',
      columns: '',
      indexes: ['CREATE UNIQUE INDEX "im.mailbox#number" ON {im.mailbox} (name, seq)'],
      indexed: [] as number[],
    },
    {
      build: 'an index by recipient written in rounds that rewrote the rows',
      columns: ', indexed INTEGER NOT NULL DEFAULT 1',
      indexes: [
        'CREATE UNIQUE INDEX "im.mailbox#sent" ON {im.mailbox} (id, sender, name)',
        'CREATE UNIQUE INDEX "im.mailbox#numbered" ON {im.mailbox} (name, seq) WHERE indexed = 1',
        'CREATE INDEX "im.mailbox#unindexed" ON {im.mailbox} (pos) WHERE indexed = 0',
      ],
      indexed: [1, 0],
    },
  ];
  // Skipped on PostgreSQL, since the tables and indexes built here are in SQLite's form. The old
  // tables must exist before `openMailboxes` runs, because opening is what takes them over.
  it.runIf(process.env.ZQ_TEST_STORE !== 'postgres').each(earlierBuilds)('takes over a mailbox table of an earlier build: $build', async ({ columns, indexes, indexed }) => {
    await store.sql(
      `CREATE TABLE {im.mailbox} (pos INTEGER PRIMARY KEY, name TEXT NOT NULL, seq INTEGER NOT NULL, sender TEXT NOT NULL, id TEXT NOT NULL, sid TEXT NOT NULL, time INTEGER NOT NULL, message TEXT NOT NULL${columns})`,
    );
    for (const statement of indexes) await store.sql(statement);
    const old = ['first', 'second'].map((id, i) => ({ ...message('a', 'b', id, 1000), seq: i + 1 }));
    // In the second case `first` is stored with `indexed` 1 and `second` with 0, so one row is in
    // the old partial index and the other still waits for it.
    for (const [i, one] of old.entries()) {
      const values = [one.seq, one.id, one.sid, one.time, JSON.stringify(one)];
      if (columns) await store.sql('INSERT INTO {im.mailbox} (name, seq, sender, id, sid, time, message, indexed) VALUES (\'b\', ?, \'a\', ?, ?, ?, ?, ?)', [...values, indexed[i]]);
      else await store.sql('INSERT INTO {im.mailbox} (name, seq, sender, id, sid, time, message) VALUES (\'b\', ?, \'a\', ?, ?, ?, ?)', values);
    }
    await store.sql('CREATE TABLE {im.box} (name TEXT PRIMARY KEY, seq INTEGER NOT NULL, acked INTEGER NOT NULL, pruned INTEGER NOT NULL) WITHOUT ROWID');
    // The box has to match the two rows: with its last number at 2, the next message gets 3 and
    // does not collide with `second`.
    await store.sql("INSERT INTO {im.box} VALUES ('b', 2, 0, 0)");

    const mailboxes = await openMailboxes(store, 0);
    // The resend is recognised from a row that the old table held, not from one written by these
    // mailboxes.
    expect(await mailboxes.enqueue(message('a', 'b', 'second'))).toBeNull();
    expect((await mailboxes.enqueue(message('a', 'b', 'after')))?.message.seq).toBe(3);
    expect((await mailboxes.after('b', 0, 10)).map((m) => [m.seq, m.id])).toEqual([[1, 'first'], [2, 'second'], [3, 'after']]);
    expect(seqs(await mailboxes.after('b', 1, 10))).toEqual([2, 3]);
    const found = await store.sql("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'im.mailbox' ORDER BY name");
    // Both cases must end with the same single index on the table. The first case starts without
    // it and loses its index by number; the second keeps it and loses the other two.
    expect(found.map((row) => row.name)).toEqual(['im.mailbox#sent']);
    await mailboxes.acknowledge('b', 2);
    // Removes the two old rows, which have time 1000 and are now acknowledged; `after` has a
    // current time and number 3, so it stays.
    await mailboxes.prune(2000);
    expect(seqs(await mailboxes.after('b', 0, 10))).toEqual([3]);
    // Opened again by the next start: nothing is moved twice.
    expect(seqs(await (await openMailboxes(store, 0)).after('b', 0, 10))).toEqual([3]);
  });

  it('a node killed while it writes keeps every message it acknowledged, numbered without a gap', async () => {
    const location = await newTestStoreLocation();
    try {
      const lines = await writeUntilKilled(
        resolve(import.meta.dirname, 'mailbox-crash.ts'),
        location,
        (out) => out.split('\n').length > 500,
        'got going',
      );
      // A line such as `answered m7 7` becomes the pair `m7` and `7`, both as text.
      const answered = lines.filter((line) => line.startsWith('answered ')).map((line) => line.split(' ').slice(1));

      const reopened = await openStoreAt(location);
      try {
        const kept = await (await openMailboxes(reopened)).after('b', 0, 100_000);
        // The kept numbers must run from 1 without a gap, including messages that were committed
        // but not yet reported when the process was killed.
        expect(kept.map((m) => m.seq)).toEqual(Array.from({ length: kept.length }, (_, i) => i + 1));
        // Numbers are turned into text to compare with the printed ones.
        const numberOf = new Map(kept.map((m) => [m.id, String(m.seq)]));
        expect(answered.length).toBeGreaterThan(400);
        // The check goes one way: each reported message must be stored under the number reported.
        // A stored message without a report is allowed, as the answer follows the commit. The
        // count checked before this keeps an empty list from passing.
        expect(answered.filter(([id, seq]) => numberOf.get(id!) !== seq)).toEqual([]);
      } finally {
        // Drained here and not in the hook, because the reopened store closes before the hook
        // runs. Emptying `opened` keeps the hook from draining mailboxes whose store is gone.
        await Promise.all(opened.map((mailboxes) => mailboxes.drain()));
        opened = [];
        await reopened.close();
      }
    } finally {
      await removeStoreAt(location);
    }
  }, 30000);
});
