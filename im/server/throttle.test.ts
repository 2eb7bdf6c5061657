// The rate limits on a clock of the test's own.
import { expect, it } from 'vitest';
import { createWindowCounter } from './throttle.js';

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
