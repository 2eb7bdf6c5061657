// The lawyer family: "abc-query-lawyer" (the find-lawyer list), "save-lawyer" (registration
// and correction) and "review-lawyer" (the operators' approval or refusal).
import { z } from 'zod';
import type { Doc } from '../store/store.js';
import { LIST_ALL, MAX_YEARS_INDEX } from '../../domain/lawyers.js';
import { projectForCaller, type AccessContext } from '../access/check.js';
import { registrationEntity } from '../access/lawyers.js';
import { NOT_ALLOWED } from '../access/rule.js';
import { approveLawyer, refuseLawyer } from '../admin/lawyers.js';
import { forgetCallersOf } from '../access/sessions.js';
import { defineFunction, forbidden, notFound } from './define.js';
import { record, sort, updateTableList } from './table-schemas.js';
import { insertRecord, replaceRecord, updateRecords, type TableUpdate } from './table-ops.js';
import { searchLawyers, type LawyerQuery } from './lawyer-search.js';

const text = z.string().max(100);

export const QueryLawyerInput = z.object({
  name: z.literal('lawyer').default('lawyer'),
  name2: z.literal('chat-friend').optional(),
  localField: z.literal('userId').optional(),
  foreignField: z.literal('userId').optional(),
  useForeignCondition: z.boolean().optional(),
  sort: sort.optional(),
  qs: text.optional(),
  regPlace: z.union([z.tuple([text, text]), z.literal('')]).optional(),
  personalExpertise: text.optional(),
  practicingYears: z.union([z.number().int().min(0).max(MAX_YEARS_INDEX), z.literal('')]).optional(),
});
type QueryLawyer = z.infer<typeof QueryLawyerInput>;

/** The one filter a call carries: the search text, or else the region, expertise or years. */
export function lawyerQuery(call: QueryLawyer): LawyerQuery {
  if (call.qs !== undefined) {
    const qs = call.qs.trim();
    return qs === '' || qs === LIST_ALL ? {} : { text: qs };
  }
  const query: LawyerQuery = {};
  if (Array.isArray(call.regPlace) && call.regPlace.some((part) => part !== '')) query.regPlace = call.regPlace;
  if (call.personalExpertise) query.expertise = call.personalExpertise;
  if (typeof call.practicingYears === 'number' && call.practicingYears > 0) query.minYears = call.practicingYears;
  return query;
}

/**
 * Each lawyer with `table2`: his chat-friend rows that name the caller as the friend, so the
 * app can tell whether the two are friends without seeing anyone else's friendships.
 */
async function withFriendRows(ctx: AccessContext, lawyers: Doc[]): Promise<Doc[]> {
  const mine = await ctx.store.find('chat-friend', { friendId: ctx.caller.userId });
  const byOwner = new Map<unknown, Doc[]>();
  for (const row of mine) byOwner.set(row.userId, [...(byOwner.get(row.userId) ?? []), row]);
  const rows: Doc[] = [];
  for (const lawyer of lawyers) {
    const seen = await projectForCaller(ctx, 'lawyer', lawyer);
    if (seen) rows.push({ ...seen, table2: byOwner.get(lawyer.userId) ?? [] });
  }
  return rows;
}

export const queryLawyer = defineFunction({
  name: 'abc-query-lawyer',
  input: QueryLawyerInput,
  caller: 'signed-in',
  writes: false,
  async run(call, { store, access }) {
    return { data: await withFriendRows(access, await searchLawyers(store, lawyerQuery(call))) };
  },
});

/**
 * The one further update a registration may carry: the owner's own chat avatar. Any other
 * entry would let a lawyer's save write what the generic functions guard.
 */
function avatarOf(ctx: AccessContext, updates: TableUpdate[]): string | null {
  let avatar: string | null = null;
  for (const update of updates) {
    const fields = Object.keys(update.value);
    const conditionFields = Object.keys(update.condition);
    const own =
      update.name === 'chat-user' &&
      conditionFields.length === 1 &&
      update.condition.userId === ctx.caller.userId &&
      fields.length === 1 &&
      typeof update.value.avatar === 'string';
    if (!own) throw forbidden(NOT_ALLOWED);
    avatar = update.value.avatar as string;
  }
  return avatar;
}

export const SaveLawyerInput = z.object({
  name: z.literal('lawyer'),
  isNew: z.boolean().optional(),
  id: z.string().optional(),
  entity: record,
  updateTableList,
});

export const saveLawyer = defineFunction({
  name: 'save-lawyer',
  input: SaveLawyerInput,
  caller: 'signed-in',
  writes: true,
  async run(call, { store: tx, caller, access: ctx }) {
    const inserting = call.isNew ?? !call.id;
    const before = inserting ? null : await tx.get('lawyer', call.id ?? '');
    if (!inserting && !before) throw notFound('律师资料不存在');
    const avatar = avatarOf(ctx, call.updateTableList);
    const entity = registrationEntity(ctx, call.entity, before);
    const doc = before ? await replaceRecord(ctx, 'lawyer', before._id, entity) : await insertRecord(ctx, 'lawyer', entity);
    const updated = avatar === null ? 0 : await updateRecords(ctx, 'chat-user', { userId: caller.userId }, { avatar });
    const seen = await projectForCaller(ctx, 'lawyer', doc);
    return { id: doc._id, data: seen ? [seen] : [], updated: 1 + updated };
  },
});

export const ReviewLawyerInput = z.discriminatedUnion('action', [
  z.object({ id: z.string().min(1), action: z.literal('approve') }),
  z.object({ id: z.string().min(1), action: z.literal('refuse'), reason: z.string().trim().min(1).max(200) }),
]);

/** The back office's review of a waiting registration; operators only. */
export const reviewLawyer = defineFunction({
  name: 'review-lawyer',
  input: ReviewLawyerInput,
  caller: 'operator',
  writes: true,
  async run(call, { store, afterCommit }) {
    const lawyer = call.action === 'approve' ? await approveLawyer(store, call.id) : await refuseLawyer(store, call.id, call.reason);
    // Here the review is part of the call's transaction: its owner's cached callers go once it is committed.
    if (typeof lawyer.userId === 'string') {
      const owner = lawyer.userId;
      afterCommit(async () => forgetCallersOf(owner));
    }
    return { data: [lawyer] };
  },
});

export const lawyerFunctions = { queryLawyer, saveLawyer, reviewLawyer };
