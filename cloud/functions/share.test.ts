/*
 * Runs abc-query-share against a test cloud that the whole file shares, started once before the
 * tests and closed after them. The test builds a chain of users through their invite codes, then
 * calls as different users to check which rows come back, how they are masked and which calls are
 * refused.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(async () => {
  // If the start failed, t is still undefined here, and the optional call keeps that first error
  // from being joined by a second.
  await t?.close();
});

describe('abc-query-share', () => {
  test('lists everyone below the caller with levels kept in the chain, masked; others are never listed', async () => {
    const root = await t.aUser({ shareCode: 'SC9000000000000001', inviteCode: '' });
    const a = await t.aUser({ shareCode: 'SC9000000000000002', inviteCode: 'SC9000000000000001', realname: '李四' });
    const b = await t.aUser({ shareCode: 'SC9000000000000003', inviteCode: 'SC9000000000000001_SC9000000000000002' });
    const c = await t.aUser({ shareCode: 'SC9000000000000004', inviteCode: 'SC9000000000000001_SC9000000000000002_SC9000000000000003' });
    // This code is the root's code plus one more digit, so a plain prefix search matches it; only
    // comparing whole codes of the chain keeps the user out.
    await t.aUser({ shareCode: 'SC9000000000000005', inviteCode: 'SC90000000000000011' });

    const mine = await t.call(root, 'abc-query-share', { inviteCode: 'SC9000000000000001' });
    expect(mine.status).toBe(200);
    expect(mine.body.result.data.map((row: any) => [row._id, row.inviteCode])).toEqual([
      [a.id, 'SC9000000000000001'],
      [b.id, 'SC9000000000000001_SC9000000000000002'],
      [c.id, 'SC9000000000000001_SC9000000000000002_SC9000000000000003'],
    ]);
    expect(mine.body.result.data[0]).toEqual({ _id: a.id, name: '李*', mobile: `${a.mobile.slice(0, 3)}****${a.mobile.slice(7)}`, inviteCode: 'SC9000000000000001', createDatime: expect.any(String) });
    expect(Object.keys(mine.body.result.data[1])).not.toContain('balance');

    // A sees B as first level: the chain starts at A's own code.
    const fromA = await t.call(a, 'abc-query-share', { inviteCode: 'SC9000000000000002' });
    // B's stored chain is root_A, cut to A; C's is root_A_B, cut to A_B, so the root's code never
    // reaches A.
    expect(fromA.body.result.data.map((row: any) => row.inviteCode)).toEqual(['SC9000000000000002', 'SC9000000000000002_SC9000000000000003']);

    // A's own code is the only one he may ask for, even though the root invited him.
    expect((await t.call(a, 'abc-query-share', { inviteCode: 'SC9000000000000001' })).status).toBe(403);
    expect((await t.call(null, 'abc-query-share', { inviteCode: 'SC9000000000000001' })).status).toBe(401);

    // The team is the cloud's answer; users never list users themselves.
    expect((await t.call(root, 'query-table', { name: 'user', condition: { inviteCode: 'RegExp,^,SC9000000000000001' } })).status).toBe(403);
  });
});
