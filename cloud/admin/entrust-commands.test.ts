// The operator's entrustment commands on a real store.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openTestStore } from '../store/testing.js';
import type { Store } from '../store/store.js';
import { newEntrust } from '../../domain/entrust.js';
import { runAdmin, type Output } from './cli.js';

/**
 * Filled once in `beforeAll` and shared: the tests here only read, so neither depends on the other
 * having run.
 */
let store: Store;
let paid: string;

beforeAll(async () => {
  store = await openTestStore();
  // `fields` is spread last, so each entrustment can override the defaults, including the client's
  // mobile. Both keep the same lawyer, 13900000001.
  const entrust = (fields: Record<string, unknown>) => store.insert('entrust', { ...newEntrust(), realname: '张三', mobile: '13800000001', trusteeName: '李明', trusteeMobile: '13900000001', ...fields });
  await entrust({ name: '合同纠纷', status: 'N' });
  // Its own client number makes the two filters differ: the lawyer's number finds both rows,
  // 13800000002 only this one.
  paid = (await entrust({ name: '遗产继承', status: 'E', mobile: '13800000002', serviceAmount: 920 }))._id;
  await store.insert('basic-comment', { score: 5, content: '很专业', source: 'entrust', sourceId: paid });
  await store.insert('fapiao', { entrustId: paid, desc: '服务费发票', files: ['/files/a/f.png'] });
});
afterAll(() => store.close());

/**
 * Drives the real command line, argument parsing included, and collects its output lines and exit
 * code.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Output = { out: (line) => out.push(line), err: (line) => err.push(line) };
  // `runAdmin` closes the store it was given when it ends. The copy has an empty `close`, so the
  // shared store survives for the next call and is closed in `afterAll`.
  const code = await runAdmin(argv, async () => ({ ...store, close: async () => {} }) as Store, io);
  return { code, out, err };
}

test('the list by status and by a party\'s number', async () => {
  expect((await admin('entrust', 'list')).out).toHaveLength(2);
  const finished = await admin('entrust', 'list', '--status', 'E');
  expect(finished.out).toEqual([expect.stringContaining('已完成')]);
  expect((await admin('entrust', 'list', '--mobile', '13900000001')).out).toHaveLength(2);
  expect((await admin('entrust', 'list', '--mobile', '13800000002')).out).toEqual([expect.stringContaining('遗产继承')]);
  // X is a valid option value to the parser; `listEntrusts` is what refuses it.
  expect(await admin('entrust', 'list', '--status', 'X')).toMatchObject({ code: 1, err: [expect.stringContaining('未知的委托状态')] });
});

test('one entrustment with its rating and invoice', async () => {
  const { code, out } = await admin('entrust', 'show', paid);
  expect(code).toBe(0);
  expect(out.join('\n')).toMatch(/评价 5 星\s+很专业/);
  expect(out.join('\n')).toContain('发票 服务费发票');
  expect(await admin('entrust', 'show', 'nobody')).toMatchObject({ code: 1, err: ['委托不存在：nobody'] });
});
