// Entrustments, their ratings and invoices. Every write of an entrustment is one of the moves
// of domain/entrust.ts, checked against the status stored at the moment of the write: the
// generic writes run in one transaction and transactions take turns, so the status read here
// is the one the write replaces (a compare-and-set). Of two moves racing from one status the
// second finds the status moved on and is refused with a conflict.
import { isEqual } from 'lodash-es';
import type { Doc } from '../store/store.js';
import { CloudError } from '../functions/define.js';
import {
  ARCHIVE_FIELDS,
  CLIENT_FIELDS,
  CODE_LABELS,
  LAWYER_FIELDS,
  MAX_MATTER_LENGTH,
  MAX_REFEREE_FILES,
  isFinal,
  isLaterThan,
  isScore,
  moveTo,
  newEntrust,
  orderNameOf,
  type EntrustRole,
  type Move,
} from '../../domain/entrust.js';
import { amountProblem, feeRates, memberPrice, payableFee } from '../../domain/fees.js';
import { isVipMember } from '../../domain/accounts.js';
import { restrictionNotice } from '../../domain/restrictions.js';
import type { AccessContext } from './context.js';
import { NOT_ALLOWED, SIGN_IN_FIRST, ownedBy, signedIn, type Draft, type TableRule, type Verdict } from './rule.js';
import { isLawyerOf } from './work.js';

export const ENTRUST_MOVED = '委托状态已变化，请刷新后重试';
export const ENTRUST_FINISHED = '委托已结束，不能再修改';
export const ONLY_AT_CONFIRMATION = '委托信息只能在律师确认时修改';
export const ONLY_BY_PAYMENT = '委托只有支付成功后才能变为已支付';
const ROLE_ONLY: Record<EntrustRole, string> = {
  lawyer: '这个操作只有律师可以执行',
  client: '这个操作只有委托人可以执行',
};

/** The refusal of a move that lost its race: the caller's screen reloads the record. */
export const moved = () => new CloudError(409, 'CONFLICT', ENTRUST_MOVED);

/**
 * The answer to a move from a status the entrustment is not in: a conflict when it has moved
 * on from there (the other side or an earlier tap was first), else a refusal.
 */
function wrongStatus(entrust: Doc, move: Pick<Move, 'from' | 'by'>): Verdict {
  if (isLaterThan(entrust.status, move.from)) throw moved();
  if (move.by === 'archive') return '委托支付后才能归档';
  if (move.by === 'rating') return '必须归档后才可以写评价';
  return '委托当前的状态不能进行这个操作';
}

const signedInOnly = (ctx: AccessContext) => (signedIn(ctx) ? null : SIGN_IN_FIRST);

/** The caller's side of an entrustment: the client who sent it or the lawyer it was sent to. */
export async function sideOf(ctx: AccessContext, doc: Doc | Draft): Promise<EntrustRole | null> {
  if (ownedBy(ctx, doc, 'clientId')) return 'client';
  if (ownedBy(ctx, doc, 'lawyerUserId') || (await isLawyerOf(ctx, doc))) return 'lawyer';
  return null;
}

const SHORT_TEXT = 100;
const MAX_ENTRIES = 20;

const isText = (value: unknown, max = SHORT_TEXT) => typeof value === 'string' && value.length <= max;
const isTextList = (value: unknown, max = MAX_ENTRIES) =>
  Array.isArray(value) && value.length <= max && value.every((entry) => isText(entry));

/** Why the matter and case fields of a record cannot be stored, or null. */
function caseProblem(doc: Draft): Verdict {
  if (typeof doc.name !== 'string' || doc.name.trim() === '') return '请输入委托事项';
  if (doc.name.length > MAX_MATTER_LENGTH) return `委托事项不能超过${MAX_MATTER_LENGTH}字`;
  for (const [field, labels] of Object.entries(CODE_LABELS)) {
    if (!Object.prototype.hasOwnProperty.call(labels, String(doc[field]))) return '委托信息的选项不正确';
  }
  for (const field of ['jurisdictionCourt', 'arbitrationAgency', 'othersideName', 'othersideMobile', 'realname']) {
    if (!isText(doc[field])) return '委托信息格式不正确';
  }
  if (!isTextList(doc.coClients) || !isTextList(doc.coLawyers)) return '共同委托人或共同受托律师格式不正确';
  return null;
}

function amountsProblem(doc: Draft): Verdict {
  for (const field of ['targetAmount', 'serviceAmountD']) {
    const problem = amountProblem(doc[field]);
    if (problem) return problem;
  }
  if (doc.serviceAmountD === 0) return '请输入服务费（合意价）';
  return null;
}

async function approvedLawyer(ctx: AccessContext, lawyerId: unknown): Promise<Doc | null> {
  if (typeof lawyerId !== 'string' || lawyerId === '') return null;
  const lawyer = await ctx.store.get('lawyer', lawyerId);
  return lawyer && lawyer.status === 'A' && lawyer.enabled === '1' ? lawyer : null;
}

