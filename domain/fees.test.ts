/*
 * Verifies how a payment is divided and booked. Worked examples and a long run of generated
 * payments test splitEntrustFee, whose parts must add up to the charge to the cent. The remaining
 * tests build whole sets of pay records and flatten them with payRecordList, so they also fix the
 * order, names and receivers of the entries.
 */
import { describe, expect, test } from 'vitest';
import { feeSettings } from '../cloud/seed/system-data.js';
import { entrustPayRecords, feeRates, memberPayRecords, payRecordList, splitEntrustFee, type FeeRates } from './fees';

/**
 * Sums are compared in whole cents, since adding yuan as floating-point numbers could miss an
 * equal total by a tiny fraction.
 */
const cents = (yuan: number) => Math.round(yuan * 100);

describe('splitEntrustFee', () => {
  // First row: the lawyer gets 1000 × 0.88 = 880, leaving 120. The first reward is 120 × 0.06 =
  // 7.2, leaving 112.8; the second is 112.8 × 0.04 = 4.512, taken as 4.51, and the platform keeps
  // 108.29.
  test.each([
    ['1000, not VIP, both inviters', 1000, false, 2, { lawyer: 880, first: 7.2, second: 4.51, platform: 108.29 }],
    ['920, VIP, both inviters', 920, true, 2, { lawyer: 846.4, first: 4.42, second: 2.77, platform: 66.41 }],
    ['1000, not VIP, no inviter', 1000, false, 0, { lawyer: 880, platform: 120 }],
    ['333.33, not VIP, no inviter', 333.33, false, 0, { lawyer: 293.33, platform: 40 }],
  ])('the worked example %s', (_name, a, vip, inviters, expected) => {
    expect(splitEntrustFee(a, vip, inviters)).toEqual(expected);
  });

  // A small deterministic generator, so that a failure names a case that can be run again.
  function random(seed: number) {
    let state = seed >>> 0;
    return () => {
      // The product stays below 2 ** 53, so it is exact before `>>> 0` reduces it to 32 bits; a
      // much larger multiplier would lose low digits.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  test('for 100,000 random payments the parts sum exactly to the charge and none is negative', () => {
    const next = random(20240105);
    const seeded = feeRates(feeSettings);
    // Rates have three decimals and may come out as 0 or 1, so the extremes of the split are
    // covered too.
    const rate = () => Math.round(next() * 1000) / 1000;
    const failures: string[] = [];
    for (let i = 0; i < 100_000; i++) {
      const a = (1 + Math.floor(next() * 100_000_000)) / 100; // 0.01 … 1,000,000.00
      const vip = next() < 0.5;
      const inviters = Math.floor(next() * 3);
      // Even rounds use the seeded rates and odd rounds draw four new ones. Adding or moving a
      // next() call changes every later case for the same seed.
      const rates: FeeRates =
        i % 2 === 0
          ? seeded
          : { ...seeded, generalServiceFee: rate(), vipServiceFee: rate(), distributionCommission: rate(), distributionCommission2: rate() };
      const split = splitEntrustFee(a, vip, inviters, rates);
      const parts = [split.lawyer, split.platform, split.first ?? 0, split.second ?? 0];
      const sum = parts.reduce((total, part) => total + cents(part), 0);
      // cents() rounds, so the sum alone would hide a part with a fraction of a cent; this
      // compares each part with its rounded value, allowing for floating-point noise.
      const toCent = parts.every((part) => Math.abs(part * 100 - cents(part)) < 1e-6);
      if (sum !== cents(a) || parts.some((part) => part < 0) || !toCent) {
        failures.push(JSON.stringify({ a, vip, inviters, rates, split }));
        if (failures.length > 5) break;
      }
    }
    expect(failures).toEqual([]);
  });
});

describe('the pay records of an entrustment', () => {
  test('1000 yuan with two inviters: five records, rewards named with the payer', () => {
    // Inviters are listed nearest first: B receives the first-level reward and A the second.
    const records = entrustPayRecords({ entrustId: 'E1', amount: 1000, clientId: 'C', lawyerUserId: 'L', vip: false, inviters: [{ _id: 'B' }, { _id: 'A' }] });
    expect(payRecordList(records).map(({ name, amount, type, userId }) => [name, amount, type, userId])).toEqual([
      ['委托费用', 1000, 'out', 'C'],
      ['委托费用', 880, 'in', 'L'],
      ['委托费用分成', 108.29, 'in', 'SYS'],
      ['分享激励（一级）(C)', 7.2, 'in', 'B'],
      ['分享激励（二级）(C)', 4.51, 'in', 'A'],
    ]);
    // A set with a single element proves that all five records carry the same note, source and
    // source id.
    expect(new Set(payRecordList(records).map((entry) => `${entry.note}|${entry.source}|${entry.sourceId}`))).toEqual(new Set(['委托【E1】费用|entrust|E1']));
  });

  test('a VIP payer with one inviter: four records with the "-VIP" names', () => {
    const records = entrustPayRecords({ entrustId: 'E2', amount: 920, clientId: 'C', lawyerUserId: 'L', vip: true, inviters: [{ _id: 'B' }] });
    // The payer's own record keeps the plain name; the suffix marks the incoming ones and stands
    // before the payer's id. The platform's 69.18 is 73.6 less the reward of 4.42.
    expect(payRecordList(records).map(({ name, amount }) => [name, amount])).toEqual([
      ['委托费用', 920],
      ['委托费用-VIP', 846.4],
      ['委托费用分成-VIP', 69.18],
      ['分享激励（一级）-VIP(C)', 4.42],
    ]);
  });
});

describe('the membership fee', () => {
  test('365 yuan: the platform carries the whole fee, rewards of 21.90 and 14.60 on top', () => {
    // Both rewards are taken from the full 365 (× 0.06 and × 0.04), unlike an entrustment's second
    // reward, which is taken from what remains after the first.
    const records = memberPayRecords({ payerId: 'U', mobile: '13800000000', fee: 365, inviters: [{ _id: 'B' }, { _id: 'A' }] });
    expect(payRecordList(records).map(({ name, amount, type, userId, note }) => [name, amount, type, userId, note])).toEqual([
      ['平台会员费', 365, 'out', 'U', '用户【13800000000】会员费'],
      ['平台会员费', 365, 'in', 'SYS', '用户【13800000000】会员费'],
      ['分享激励（一级）(U)', 21.9, 'in', 'B', '用户【13800000000】会员费'],
      ['分享激励（二级）(U)', 14.6, 'in', 'A', '用户【13800000000】会员费'],
    ]);
    // No lawyer takes part in a membership fee, so the key entity2 stays unset and payRecordList
    // passes over it.
    expect(records.entity2).toBeUndefined();
  });
});
