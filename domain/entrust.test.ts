/*
 * Exercises the rules of an entrustment from form to fee. The case fields come first:
 * caseFieldsShown picks the role fields for a matter, and applyEffectiveRoles takes that result to
 * fill the two fields readers use. The status tests then cover the lookups for steps, tabs and
 * groups, and the walk along the permitted moves. The last group covers rates, prices and the
 * check on amounts. The functions work on their arguments and fixed tables, so the tests can run
 * in any order.
 */
import { describe, expect, test } from 'vitest';
import { applyEffectiveRoles, caseFieldsShown, isLaterThan, newEntrust, statusGroup, statusSuffix, stepOf, tabOf } from './entrust';
import { amountProblem, feeRates, memberPrice, payableFee } from './fees';

describe('case fields by kind and nature', () => {
  // Rows are matched partially, so a row may name just the fields that matter for it; the variant
  // is "2" for criminal litigation, "3" for arbitration and none otherwise.
  test.each([
    ['nolgt', 'civil', { court: false, arbitration: false, otherParty: false, clientRole: null, otherRole: null }],
    ['lgt', 'civil', { court: true, arbitration: false, otherParty: true, clientRole: 'identityOfClient', otherRole: 'identityOfOther' }],
    ['lgt', 'admin', { court: true, clientRole: 'identityOfClient', otherRole: 'identityOfOther' }],
    ['lgt', 'crim', { court: true, clientRole: 'identityOfClient2', otherRole: 'identityOfOther2' }],
    ['arbi', 'civil', { court: false, arbitration: true, clientRole: 'identityOfClient3', otherRole: 'identityOfOther3' }],
    // no role row applies: the form keeps the roles it showed
    ['arbi', 'crim', { arbitration: true, otherParty: true, rolesKnown: false }],
  ])('%s, %s', (type, property, shown) => {
    expect(caseFieldsShown(type, property)).toMatchObject(shown);
  });

  test('the shown roles become the ones readers use; the variants keep theirs', () => {
    const record = { ...newEntrust(), type: 'lgt', property: 'crim', identityOfClient2: 'victim', identityOfOther2: 'suspects' };
    // The record is changed in place: newEntrust sets identityOfClient to 'plain', and the copy
    // from identityOfClient2 overwrites it with 'victim'.
    applyEffectiveRoles(record, caseFieldsShown('lgt', 'crim'));
    expect(record).toMatchObject({ identityOfClient: 'victim', identityOfClient2: 'victim', identityOfOther: 'suspects' });
    // In a civil suit the shown field is identityOfClient itself, so nothing is copied and 'defen'
    // must survive.
    const civil = { ...newEntrust(), identityOfClient: 'defen' };
    applyEffectiveRoles(civil, caseFieldsShown('lgt', 'civil'));
    expect(civil.identityOfClient).toBe('defen');
  });
});

describe('statuses', () => {
  test.each([
    ['N', 1, 0, ['N'], ''],
    ['O', 2, 1, ['O'], ''],
    ['P', 3, 2, ['P', 'A'], '(待归档)'],
    ['A', 3, 2, ['P', 'A'], '(待评价)'],
    ['E', 4, 3, ['E', 'R', 'U', 'V'], ''],
    ['R', 4, 3, ['E', 'R', 'U', 'V'], '(拒绝)'],
    ['U', 4, 3, ['E', 'R', 'U', 'V'], '(撤销)'],
    ['V', 4, 3, ['E', 'R', 'U', 'V'], '(解除)'],
  ])('"%s": step %i, tab %i, group %j, suffix "%s"', (status, step, tab, group, suffix) => {
    expect([stepOf(status), tabOf(status), statusGroup(status), statusSuffix(status)]).toEqual([step, tab, group, suffix]);
  });

  test('anything else opens the first tab at step 1 and asks the cloud for nothing', () => {
    expect([stepOf('X'), tabOf(undefined), statusGroup('X')]).toEqual([1, 0, undefined]);
    // "fapiao" is no status, yet it names a group of its own that cuts across the tabs: P and A
    // from one, E alone from another.
    expect(statusGroup('fapiao')).toEqual(['P', 'A', 'E']);
  });

  test('a status lies later on the road only when a move leads there', () => {
    // The walk starts at N and follows MOVES: O is one move away, E is reached through O, P and A.
    // U can be entered from N only, so it does not lie beyond O, and no move leads back to N.
    expect(isLaterThan('O', 'N')).toBe(true);
    expect(isLaterThan('E', 'N')).toBe(true);
    expect(isLaterThan('U', 'O')).toBe(false);
    expect(isLaterThan('N', 'N')).toBe(false);
    expect(isLaterThan('O', 'P')).toBe(false);
  });
});

describe('fees', () => {
  test('the member price of 1000 at the default discount is 920; a VIP pays it', () => {
    const rates = feeRates([]);
    expect(memberPrice(1000, rates)).toBe(920);
    expect(payableFee({ serviceAmountD: 1000, serviceAmountM: 920 }, true)).toBe(920);
    expect(payableFee({ serviceAmountD: 1000, serviceAmountM: 920 }, false)).toBe(1000);
  });

  test('rates come from the fee settings; a missing or broken one keeps its default', () => {
    // 'abc' becomes NaN and leaves the VIP rate at 0.08. The blank DC must be caught before
    // conversion, because Number('') is 0 and would wipe out the reward. SERVICE_FEE2 is absent,
    // so 0.12 stands.
    const rates = feeRates([{ code: 'MEMBER_DISCOUNT', value: '0.9' }, { code: 'SERVICE_FEE', value: 'abc' }, { code: 'DC', value: '' }]);
    expect(rates).toMatchObject({ memberDiscount: 0.9, vipServiceFee: 0.08, distributionCommission: 0.06, generalServiceFee: 0.12 });
  });

  // 0.29 guards against a naive check: 0.29 * 100 is slightly below 29 in floating point, yet the
  // amount is valid. Numeric strings are refused, not converted.
  test.each([
    [920, ''],
    [0, ''],
    [0.29, ''],
    [-1, '金额不能为负数'],
    ['1000', '金额必须是数字'],
    [Number.NaN, '金额必须是数字'],
    [1.005, '金额最多两位小数'],
  ])('amount %s: "%s"', (value, problem) => {
    expect(amountProblem(value)).toBe(problem);
  });
});
