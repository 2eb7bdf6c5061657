// "query-msg": the system message texts, each with `name2`, the caller's read receipts of it
// (empty while he has not read it). Receipts of other users are never looked at.
import { z } from 'zod';
import type { Doc } from '../store/store.js';
import { defineFunction } from './define.js';
import { condition, fieldName } from './table-schemas.js';
import { readTable } from './table-ops.js';

export const queryMsg = defineFunction({
  name: 'query-msg',
  input: z.object({ msgTextId: fieldName.default('msgTextId'), userId: z.string().optional(), condition: condition.default({}) }),
  caller: 'signed-in',
  writes: false,
  async run({ msgTextId, condition }, { caller, access: ctx }) {
    const texts = await readTable(ctx, 'sys-msg-text', condition);
    const receipts = await readTable(ctx, 'sys-msg', { receId: caller.userId });
    const byText = new Map<unknown, Doc[]>();
    for (const receipt of receipts) byText.set(receipt[msgTextId], [...(byText.get(receipt[msgTextId]) ?? []), receipt]);
    return { data: texts.map((text) => ({ ...text, name2: byText.get(text._id) ?? [] })) };
  },
});

export const msgFunctions = { queryMsg };
