// "abc-query-entrust": the entrust lists of both sides, and the move to "paid" that only a
// booked payment makes.
//
// condition              rows                                                 who
// {clientId}             the entrustments the caller sent                    that client
// {lawyerId}             the entrustments sent to the caller's lawyer record  that lawyer
//
// `status` picks the tab's group of statuses (domain/entrust.ts: "N"; "O"; "P" and "A";
// "E", "R", "U" and "V"), or "fapiao" for the invoice list (paid and later); newest first
// (by createDatime, those of one second in the order they were made), at most the read limit.
import { z } from 'zod';
import { NEWEST_FIRST, type Condition, type Doc } from '../store/store.js';
import { isLaterThan, statusGroup } from '../../domain/entrust.js';
import type { AccessContext } from '../access/check.js';
import { moved, sideOf } from '../access/entrust.js';
import { badRequest, defineFunction, forbidden, notFound } from './define.js';
import { readTable } from './table-ops.js';

export const QueryEntrustInput = z.object({
  condition: z.union([z.object({ clientId: z.string() }).strict(), z.object({ lawyerId: z.string() }).strict()]),
  status: z.string().max(16),
});

async function sideCondition(ctx: AccessContext, condition: z.infer<typeof QueryEntrustInput>['condition']) {
  if ('clientId' in condition) {
    if (condition.clientId !== ctx.caller.userId) throw forbidden('只能查看自己的委托');
    return { clientId: condition.clientId };
  }
  const lawyer = await ctx.lawyer();
  if (!lawyer || condition.lawyerId !== lawyer._id) throw forbidden('只能查看委托给自己的委托');
  return { lawyerId: condition.lawyerId };
}

export const queryEntrust = defineFunction({
  name: 'abc-query-entrust',
  input: QueryEntrustInput,
  caller: 'signed-in',
  writes: false,
  async run(call, { access: ctx }) {
    const group = statusGroup(call.status);
    if (!group) throw badRequest('参数 status 格式不正确');
    const side = await sideCondition(ctx, call.condition);
    return { data: await newestOfSide(ctx, side, (row) => (group as readonly unknown[]).includes(row.status)) };
  },
});

/**
 * The side's newest entrustments that `picked` keeps, at most the read limit: the side's rows
 * are walked newest first (the side's index lists them so), a read at a time, each after the last
 * row of the one before, until the limit is reached or the side has no more. A tab's statuses
 * stay out of the read's condition: the store would rather walk the status index, which every
 * party's entrustments share.
 */
async function newestOfSide(ctx: AccessContext, side: Condition, picked: (row: Doc) => boolean): Promise<Doc[]> {
  const rows: Doc[] = [];
  for (let after: Doc | undefined; rows.length < ctx.readLimit; ) {
    const page = await readTable(ctx, 'entrust', side, { sort: NEWEST_FIRST, after });
    rows.push(...page.filter(picked));
    if (page.length < ctx.readLimit) break;
    after = page[page.length - 1];
  }
  return rows.slice(0, ctx.readLimit);
}

/**
 * Marks the caller's confirmed entrustment paid, on the store of the payment's transaction,
 * and answers the record as it was confirmed: its `serviceAmount` and `lawyerUserId` are what
 * the payment is for and whom it pays. Only the client pays, and only once: a second payment
 * finds it paid and is a conflict.
 */
export async function markEntrustPaid(ctx: AccessContext, entrustId: string): Promise<Doc> {
  const entrust = await ctx.store.get('entrust', entrustId);
  const side = entrust ? await sideOf(ctx, entrust) : null;
  if (!entrust || side === null) throw notFound('委托不存在');
  if (side !== 'client') throw forbidden('这个操作只有委托人可以执行');
  if (entrust.status !== 'O') {
    if (isLaterThan(entrust.status, 'O')) throw moved();
    throw forbidden('委托当前的状态不能进行这个操作');
  }
  if ((await ctx.store.update('entrust', { _id: entrust._id, status: 'O' }, { status: 'P' })) !== 1) throw moved();
  return entrust;
}

export const entrustFunctions = { queryEntrust };