/**
 * A new entrustment as the cloud stores it: the client's fields as sent, the lawyer's
 * contact from his record, the client's number from his account, and the fees computed
 * here from the agreed fee, the member discount and whether the client is a VIP member now.
 */
async function newEntrustment(ctx: AccessContext, draft: Draft): Promise<Draft> {
  const record: Draft = { ...newEntrust() };
  for (const field of CLIENT_FIELDS) if (draft[field] !== undefined) record[field] = draft[field];
  // The member price depends on the client's VIP membership as stored now.
  const [user, lawyer, fees] = await Promise.all([ctx.freshUser(), approvedLawyer(ctx, draft.lawyerId), ctx.store.find('config-fee', {})]);
  const serviceAmountD = record.serviceAmountD as number;
  const serviceAmountM = amountProblem(serviceAmountD) ? 0 : memberPrice(serviceAmountD, feeRates(fees));
  return {
    ...record,
    status: draft.status ?? 'N',
    clientId: draft.clientId,
    lawyerId: draft.lawyerId,
    lawyerUserId: lawyer?.userId ?? '',
    trusteeName: lawyer?.name ?? '',
    trusteeMobile: lawyer?.mobile ?? '',
    trusteeCompany: lawyer?.practiceLawfirm ?? '',
    mobile: user?.mobile ?? '',
    serviceAmountM,
    serviceAmount: payableFee({ serviceAmountD, serviceAmountM }, isVipMember(user)),
  };
}

async function checkNew(ctx: AccessContext, doc: Draft): Promise<Verdict> {
  if (!ownedBy(ctx, doc, 'clientId')) return NOT_ALLOWED;
  if (doc.status !== 'N') return '新委托的状态必须是待确认';
  const notice = restrictionNotice(await ctx.freshUser(), true, 'entrust');
  if (notice) return notice;
  if (doc.lawyerUserId === '') return '受托律师不存在或未通过审核';
  if (doc.lawyerUserId === ctx.caller.userId) return '不能委托自己';
  return caseProblem(doc) ?? amountsProblem(doc);
}

/** The fields of the two records that differ, the platform's own left out. */
function changes(before: Doc, after: Draft): string[] {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  fields.delete('_id');
  fields.delete('createDatime');
  return [...fields].filter((field) => !isEqual(before[field], after[field]));
}

const MOVE_FIELDS: Record<Move['by'], readonly string[]> = {
  status: ['status'],
  confirm: ['status', 'orderName', ...LAWYER_FIELDS],
  archive: ['status', ...ARCHIVE_FIELDS],
  rating: ['status'],
  payment: ['status'],
};

async function lawyerRestricted(ctx: AccessContext): Promise<Verdict> {
  // The flag may be on the user record or on his lawyer record; both as stored now, since the
  // flag decides an entrustment's move.
  return restrictionNotice(await ctx.freshUser(), false, 'acceptOrders') || restrictionNotice(await ctx.freshLawyer(), false, 'acceptOrders') || null;
}

function confirmationProblem(after: Draft): Verdict {
  const problem = caseProblem(after);
  if (problem) return problem;
  if (after.type === 'lgt' && String(after.jurisdictionCourt).trim() === '') return '请输入管辖法院';
  if (after.type === 'arbi' && String(after.arbitrationAgency).trim() === '') return '请输入仲裁机构';
  if (after.orderName !== orderNameOf(after)) return NOT_ALLOWED;
  return null;
}

function archiveProblem(after: Draft): Verdict {
  if (typeof after.archiveDesc !== 'string' || after.archiveDesc.trim() === '' || after.archiveDesc.length > 1000) return '请输入说明';
  const files = after.archiveRefereeFile ?? [];
  if (!isTextList(files, MAX_REFEREE_FILES) || !(files as string[]).every((file) => file.startsWith('/files/'))) {
    return `裁判文件最多${MAX_REFEREE_FILES}张图片`;
  }
  if (after.type !== 'nolgt' && (files as string[]).length === 0) return '诉讼、仲裁案件必须上传裁判文书';
  return null;
}

/** The rating that closes the entrustment, stored by the client in the same call. */
async function ratedByClient(ctx: AccessContext, entrust: Doc): Promise<boolean> {
  const ratings = await ctx.store.find('basic-comment', { sourceId: entrust._id, source: 'entrust', userId: entrust.clientId }, { limit: 1 });
  return ratings.length > 0;
}

async function checkMove(ctx: AccessContext, side: EntrustRole, before: Doc, after: Draft, changed: string[]): Promise<Verdict> {
  const move = moveTo(after.status);
  if (!move) return '委托状态不正确';
  if (move.by === 'payment') return ONLY_BY_PAYMENT;
  if (move.role !== side) return ROLE_ONLY[move.role];
  if (before.status !== move.from) return wrongStatus(before, move);
  if (changed.some((field) => !MOVE_FIELDS[move.by].includes(field))) return ONLY_AT_CONFIRMATION;
  switch (move.by) {
    case 'confirm':
      return (await lawyerRestricted(ctx)) ?? confirmationProblem(after);
    case 'status':
      return move.to === 'R' ? lawyerRestricted(ctx) : null;
    case 'archive':
      return archiveProblem(after);
    case 'rating':
      return (await ratedByClient(ctx, before)) ? null : '请先填写评价';
  }
  return NOT_ALLOWED;
}

