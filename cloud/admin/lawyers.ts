// The operators' review of lawyer registrations and their say over listed lawyers. The
// command line and the back office ("review-lawyer") both act through these; a refusal is a
// CloudError, which both report the same way.
import type { Doc, Store } from '../store/store.js';
import { LAWYER_STATUSES, type LawyerStatus } from '../../domain/lawyers.js';
import { CloudError, badRequest, notFound } from '../functions/define.js';
import { forgetCallersOf } from '../access/sessions.js';

const conflict = (message: string) => new CloudError(409, 'CONFLICT', message);

async function lawyerOf(store: Store, id: string): Promise<Doc> {
  const lawyer = id === '' ? null : await store.get('lawyer', id);
  if (!lawyer) throw notFound(`律师资料不存在：${id}`);
  return lawyer;
}

function waiting(lawyer: Doc): void {
  if (lawyer.status !== 'N') throw conflict(`该律师资料不在待审核状态（当前状态：${String(lawyer.status ?? '')}）`);
}

/** The owner's callers carry his lawyer record: this process looks him up afresh after a review. */
function reviewed(lawyer: Doc): Doc {
  if (typeof lawyer.userId === 'string') forgetCallersOf(lawyer.userId);
  return lawyer;
}

/** Approval makes the record "A" and its owner a lawyer, in one transaction. */
export async function approveLawyer(store: Store, id: string): Promise<Doc> {
  return reviewed(await store.transaction(async (tx) => {
    const lawyer = await lawyerOf(tx, id);
    waiting(lawyer);
    const user = typeof lawyer.userId === 'string' ? await tx.get('user', lawyer.userId) : null;
    if (!user) throw conflict(`律师资料 ${id} 的用户不存在`);
    await tx.update('lawyer', { _id: id }, { status: 'A', refuseReason: '' });
    await tx.update('user', { _id: user._id }, { type: 'L', lawyerId: id });
    return (await tx.get('lawyer', id))!;
  }));
}

export async function refuseLawyer(store: Store, id: string, reason: string): Promise<Doc> {
  const text = reason.trim();
  if (text === '') throw badRequest('请填写拒绝原因');
  return reviewed(await store.transaction(async (tx) => {
    waiting(await lawyerOf(tx, id));
    await tx.update('lawyer', { _id: id }, { status: 'R', refuseReason: text });
    return (await tx.get('lawyer', id))!;
  }));
}

export async function scoreLawyer(store: Store, id: string, score: string): Promise<Doc> {
  const scoring = Number(score);
  if (score.trim() === '' || !Number.isFinite(scoring)) throw badRequest(`评分必须是数字：${score}`);
  await lawyerOf(store, id);
  await store.update('lawyer', { _id: id }, { scoring });
  return lawyerOf(store, id);
}

export async function recommendLawyer(store: Store, id: string, on: string): Promise<Doc> {
  if (on !== 'on' && on !== 'off') throw badRequest(`只能是 on 或 off：${on}`);
  await lawyerOf(store, id);
  await store.update('lawyer', { _id: id }, { recommend: on === 'on' });
  return lawyerOf(store, id);
}

/** Registrations, the waiting ones first when no status is asked for, oldest first within each. */
export async function listLawyers(store: Store, status?: string): Promise<Doc[]> {
  if (status !== undefined && !LAWYER_STATUSES.includes(status as LawyerStatus)) {
    throw badRequest(`状态只能是 ${LAWYER_STATUSES.join('、')}：${status}`);
  }
  const rows = await store.find('lawyer', status === undefined ? {} : { status });
  const rank = (doc: Doc) => (doc.status === 'N' ? 0 : 1);
  return rows.sort((a, b) => rank(a) - rank(b));
}
