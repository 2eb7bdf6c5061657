// "get-code": share codes ("SC"), order codes ("OC") and entrustment numbers ("ZQ").
// Each prefix has a counter per day (counter-table.ts); a number is taken by one statement on
// that counter, so two calls never get the same number, on one node or many. Counting per day
// keeps a share code at 16 characters, the most an invitation code may have.
import { z } from 'zod';
import dayjs from 'dayjs';
import type { Store } from '../store/store.js';
import { defineFunction } from './define.js';
import { nextCount } from './counter-table.js';
import { tableName } from './table-schemas.js';

/** The prefix, the day and the counter: "SC20240105000042". */
export async function newCode(store: Store, prefix: string): Promise<string> {
  const day = dayjs().format('YYYYMMDD');
  const seq = await nextCount(store, `${prefix}${day}`);
  return `${prefix}${day}${String(seq).padStart(6, '0')}`;
}

export const getCode = defineFunction({
  name: 'get-code',
  input: z.object({ name: tableName, prefix: z.string().regex(/^[A-Z]{1,8}$/) }),
  caller: 'anyone',
  writes: true,
  run: ({ prefix }, { store }) => newCode(store, prefix),
});

export const codeFunctions = { getCode };
