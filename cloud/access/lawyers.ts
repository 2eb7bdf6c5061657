// The lawyer record: the owner registers and corrects it, the operators approve it.
// Approval, scoring, recommendation and the operator flags are never the owner's to write;
// the one move the owner makes himself is resubmitting a refused registration ("R" to "N").
import type { Doc } from '../store/store.js';
import type { AccessContext } from './context.js';
import { NOT_ALLOWED, PLATFORM_FIELD, SIGN_IN_FIRST, atDefaults, changedFields, omit, ownedBy, type TableRule } from './rule.js';

/** Identity and bank data that only the owner (and the platform) sees. */
const PRIVATE = ['idNum', 'bankName', 'bankNum', 'taxpayerNum', 'refuseReason', 'limitOrders', 'blacklisted', 'limitSettlement'] as const;

const OPERATOR_OWNED = ['scoring', 'recommend', 'limitOrders', 'blacklisted', 'limitSettlement', 'is_hot_show', 'is_index_show'] as const;

const NEW_REGISTRATION_DEFAULTS = {
  status: 'N',
  refuseReason: '',
  limitOrders: false,
  blacklisted: false,
  limitSettlement: false,
  is_hot_show: true,
  is_index_show: true,
  recommend: false,
} as const;

const isSwitchedOn = (enabled: unknown) => enabled === '1' || enabled === true || enabled === 1;

export function publicLawyer(doc: Doc): Doc {
  return omit(doc, PRIVATE);
}

export const lawyerRule: TableRule = {
  readsAll: (ctx) => ctx.caller.userId !== null,
  canRead: (ctx) => ctx.caller.userId !== null,
  project: (ctx, doc) => (ownedBy(ctx, doc, 'userId') ? doc : publicLawyer(doc)),
  checkQuery: (ctx) => (ctx.caller.userId === null ? SIGN_IN_FIRST : null),
  checkInsert(ctx, doc) {
    if (!ownedBy(ctx, doc, 'userId')) return NOT_ALLOWED;
    if (doc.scoring !== undefined) return PLATFORM_FIELD;
    return atDefaults(doc, NEW_REGISTRATION_DEFAULTS) ? null : PLATFORM_FIELD;
  },
  checkChange(ctx, before, after) {
    if (!ownedBy(ctx, before, 'userId') || after.userId !== before.userId) return NOT_ALLOWED;
    if (changedFields(before, after, OPERATOR_OWNED).length > 0) return PLATFORM_FIELD;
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
  kept: ['status', 'refuseReason', 'userId', ...OPERATOR_OWNED],
};

/** The registration as "save-lawyer" stores it: a new one starts waiting for verification. */
export function newRegistration(ctx: AccessContext, entity: Record<string, unknown>): Record<string, unknown> {
  return { ...entity, userId: entity.userId ?? ctx.caller.userId, status: entity.status ?? 'N', refuseReason: entity.refuseReason ?? '' };
}
