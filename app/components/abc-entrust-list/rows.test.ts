/*
 * Pins down the row texts and the choice of rating button for both sides of an entrustment, using
 * plain records and no mocks.
 */
import { expect, test } from 'vitest';
import { amountsText, counterpartText, ratingAction } from './rows';

/**
 * Carries both parties, so one record serves the client's and the lawyer's view.
 */
const row = { targetAmount: 5000, serviceAmount: 920, trusteeName: '李律师', trusteeMobile: '13900000001', realname: '张三', mobile: '13800000001' };

test('the row texts of each side, with the status suffix', () => {
  expect(amountsText(row)).toBe('5000 (920) 元');
  expect(counterpartText({ ...row, status: 'V' }, true)).toBe('李律师 : 13900000001  (解除)');
  expect(counterpartText({ ...row, status: 'P' }, false)).toBe('张三 : 13800000001 (待归档)');
  // Status N has an empty suffix, which leaves the trailing space.
  expect(counterpartText({ ...row, status: 'N' }, false)).toBe('张三 : 13800000001 ');
});

test('the rating buttons follow the status asked for, not the tab', () => {
  expect(ratingAction({ status: 'P' }, 'P', true)).toBe('comment');
  expect(ratingAction({ status: 'A' }, 'A', true)).toBeNull();
  expect(ratingAction({ status: 'A' }, 'P', false)).toBeNull();
  expect(ratingAction({ status: 'E' }, 'E', false)).toBe('viewComment');
  // Type E also needs a row whose own status is E, so R offers nothing.
  expect(ratingAction({ status: 'R' }, 'E', true)).toBeNull();
});
