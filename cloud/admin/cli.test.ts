/*
 * Drives the operator command line by handing runAdmin an argument list, a way to open the store
 * and an output collector, then checks the exit code, the printed lines and the rows left behind.
 * Each test gets a newly opened store, which the commands reach through a wrapper, so one test can
 * run several commands in turn and read the results in between. The content commands also get a
 * temporary files directory. One test runs the command as a child process instead, so that the
 * settings in the environment and the data on disk are covered too.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { openTestStore } from '../store/testing.js';
import { openStore } from '../store/open.js';
import type { Store } from '../store/store.js';
import { createSession, prepareSessions, resolveCaller } from '../access/sessions.js';
import { operatorRows } from '../access/operator-table.js';
import { helpText, runAdmin, type Output } from './cli.js';
import { issueCode } from '../sms/codes.js';
import { prepareCodeTables } from '../sms/code-table.js';

let store: Store;

beforeEach(async () => {
  store = await openTestStore();
  await prepareSessions(store);
});
afterEach(async () => {
  await store.close();
});

/**
 * Make a new collector for each run: the arrays only grow, so a shared one would leave an earlier
 * run's line at index 0 and break the exact comparisons.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  const io: Output = { out: (l) => out.push(l), err: (l) => err.push(l) };
  return { out, err, io };
}

// The command line closes the store it is given; the test's store stays open for checking.
const keepOpen = (s: Store) => async () => ({ ...s, close: async () => {} }) as Store;

describe('operator commands', () => {
  test('add marks the user, the cloud sees him as operator within a second; add again and remove', async () => {
    // The clock moves only when the test says, so "a second later" holds on a slow machine too.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // 1001 ms is just past the second for which a resolved caller is kept. Only Date is faked, so
    // timers and the store's asynchronous work run as usual.
    const second = () => vi.setSystemTime(Date.now() + 1001);
    const user = await store.insert('user', { mobile: '13800000001', name: '运营' });
    const session = await createSession(store, user._id, 1);
    // This is also the first resolution of the session, so its "not an operator" answer is the one
    // that has to expire before the added role shows.
    expect((await resolveCaller(store, session.token)).isOperator).toBe(false);

    const first = capture();
    expect(await runAdmin(['operator', 'add', '13800000001'], keepOpen(store), first.io)).toBe(0);
    expect(first.out).toEqual(['已设为管理员：13800000001']);
    expect(await operatorRows(store)).toMatchObject([{ userId: user._id, mobile: '13800000001' }]);
    // The cloud keeps a resolved caller for a second.
    second();
    expect((await resolveCaller(store, session.token)).isOperator).toBe(true);

    const again = capture();
    // Adding an existing operator is no error: it exits with 0, says so, and leaves a single row.
    expect(await runAdmin(['operator', 'add', '13800000001'], keepOpen(store), again.io)).toBe(0);
    expect(again.out).toEqual(['13800000001 已经是管理员']);
    expect(await operatorRows(store)).toHaveLength(1);

    const list = capture();
    await runAdmin(['operator', 'list'], keepOpen(store), list.io);
    expect(list.out).toHaveLength(1);
    expect(list.out[0]).toContain(`13800000001\t${user._id}`);

    const removed = capture();
    expect(await runAdmin(['operator', 'remove', '13800000001'], keepOpen(store), removed.io)).toBe(0);
    // The check after the add resolved the caller again as an operator, so the clock has to move
    // once more before the removal can be seen.
    second();
    expect((await resolveCaller(store, session.token)).isOperator).toBe(false);
  });

  test.each([
    [['operator', 'add', '13900000009'], '手机号 13900000009 还没有账号，请先用该号码登录一次 App'],
    [['operator', 'add', '12345'], '手机号格式不正确：12345'],
    [['operator', 'remove', '13800000002'], '手机号 13800000002 不是管理员'],
    [['operator', 'add'], '用法: npm run admin -- operator add MOBILE'],
    [['operator', 'promote', '13800000002'], '未知命令：operator promote 13800000002'],
  ])('%j fails with exit 1: %s', async (argv, message) => {
    // This account exists without the role, so removing 13800000002 fails because he is no
    // operator. 13900000009 gets no account, which is what its case needs.
    await store.insert('user', { mobile: '13800000002' });
    const run = capture();
    expect(await runAdmin(argv, keepOpen(store), run.io)).toBe(1);
    // Only the first error line is compared; a command may print more after it.
    expect(run.err[0]).toBe(message);
    expect(await operatorRows(store)).toHaveLength(0);
  });
});

test('--help lists every command and opens no store', async () => {
  const run = capture();
  // An opener that throws: if help went through the store, the run could not give the plain result
  // expected below.
  const never = async (): Promise<Store> => {
    throw new Error('opened');
  };
  expect(await runAdmin(['--help'], never, run.io)).toBe(0);
  for (const usage of ['operator add MOBILE', 'operator remove MOBILE', 'operator list', 'publish message --title T --content C [--pub]', 'publish banner --module INDEX --image FILE', 'feedback list [--open]', 'feedback answer ID TEXT', '--help']) {
    expect(helpText()).toContain(usage);
  }
  // The whole help text has to arrive as one output call, with nothing before or after it.
  expect(run.out).toEqual([helpText()]);
});

test('npm run admin works on the store of the settings (DATA_DIR)', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-admin-'));
  try {
    const own = await openStore({ databaseUrl: '', dataDir });
    await own.insert('user', { mobile: '13700000003' });
    // Closed before the child process starts, so that two processes never have the same data
    // directory open and the account is there for the child to find.
    await own.close();
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    // The script's command, in one process: npx and the tsx command line would start two more.
    const admin = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'cloud/admin/cli.ts', ...args], { env });
    const { stdout } = await admin('operator', 'add', '13700000003');
    expect(stdout.trim()).toBe('已设为管理员：13700000003');
    // The promisified execFile rejects on a non-zero exit, and the error carries code and stderr;
    // catching it turns it into a value to inspect. Had the command succeeded, the result would
    // have no code and the next check would fail.
    const failed = await admin('operator', 'add', '13700000004').catch((e) => e);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('还没有账号');
    // Opening the directory again shows that the child's change outlived its process, and that the
    // failed second run added no row.
    const reopened = await openStore({ databaseUrl: '', dataDir });
    expect(await operatorRows(reopened)).toMatchObject([{ mobile: '13700000003' }]);
    await reopened.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Two starts of the command, each loading the store's modules through tsx: about a second and
  // a half of CPU each, so ten seconds and more on a busy machine.
}, 60_000);

describe('sms reset', () => {
  test('lifts a number\'s limits so that it may ask for a code at once; a number without limits and a malformed one are told', async () => {
    await prepareCodeTables(store);
    expect((await issueCode(store, '13800000009')).outcome).toBe('sent');
    // Shows that a limit really is in force; without this the later "sent" would prove nothing
    // about the reset.
    expect((await issueCode(store, '13800000009')).outcome).toBe('too-soon');

    const reset = capture();
    expect(await runAdmin(['sms', 'reset', '13800000009'], keepOpen(store), reset.io)).toBe(0);
    // Two codes were asked for but the count is 1: the request refused as too soon is not counted
    // as sent.
    expect(reset.out[0]).toMatch(/^已清除 13800000009 的发送限制（\d{4}-\d{2}-\d{2} 已发送 1 次）$/);
    expect((await issueCode(store, '13800000009')).outcome).toBe('sent');

    const none = capture();
    // Having nothing to lift counts as success, with exit 0 and a message on the normal output,
    // unlike the malformed number below.
    expect(await runAdmin(['sms', 'reset', '13800000008'], keepOpen(store), none.io)).toBe(0);
    expect(none.out).toEqual(['13800000008 没有发送限制']);

    const bad = capture();
    expect(await runAdmin(['sms', 'reset', '12345'], keepOpen(store), bad.io)).toBe(1);
    expect(bad.err).toEqual(['手机号格式不正确：12345']);
  });
});

describe('content commands', () => {
  let filesDir: string;
  beforeEach(() => {
    filesDir = mkdtempSync(join(tmpdir(), 'zq-admin-files-'));
  });
  afterEach(() => rmSync(filesDir, { recursive: true, force: true }));
  // Reads store and filesDir when called, so it works only inside a test, after both beforeEach
  // hooks have set them.
  const admin = (argv: string[]) => {
    const run = capture();
    return runAdmin(argv, keepOpen(store), run.io, filesDir).then((code) => ({ code, ...run }));
  };

  test('publish message stores a text the message centre lists; --pub keeps it out', async () => {
    expect((await admin(['publish', 'message', '--title', '春节安排', '--content', '2月9日起放假'])).code).toBe(0);
    expect((await admin(['publish', 'message', '--title', '草稿', '--content', '暂不显示', '--pub'])).code).toBe(0);
    expect(await store.find('sys-msg-text', {})).toMatchObject([
      { name: '春节安排', content: '2月9日起放假', pub: false, userType: 'A' },
      { name: '草稿', pub: true },
    ]);
  });

  test('publish banner stores the picture and adds it to the banner of that place', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077', 'hex');
    const image = join(filesDir, 'spring.png');
    writeFileSync(image, png);
    expect((await admin(['publish', 'banner', '--module', 'INDEX', '--image', image])).code).toBe(0);
    // The same picture again is not merged with the first: the banner record stays one and its
    // list grows to two entries.
    const second = await admin(['publish', 'banner', '--module', 'INDEX', '--image', image]);
    expect(second.out[0]).toContain('现有 2 张图片');
    const [banner] = await store.find('banner', { module: 'INDEX' });
    expect(banner.banners).toHaveLength(2);
    const { url } = (banner.banners as Array<{ url: string }>)[0];
    // The stored url begins with "/files/"; what follows that prefix is the path inside filesDir,
    // where the bytes must equal the source picture.
    expect(readFileSync(join(filesDir, url.slice('/files/'.length)))).toEqual(png);

    // The name ends in .png but the content is text, so the refusal has to come from the content
    // and not from the extension.
    writeFileSync(join(filesDir, 'not.png'), 'text');
    const refused = await admin(['publish', 'banner', '--module', 'INDEX', '--image', join(filesDir, 'not.png')]);
    expect(refused.code).toBe(1);
    expect(refused.err[0]).toContain('不是图片');
  });

  test('feedback list shows entries newest first; answer marks one answered and --open leaves it out', async () => {
    const user = await store.insert('user', { mobile: '13800000005' });
    const first = await store.insert('opendb-feedback', { content: '第一条', user_id: user._id, feedback_id: '', is_reply: false, reply_count: 0 });
    await store.insert('opendb-feedback', { content: '第二条\n两行', user_id: user._id, feedback_id: '', is_reply: false, reply_count: 0 });
    const listed = await admin(['feedback', 'list']);
    // The first two columns are dropped, leaving number, reply count and text. The line break in
    // the second entry is printed as a space, which keeps one entry on one line.
    expect(listed.out.map((line) => line.split('\t').slice(2))).toEqual([
      ['13800000005', '回复0', '第二条 两行'],
      ['13800000005', '回复0', '第一条'],
    ]);
    expect((await admin(['feedback', 'answer', first._id, '已收到'])).code).toBe(0);
    // An answer is a row of its own in the same table: feedback_id points to the entry, user_id is
    // that of the entry's writer, and the text is stored with "|-" in front.
    expect(await store.find('opendb-feedback', { feedback_id: first._id })).toMatchObject([{ content: '|-已收到', user_id: user._id, is_reply: true }]);
    expect((await admin(['feedback', 'list', '--open'])).out.map((line) => line.split('\t')[4])).toEqual(['第二条 两行']);
    expect((await admin(['feedback', 'answer', 'nothing', '已收到'])).err[0]).toBe('留言不存在');
  });

  test.each([
    [['publish', 'message', '--title', 'T'], '用法: npm run admin -- publish message --title T --content C [--pub]'],
    [['publish', 'message', '--title', 'T', '--content', 'C', '--what'], '用法: npm run admin -- publish message --title T --content C [--pub]'],
    [['publish', 'message', '--title', ' ', '--content', 'C'], '标题不能为空'],
    [['feedback', 'answer', 'ID'], '用法: npm run admin -- feedback answer ID TEXT'],
  ])('%j fails: %s', async (argv, message) => {
    const run = await admin(argv);
    expect(run.code).toBe(1);
    expect(run.err[0]).toBe(message);
    // The title of one blank and the unknown option must be refused before anything is stored.
    expect(await store.count('sys-msg-text', {})).toBe(0);
  });
});

describe('withdraw commands', () => {
  test('pay lowers the balance and writes the record in one go; more than the balance is refused and changes nothing', async () => {
    const user = await store.insert('user', { mobile: '13800000021', balance: 100.5 });
    const list = capture();
    await runAdmin(['withdraw', 'list'], keepOpen(store), list.io);
    expect(list.out).toEqual(['还没有用户填写提现账户']);
    const early = capture();
    // 10 is well within the balance of 100.5, so this refusal can only be about the missing payout
    // account.
    expect(await runAdmin(['withdraw', 'pay', '13800000021', '10'], keepOpen(store), early.io)).toBe(1);
    expect(early.err).toEqual(['13800000021 还没有填写提现账户']);

    await store.insert('sys-withdraw', { userId: user._id, bankDetailName: '招商银行', bankAccount: '6225880012345678', name: '张三' });
    const listed = capture();
    await runAdmin(['withdraw', 'list'], keepOpen(store), listed.io);
    expect(listed.out).toEqual(['13800000021\t余额 100.50 元\t招商银行\t6225880012345678\t张三']);

    const paid = capture();
    expect(await runAdmin(['withdraw', 'pay', '13800000021', '60.25'], keepOpen(store), paid.io)).toBe(0);
    // 100.50 less 60.25 leaves 40.25, and only the last four digits of the account, 5678, are
    // printed. The stored record carries the same wording as its name.
    expect(paid.out).toEqual(['已记录：提现 60.25 元（招商银行 尾号5678），13800000021 余额 40.25 元']);
    expect((await store.get('user', user._id))?.balance).toBe(40.25);
    expect(await store.find('sys-withdraw-record', { userId: user._id })).toMatchObject([{ amount: 60.25, name: '提现 60.25 元（招商银行 尾号5678）' }]);

    // 40.26 is one cent over what is left. A negative amount gets the usage line instead of the
    // message for zero, and 1.005 is refused for its third decimal, not rounded.
    for (const [amount, message] of [
      ['40.26', '余额不足：13800000021 的余额为 40.25 元'],
      ['0', '提现金额必须大于0'],
      ['-5', '用法: npm run admin -- withdraw pay MOBILE AMOUNT'],
      ['abc', '金额必须是数字：abc'],
      ['1.005', '金额最多两位小数：1.005'],
    ]) {
      const refused = capture();
      expect(await runAdmin(['withdraw', 'pay', '13800000021', amount], keepOpen(store), refused.io)).toBe(1);
      expect(refused.err).toEqual([message]);
    }
    // Balance and record are checked together after all the refusals, since a payment must change
    // both or neither.
    expect((await store.get('user', user._id))?.balance).toBe(40.25);
    expect(await store.count('sys-withdraw-record', { userId: user._id })).toBe(1);
  });
});
