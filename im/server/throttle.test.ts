// The rate limits on a clock of the test's own.
import { expect, it } from 'vitest';
import { createUserBuckets, createWindowCounter } from './throttle.js';

it('refusals are counted over the window, so a flood that lets a frame through now and then still adds up', () => {
  let now = 0;
  const refusals = createWindowCounter(10_000, () => now);
  let count = 0;
  // Frames let through in between are not counted and reset nothing: only the window forgets.
  for (let i = 0; i < 300; i++, now += 10) count = refusals.add();
  expect(count).toBe(300);
  // A window later the old ones are forgotten.
  now += 20_000;
  expect(refusals.add()).toBe(1);
  // Half a window on, the previous half still counts.
  now += 5_000;
  expect(refusals.add()).toBe(2);
});

it("a user's budget is shared by every call for him, and another user has his own", () => {
  let now = 0;
  const buckets = createUserBuckets(1, 2, () => now);
  expect([buckets.take('a'), buckets.take('a'), buckets.take('a'), buckets.take('b')]).toEqual([true, true, false, true]);
  now += 1000;
  expect(buckets.take('a')).toBe(true);
  expect(buckets.take('a')).toBe(false);
});
