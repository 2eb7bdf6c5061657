/*
 * Checks that a lawyer counts only with status "A" and the switch on, be it stored as text,
 * boolean or number; a missing switch or a null record gives false.
 */
import { expect, test } from 'vitest';
import { isApprovedLawyer } from './lawyers';

test.each([
  ['approved, switched on as text', { status: 'A', enabled: '1' }, true],
  ['approved, switched on by the back office', { status: 'A', enabled: true }, true],
  ['approved, switched on as a number', { status: 'A', enabled: 1 }, true],
  ['approved, role given up', { status: 'A', enabled: '0' }, false],
  ['approved, no switch at all', { status: 'A' }, false],
  ['under review', { status: 'N', enabled: '1' }, false],
  ['refused', { status: 'R', enabled: '1' }, false],
  ['no record', null, false],
])('%s → %s', (_name, lawyer, approved) => expect(isApprovedLawyer(lawyer)).toBe(approved));
