/*
 * Tables of inputs for the two pure rules of the money input: what each keystroke delivers and
 * remembers, and how the text looks after leaving the field.
 */
import { describe, expect, test } from 'vitest';
import { formatKeystroke, formatOnBlur } from './currency';

describe('keystrokes in mode "auto"', () => {
  // typed, last valid text before, delivered text, last valid text after
  test.each([
    ['0', '0', '0.00', '0'],
    ['', '12', '.00', ''],
    ['12', '1', '12', '12'],
    ['12.', '12', '12.', '12.'],
    ['12.5', '12.', '12.5', '12.5'],
    ['12.34', '12.3', '12.34', '12.34'],
    ['3.999', '3.99', '3.99', '3.999'],
    ['12.345', '12.34', '12.34', '12.345'],
    ['1.2.3', '1.2', '1.2', '1.2'],
    ['12a', '12', '12', '12'],
    ['1,200', '1200', '1200', '1200'],
    ['1,200', '0', '0.00', '0'],
    ['-5', '5', '5', '5'],
    ['1 2', '1', '1', '1'],
  ])('typing %j after %j delivers %j', (typed, before, delivered, after) => {
    // The remembered text can differ from the delivered one: 3.999 is delivered as 3.99 but
    // remembered whole, while 1.2.3 has two points and falls back to 1.2.
    expect(formatKeystroke(typed, before)).toEqual({ text: delivered, lastValid: after });
  });
});

// A text with a number is rewritten through that number, so 012.5 loses its zero and .00 becomes
// 0.00.
describe('leaving the input', () => {
  test.each([
    ['12', '12.00'],
    ['012.5', '12.5'],
    ['12.', '12.00'],
    ['.00', '0.00'],
    ['', ''],
    ['abc', 'abc'],
  ])('%j shows %j', (shown, after) => {
    expect(formatOnBlur(shown)).toBe(after);
  });
});
