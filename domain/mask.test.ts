import { expect, test } from 'vitest';
import { maskMobile, maskName } from './mask';

test.each([
  ['13812345678', '138****5678'],
  // The middle digits occur again at the front: masking by position still hides 4th–7th.
  ['13813813813', '138****3813'],
  ['11111111111', '111****1111'],
  ['', ''],
])('maskMobile(%s) = %s', (mobile, masked) => {
  expect(maskMobile(mobile)).toBe(masked);
});

test.each([
  ['张三', '张*'],
  ['欧阳娜娜', '欧*'],
  ['𠀋先生', '𠀋*'],
  ['', '*'],
])('maskName(%s) = %s', (name, masked) => {
  expect(maskName(name)).toBe(masked);
});
