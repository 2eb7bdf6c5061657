/*
 * Checks the decisions of the entrustment workflow without drawing a page. Most cases build a
 * record and a save context, let `completeForSave` change the record in place, and then look at
 * the record itself, since the call returns only the success text. The others cover the member
 * price, the co-party entries and the telling of a conflict from other failures.
 */
import { describe, expect, test } from 'vitest';
import { newEntrust } from '@domain/entrust';
import type { EntrustForm } from '@/forms/entrust';
import { feeRates } from '@domain/fees';
import { CloudCallError } from '@/platform/cloud';
import { coLawyerAddition, coTrustorEntry, coTrustorProblem, completeForSave, lawyerFriends, lostRace, memberPriceOf, type SaveContext } from './entrust-flow';

/**
 * A client's first save without membership, at step 0. The overrides are spread last, so a test
 * names only what differs.
 */
const context = (fields: Partial<SaveContext> = {}): SaveContext => ({
  isNew: true,
  isClient: true,
  isVip: false,
  step: 0,
  userId: 'u1',
  questionId: 'q1',
  lawyerId: 'law1',
  lawyerUserId: 'u9',
  roles: { clientRole: null, otherRole: null },
  ...fields,
});

describe('the record a save sends', () => {
  test('a new one carries the parties, the amounts as numbers and the fee of a client who is no member', () => {
    // `targetAmount` is text as typed and must come out as the number 5000. For a client at step 0
    // the fee is chosen from the two prices: 1000 without membership.
    const record = { ...newEntrust(), goMember: '', targetAmount: '5000', serviceAmountD: 1000, serviceAmountM: 920 };
    expect(completeForSave(record, context())).toEqual({ successText: '委托发送成功' });
    expect(record).toMatchObject({ questionId: 'q1', lawyerId: 'law1', lawyerUserId: 'u9', clientId: 'u1', targetAmount: 5000, serviceAmount: 1000 });
    expect(record).not.toHaveProperty('goMember');
  });

  test('a VIP member pays the member price', () => {
    const record: EntrustForm = { ...newEntrust(), serviceAmountD: 1000, serviceAmountM: 920 };
    completeForSave(record, context({ isVip: true }));
    expect(record.serviceAmount).toBe(920);
  });

  test('the lawyer confirms: "O", the title, no id, his fee untouched', () => {
    // At step 1 and not as the client, the fee is not chosen again, so 1000 stays. `clientRole`
    // names the field that holds the effective role, so "victim" is copied from
    // `identityOfClient2` to `identityOfClient`.
    const record = { ...newEntrust(), _id: 'e1', realname: '张三', trusteeName: '李律师', name: '合同纠纷', serviceAmount: 1000, type: 'lgt', property: 'crim', identityOfClient2: 'victim' };
    const done = completeForSave(record, context({ isNew: false, isClient: false, step: 1, roles: { clientRole: 'identityOfClient2', otherRole: 'identityOfOther2' } }));
    expect(done.successText).toBe('委托确认成功');
    expect(record).toMatchObject({ status: 'O', orderName: '张三委托李律师合同纠纷', serviceAmount: 1000, identityOfClient: 'victim' });
    expect(record).not.toHaveProperty('_id');
  });

  test('the member price follows the agreed fee, 0 while it is no number', () => {
    // With an empty list of rates the discount still applies: 1000 gives 920. "abc" becomes NaN
    // and falls back to 0.
    expect(memberPriceOf(1000, feeRates([]))).toBe(920);
    expect(memberPriceOf('abc', feeRates([]))).toBe(0);
  });
});

describe('co-parties', () => {
  test('a co-trustor needs a name, then a phone, and is listed without a space', () => {
    expect(coTrustorProblem({ name: '', mobile: '13800000000' })).toBe('名称不能为空');
    expect(coTrustorProblem({ name: '王五', mobile: '' })).toBe('电话不能为空');
    expect(coTrustorProblem({ name: '王五', mobile: '13800000000' })).toBe('');
    expect(coTrustorEntry({ name: '王五', mobile: '13800000000' })).toBe('王五,13800000000');
  });

  test('the lawyers among the friends, with their records', () => {
    // The "G" row is dropped. The last "L" row has no joined lawyer record and still stays in the
    // list, with empty strings for its fields.
    const rows: Parameters<typeof lawyerFriends>[0] = [
      { type: 'L', table2: [{ name: '林律师', mobile: '13900000002', practiceLawfirm: '林律所' }] },
      { type: 'G', table2: [{ name: '客户' }] },
      { type: 'L', table2: [] },
    ];
    expect(lawyerFriends(rows)).toEqual([
      { name: '林律师', mobile: '13900000002', practiceLawfirm: '林律所' },
      { name: '', mobile: '', practiceLawfirm: '' },
    ]);
  });

  test('a co-lawyer whose number is listed already is refused; none chosen adds nothing', () => {
    const lin = { name: '林律师', mobile: '13900000002', practiceLawfirm: '' };
    expect(coLawyerAddition([], lin)).toEqual({ entry: '林律师, 13900000002' });
    // The number is searched for within the entry from its second character on; here it starts at
    // index 5, after the name, the comma and the space.
    expect(coLawyerAddition(['林律师, 13900000002'], lin)).toEqual({ problem: '选择的律师已经存在，请重新选择' });
    // null means nothing was chosen, which is neither an entry nor a refusal to show.
    expect(coLawyerAddition([], undefined)).toBeNull();
  });
});

test('only a conflict counts as a lost race', () => {
  // The error sits under `result`, as a rejected call delivers it. Both the class and status 409
  // are needed, so the 403 below does not count.
  expect(lostRace({ success: false, result: new CloudCallError(409, 'CONFLICT', '委托状态已变化，请刷新后重试') })).toBe(true);
  expect(lostRace({ success: false, result: new CloudCallError(403, 'FORBIDDEN', '无权进行此操作') })).toBe(false);
});
