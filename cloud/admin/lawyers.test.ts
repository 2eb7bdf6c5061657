// The operators' lawyer commands: listing, approval and refusal in one transaction, score and recommendation.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestStore } from '../store/testing.js';
import type { Store } from '../store/store.js';
import { runAdmin, type Output } from './cli.js';

/**
 * Set anew before each test, because approving, refusing and scoring change the records.
 */
let store: Store;
let userId: string;
let waiting: string;

beforeEach(async () => {
  store = await openTestStore();
  // The account and the waiting registration below belong together: approval follows the record's
  // `userId` to this row and changes its `type` and `lawyerId`.
  userId = (await store.insert('user', { mobile: '13800000005', type: 'G', status: 'B', lawyerId: '' }))._id;
  waiting = (await store.insert('lawyer', { name: '钱律师', mobile: '13800000005', userId, status: 'N', enabled: '1', refuseReason: '', regPlace: ['广东省', '深圳市'] }))._id;
  await store.insert('lawyer', { name: '孙律师', userId: 'u2', status: 'A', enabled: '1', scoring: 60 });
});
afterEach(async () => {
  await store.close();
});

/**
 * `runAdmin` closes its store after each command, while these tests go on to read the same store.
 * The copy's `close` does nothing; `afterEach` closes the real one.
 */
const keepOpen = (s: Store) => async () => ({ ...s, close: async () => {} }) as Store;

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Output = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await runAdmin(argv, keepOpen(store), io);
  return { code, out, err };
}

describe('lawyer commands', () => {
  test('list shows the waiting ones first, and filters by status', async () => {
    const all = await admin('lawyer', 'list');
    expect(all.code).toBe(0);
    expect(all.out[0]).toContain(`${waiting}\t待审核\t钱律师\t13800000005`);
    expect(all.out[1]).toContain('已通过\t孙律师');
    expect((await admin('lawyer', 'list', '--status', 'A')).out).toHaveLength(1);
    // The refusal is a `CloudError` from `listLawyers`; it reaches `err` because `runAdmin`
    // handles it like an `AdminError`.
    expect((await admin('lawyer', 'list', '--status', 'X')).err[0]).toContain('状态只能是');
  });

  test('approve makes the record "A" and the user a lawyer with its id', async () => {
    const run = await admin('lawyer', 'approve', waiting);
    expect(run.code).toBe(0);
    expect(await store.get('lawyer', waiting)).toMatchObject({ status: 'A' });
    expect(await store.get('user', userId)).toMatchObject({ type: 'L', lawyerId: waiting });
    // The second approval finds status A, no longer N, and is refused. This keeps a decided
    // registration from being decided again.
    const again = await admin('lawyer', 'approve', waiting);
    expect(again.code).toBe(1);
    expect(again.err[0]).toContain('不在待审核状态');
  });

  // `approveLawyer` looks for the owner before its first write and throws inside the transaction,
  // so the record must still be waiting afterwards.
  test('approval of a record whose user is gone changes nothing', async () => {
    const orphan = (await store.insert('lawyer', { name: '无主', userId: 'gone', status: 'N', enabled: '1' }))._id;
    expect((await admin('lawyer', 'approve', orphan)).code).toBe(1);
    expect(await store.get('lawyer', orphan)).toMatchObject({ status: 'N' });
  });

  test('refuse needs a reason and stores it with "R"', async () => {
    // Without `--reason` the command never runs: `parseCommandLine` answers null and the usage
    // line is printed, so the record is still waiting for the real refusal below.
    expect((await admin('lawyer', 'refuse', waiting)).err[0]).toBe('用法: npm run admin -- lawyer refuse ID --reason TEXT');
    const run = await admin('lawyer', 'refuse', waiting, '--reason', '执业证照不清晰');
    expect(run.code).toBe(0);
    expect(await store.get('lawyer', waiting)).toMatchObject({ status: 'R', refuseReason: '执业证照不清晰' });
    // Refusal touches only the registration; the owner's account keeps its type.
    expect(await store.get('user', userId)).toMatchObject({ type: 'G' });
  });

  // The table is built while the tests are being collected, before `beforeEach` has set `waiting`.
  // The word ID therefore holds the place and is replaced when the test runs.
  test.each([
    [['lawyer', 'score', 'ID', '88.5'], { scoring: 88.5 }],
    [['lawyer', 'recommend', 'ID', 'on'], { recommend: true }],
    [['lawyer', 'recommend', 'ID', 'off'], { recommend: false }],
  ])('%j', async (argv, stored) => {
    const run = await admin(...argv.map((word) => (word === 'ID' ? waiting : word)));
    expect(run.code).toBe(0);
    expect(await store.get('lawyer', waiting)).toMatchObject(stored);
  });

  // A bad score or switch word is refused before the record is looked up. The last row has no ID
  // to replace: it names a record that does not exist.
  test.each([
    [['lawyer', 'score', 'ID', 'high'], '评分必须是数字：high'],
    [['lawyer', 'recommend', 'ID', 'yes'], '只能是 on 或 off：yes'],
    [['lawyer', 'approve', 'nothing'], '律师资料不存在：nothing'],
  ])('%j fails: %s', async (argv, message) => {
    const run = await admin(...argv.map((word) => (word === 'ID' ? waiting : word)));
    expect(run.code).toBe(1);
    expect(run.err[0]).toBe(message);
  });
});
