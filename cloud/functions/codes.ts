// "get-code": share codes ("SC"), order codes ("OC") and entrustment numbers ("ZQ").
// Each prefix has a counter record per day; a code is taken by a compare-and-set on that
// counter, so two calls never get the same number, on one node or many. Counting per day
// keeps a share code at 16 characters, the most an invitation code may have.
import { z } from 'zod';
import dayjs from 'dayjs';
import type { Store } from '../store/store.js';
import { CloudError, defineFunction } from './define.js';
import { tableName } from './table-schemas.js';

export const CODE_SEQ_TABLE = 'code-seq';
const ATTEMPTS = 200;

async function nextNumber(store: Store, key: string): Promise<number> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const counter = await store.get(CODE_SEQ_TABLE, key);
    if (!counter) {
      try {
        await store.insert(CODE_SEQ_TABLE, { _id: key, seq: 1 });
        return 1;
      } catch {
        continue; // another call created the counter first
      }
    }
    const seq = Number(counter.seq);
    if ((await store.update(CODE_SEQ_TABLE, { _id: key, seq }, { seq: seq + 1 })) === 1) return seq + 1;
  }
  throw new CloudError(503, 'BUSY', '系统繁忙，请稍后再试');
}

/** The prefix, the day and the counter: "SC20240105000042". */
export async function newCode(store: Store, prefix: string): Promise<string> {
  const day = dayjs().format('YYYYMMDD');
  const seq = await nextNumber(store, `${prefix}${day}`);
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
