// The lawyer record: the owner registers and corrects it, the operators approve it.
// Approval, scoring, recommendation and the operator flags are never the owner's to write;
// the one move the owner makes himself is resubmitting a refused registration ("R" to "N").
import { isIdentityBound } from '../../domain/accounts.js';
import { OPERATOR_FIELDS, REGISTRATION_DEFAULTS, isSwitchedOn } from '../../domain/lawyers.js';
import type { Doc } from '../store/store.js';
import type { AccessContext } from './context.js';
import { NOT_ALLOWED, PLATFORM_FIELD, atDefaults, changedFields, omit, ownedBy, type Draft, type TableRule, type Verdict } from './rule.js';

/** Identity, bank data and the licence that only the owner (and the platform) sees. */
const PRIVATE = [
  'idNum',
  'bankName',
  'bankNum',
  'taxpayerNum',
  'licensePhoto',
  'refuseReason',
  'limitOrders',
  'blacklisted',
  'limitSettlement',
] as const;

export const IDENTITY_NOT_BOUND = '请先绑定用户（实名认证）！';
export const ALREADY_REGISTERED = '已经提交过律师资料';

/** A lawyer record as anyone but its owner and the operators sees it. */
export function publicLawyer(doc: Doc): Doc {
  return omit(doc, PRIVATE);
}

/** The caller's registrations that still count (not given up). */
export async function activeRegistrations(ctx: AccessContext): Promise<Doc[]> {
  if (ctx.caller.userId === null) return [];
  return ctx.store.find('lawyer', { userId: ctx.caller.userId, enabled: '1' });
}

async function checkRegistration(ctx: AccessContext, doc: Draft): Promise<Verdict> {
  if (!ownedBy(ctx, doc, 'userId')) return NOT_ALLOWED;
  if (doc.scoring !== undefined || !atDefaults(doc, REGISTRATION_DEFAULTS)) return PLATFORM_FIELD;
  // As stored now: the identity may have been bound a moment ago.
  if (!isIdentityBound((await ctx.freshUser())?.status)) return IDENTITY_NOT_BOUND;
  // One registration at a time: a second one would stand beside the first under review.
  if ((await activeRegistrations(ctx)).length > 0) return ALREADY_REGISTERED;
  return null;
}

export const lawyerRule: TableRule = {
  readsAll: (ctx) => ctx.caller.userId !== null,
  canRead: (ctx) => ctx.caller.userId !== null,
  project: (ctx, doc) => (ownedBy(ctx, doc, 'userId') ? doc : publicLawyer(doc)),
  checkQuery: (ctx) => (ctx.caller.userId === null ? '请先登录' : null),
  checkInsert: checkRegistration,
  checkChange(ctx, before, after) {
    if (!ownedBy(ctx, before, 'userId') || after.userId !== before.userId) return NOT_ALLOWED;
    if (changedFields(before, after, OPERATOR_FIELDS).length > 0) return PLATFORM_FIELD;
    const resubmitted = before.status === 'R' && after.status === 'N';
    if (after.status !== before.status && !resubmitted) return PLATFORM_FIELD;
    // The refusal reason is the operator's; the owner may only clear it by resubmitting.
    if (after.refuseReason !== before.refuseReason && !(resubmitted && (after.refuseReason ?? '') === '')) {
      return PLATFORM_FIELD;
    }
    // Giving up the lawyer role switches the record off for good: switching an approved record
    // back on would make him a lawyer again without a new verification.
    if (isSwitchedOn(after.enabled) && !isSwitchedOn(before.enabled)) return PLATFORM_FIELD;
    return null;
  },
  kept: ['status', 'refuseReason', 'userId', ...OPERATOR_FIELDS],
};

/**
 * The record "save-lawyer" stores. A registration (new, or a resubmission of a refused one)
 * always waits for verification with no refusal reason, whatever the caller sent; an edit
 * keeps the status and reason as stored (a status the caller changed is refused by the rule).
 */
export function registrationEntity(ctx: AccessContext, entity: Draft, before: Doc | null): Draft {
  const owned: Draft = { ...entity, userId: entity.userId ?? ctx.caller.userId };
  if (before === null) return { ...owned, status: 'N', refuseReason: '', enabled: '1' };
  if (before.status === 'R') return { ...owned, status: 'N', refuseReason: '' };
  // Left out, the stored status and reason are carried over by the replace (the rule's `kept`).
  delete owned.refuseReason;
  return owned;
}