/** The record of a save as stored: a confirmation is titled by the cloud. */
function prepareChange(before: Doc, after: Draft): Draft {
  if (before.status === 'N' && after.status === 'O') return { ...after, orderName: orderNameOf(after) };
  return after;
}

export const entrustRule: TableRule = {
  // Both sides', as sideOf tells them; the lawyer also through his lawyer record.
  owners: ['clientId', 'lawyerUserId'],
  canRead: isLawyerOf,
  checkQuery: signedInOnly,
  prepare: (ctx, draft, before) => (before ? prepareChange(before, draft) : newEntrustment(ctx, draft)),
  checkInsert: checkNew,
  async checkChange(ctx, before, after) {
    const side = await sideOf(ctx, before);
    if (side === null) return NOT_ALLOWED;
    const changed = changes(before, after);
    if (changed.length === 0) return null;
    if (!changed.includes('status')) return isFinal(before.status) ? ENTRUST_FINISHED : ONLY_AT_CONFIRMATION;
    if (isFinal(before.status) && moveTo(after.status)?.role !== side) return ENTRUST_FINISHED;
    return checkMove(ctx, side, before, after, changed);
  },
  // An operator corrects what the parties typed, never the course of an entrustment.
  checkOperator(_ctx, before, after) {
    if (!before) return NOT_ALLOWED;
    const fixed = ['status', 'clientId', 'lawyerId', 'lawyerUserId', 'targetAmount', 'serviceAmountD', 'serviceAmountM', 'serviceAmount'];
    return fixed.some((field) => !isEqual(before[field], after[field])) ? '委托的状态、双方和金额不能修改' : null;
  },
};

async function entrustOf(ctx: AccessContext, id: unknown): Promise<Doc | null> {
  return typeof id === 'string' && id !== '' ? ctx.store.get('entrust', id) : null;
}

/**
 * A rating is the client's, of his own archived entrustment, once; it is stored together
 * with the move to "E" (the entrustment's rule asks for it). Both parties read it again.
 */
export const commentRule: TableRule = {
  readsAll: signedIn,
  canRead: signedIn,
  checkQuery: signedInOnly,
  async checkInsert(ctx, doc) {
    if (!ownedBy(ctx, doc, 'userId')) return NOT_ALLOWED;
    const entrust = await entrustOf(ctx, doc.sourceId);
    if (!entrust || doc.source !== 'entrust') return NOT_ALLOWED;
    if (!ownedBy(ctx, entrust, 'clientId')) return ROLE_ONLY.client;
    if (entrust.status !== 'A') return wrongStatus(entrust, { from: 'A', by: 'rating' });
    if (!isScore(doc.score)) return '评分必须是0到5的整数';
    if (!isText(doc.content ?? '', 1000)) return '评价不能超过1000字';
    return (await ctx.store.count('basic-comment', { sourceId: entrust._id, source: 'entrust' })) > 0 ? '已经评价过了' : null;
  },
  checkChange: () => NOT_ALLOWED,
};

/** An invoice is uploaded by the entrustment's lawyer, once it is paid, and seen by both parties. */
export const fapiaoRule: TableRule = {
  owners: ['userId'],
  async canRead(ctx, doc) {
    const entrust = await entrustOf(ctx, doc.entrustId);
    return entrust !== null && (await sideOf(ctx, entrust)) !== null;
  },
  checkQuery: signedInOnly,
  async checkInsert(ctx, doc) {
    if (!ownedBy(ctx, doc, 'userId')) return NOT_ALLOWED;
    const entrust = await entrustOf(ctx, doc.entrustId);
    if (!entrust || (await sideOf(ctx, entrust)) !== 'lawyer') return NOT_ALLOWED;
    return invoiceProblem(entrust, doc);
  },
  async checkChange(ctx, before, after) {
    if (!ownedBy(ctx, before, 'userId') || !ownedBy(ctx, after, 'userId') || before.entrustId !== after.entrustId) return NOT_ALLOWED;
    const entrust = await entrustOf(ctx, before.entrustId);
    return entrust ? invoiceProblem(entrust, after) : NOT_ALLOWED;
  },
};

function invoiceProblem(entrust: Doc, doc: Draft): Verdict {
  if (!['P', 'A', 'E'].includes(String(entrust.status))) return '委托支付后才能上传发票';
  if (!isTextList(doc.files ?? [], 1)) return '发票最多一张图片';
  if (!isText(doc.desc ?? '', 1000)) return '相关说明不能超过1000字';
  return null;
}
