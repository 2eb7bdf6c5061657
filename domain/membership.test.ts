/*
 * Pins when the yearly fee may be paid again, with `now` passed in so that results don't depend on
 * the clock.
 */
import { describe, expect, test } from 'vitest';
import { mayRenewMembership } from './membership';

describe('mayRenewMembership', () => {
  const at = (text: string) => new Date(text);
  // Paid 2025-03-10, the anniversary starts 2026-03-10 00:00: 25 hours remain in the third case,
  // 23.5 in the fourth.
  test.each([
    ['paid today', '2026-03-10', at('2026-03-10T12:00:00'), false],
    ['paid one year and one day back', '2025-03-09', at('2026-03-10T12:00:00'), true],
    ['more than a day before the anniversary', '2025-03-10', at('2026-03-08T23:00:00'), false],
    ['less than a day before the anniversary', '2025-03-10', at('2026-03-09T00:30:00'), true],
    ['never paid', '', at('2026-03-10T12:00:00'), true],
    ['no date at all', undefined, at('2026-03-10T12:00:00'), true],
  ])('%s', (_name, vipDate, now, expected) => {
    expect(mayRenewMembership(vipDate, now)).toBe(expected);
  });
});
