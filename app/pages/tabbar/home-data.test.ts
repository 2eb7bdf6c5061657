/*
 * Runs refreshedList over four pairs of held and received lists, where row counts decide the
 * outcome: the placeholder counts as zero rows, so one received question, 1 against 0, takes its
 * place.
 */
import { expect, test } from 'vitest';
import { refreshedList } from './home-data';
import { placeholderRows } from '@/components/zq-lawyer-list/rows';

const q = (id: string) => ({ _id: id, name: id, pub: true });

test.each([
  ['as many rows as held: kept, even when they differ', [q('a')], [q('b')], [q('a')]],
  ['a different number: replaced', [q('a')], [q('a'), q('b')], [q('a'), q('b')]],
  ['the first question replaces the placeholder of an empty feed', placeholderRows(), [q('a')], [q('a')]],
  ['no list at all: kept', [q('a')], undefined, [q('a')]],
])('%s', (_name, current, received, expected) => {
  expect(refreshedList(current, received)).toEqual(expected);
});
