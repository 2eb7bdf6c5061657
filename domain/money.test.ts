/*
 * Pins the decimal rounding of amounts, with inputs whose binary floats would round the wrong way.
 */
import { describe, expect, test } from 'vitest';
import { toDecimal, toDecimal2, toFen } from './money';

describe('toDecimal', () => {
  // Halves go towards +∞, so -1.005 gives -1 while -1.006 gives -1.01.
  test.each([
    [1.005, 1.01],
    [0.125, 0.13],
    [1.004, 1],
    [2.675, 2.68],
    [8.345, 8.35],
    [1.255, 1.26],
    [10, 10],
    [0, 0],
    [-1.005, -1],
    [-1.006, -1.01],
    [1e-7, 0],
    [123456789.125, 123456789.13],
    ['12.345', 12.35],
    ['', 0],
  ])('%s → %s', (x, expected) => {
    expect(toDecimal(x)).toBe(expected);
  });

  test('a text that is no number gives NaN rather than a made-up amount', () => {
    expect(toDecimal('abc')).toBeNaN();
  });
});

describe('toDecimal2', () => {
  // The exact product is rounded once: 1.15 × 0.5 is 0.575, hence 0.58.
  test.each([
    [100, 0.92, 92],
    [365, 0.92, 335.8],
    [1000, 0.08, 80],
    [0.5, 0.01, 0.01],
    [1.15, 0.5, 0.58],
    [333.33, 0.12, 40],
    [199.99, 0.06, 12],
  ])('%s × %s → %s', (x, factor, expected) => {
    expect(toDecimal2(x, factor)).toBe(expected);
  });
});

describe('toFen', () => {
  // 0.1 + 0.2 is 0.30000000000000004 as a float and must still give 30.
  test.each([
    [1.005, 101],
    [0.1 + 0.2, 30],
    [19.99, 1999],
    [335.8, 33580],
    ['0.015', 2],
  ])('%s yuan → %s fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen);
  });
});
