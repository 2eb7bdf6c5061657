// Who moves an entrustment from which status to which, which fields each side writes, and
// the record's codes and defaults. The app draws its screens from these tables and the cloud
// refuses every write they do not allow. The statuses' steps, tabs and suffixes are
// entrust-status.ts's.
import { ENTRUST_STATUSES, FINAL_STATUSES, isEntrustStatus, tabStatuses, type EntrustStatus, type EntrustTab } from './entrust-status.js';
import type { Draft, EntrustRecord } from './records.js';

export { FINAL_STATUSES, isEntrustStatus, type EntrustStatus };
export type EntrustRole = 'client' | 'lawyer';

/** What each status means, as the operators' lists show it. */
export const ENTRUST_STATUS_TEXT: Record<EntrustStatus, string> = {
  N: '待确认',
  O: '待支付',
  P: '待归档',
  A: '待评价',
  E: '已完成',
  R: '已拒绝',
  U: '已撤销',
  V: '已解除',
};

/** Finished entrustments: nothing changes them any more. */
export function isFinal(status: unknown): boolean {
  return (FINAL_STATUSES as readonly unknown[]).includes(status);
}

export interface Move {
  from: EntrustStatus;
  to: EntrustStatus;
  role: EntrustRole;
  /**
   * How the move is made: "status" is a plain status write, "confirm" the lawyer's save of
   * the completed record, "archive" the status with the closing note, "rating" the status in
   * the same call as the client's rating, "payment" only by the booked payment.
   */
  by: 'status' | 'confirm' | 'archive' | 'rating' | 'payment';
}

/** Every move there is; an entrustment is born "N" by the client's save. */
export const MOVES: readonly Move[] = [
  { from: 'N', to: 'O', role: 'lawyer', by: 'confirm' },
  { from: 'N', to: 'R', role: 'lawyer', by: 'status' },
  { from: 'N', to: 'U', role: 'client', by: 'status' },
  { from: 'O', to: 'V', role: 'client', by: 'status' },
  { from: 'O', to: 'P', role: 'client', by: 'payment' },
  { from: 'P', to: 'A', role: 'lawyer', by: 'archive' },
  { from: 'A', to: 'E', role: 'client', by: 'rating' },
];

/** The move that leads to `to` (each status is reached by one move only). */
export function moveTo(to: unknown): Move | undefined {
  return MOVES.find((move) => move.to === to);
}

/**
 * Whether `status` lies on a road from `from` (by one move or more): a move that finds the
 * entrustment there has lost a race to the other side or to its own earlier move.
 */
export function isLaterThan(status: unknown, from: EntrustStatus): boolean {
  const seen = new Set<EntrustStatus>();
  const next = [from];
  while (next.length > 0) {
    const current = next.pop()!;
    for (const move of MOVES) {
      if (move.from !== current || seen.has(move.to)) continue;
      if (move.to === status) return true;
      seen.add(move.to);
      next.push(move.to);
    }
  }
  return false;
}

/** The five steps of the workflow page, by position. */
export const STEPS = ['新建', '待确认', '待支付', '待评价', '已结束'] as const;

/** The workflow step on which an entrustment of this status is opened; anything else opens at 1. */
export function stepOf(status: unknown): number {
  return isEntrustStatus(status) ? ENTRUST_STATUSES[status].step : 1;
}

/** The invoice list holds what has been paid, archived or rated. */
export const FAPIAO_GROUP: readonly EntrustStatus[] = ['P', 'A', 'E'];

/**
 * The statuses a list asks for with `status`: the group of that status's tab, or the
 * invoices' group for "fapiao"; undefined for anything else.
 */
export function statusGroup(status: unknown): readonly EntrustStatus[] | undefined {
  if (status === 'fapiao') return FAPIAO_GROUP;
  return isEntrustStatus(status) ? tabStatuses(status) : undefined;
}

/** The list tab (0 to 3) of a status asked for; anything unknown opens the first. */
export function tabOf(status: unknown): number {
  return isEntrustStatus(status) ? TAB_STATUSES.indexOf(ENTRUST_STATUSES[status].tab) : 0;
}

/** The status each list tab asks for, by position. */
export const TAB_STATUSES: readonly EntrustTab[] = ['N', 'O', 'P', 'E'];
export const CLIENT_TABS = ['待确认', '待支付', '待评价', '已结束'] as const;
export const LAWYER_TABS = ['待确认', '待支付', '归档', '已结束'] as const;

/** What the lists append to an entrustment's line for its status. */
export function statusSuffix(status: unknown): string {
  return isEntrustStatus(status) ? ENTRUST_STATUSES[status].suffix : '';
}

/** Values of the record's code fields, caption by code, as the radio buttons show them. */
export const CODE_LABELS = {
  property: { civil: '民事', admin: '行政', crim: '刑事' },
  type: { nolgt: '非讼', arbi: '仲裁', lgt: '诉讼' },
  authority: { gage: '一般代理', dage: '特别授权' },
  level: { fite: '一审', site: '二审' },
  identityOfClient: { plain: '原告', defen: '被告', tpson: '第三人' },
  identityOfClient2: { suspects: '嫌疑人', defendant: '被告人', victim: '受害人' },
  identityOfClient3: { applicant: '申请人', respondent: '被申请人', tpson2: '第三人' },
  identityOfOther: { plain: '原告', defen: '被告' },
  identityOfOther2: { suspects: '嫌疑人', defendant: '被告人', victim: '受害人' },
  identityOfOther3: { applicant: '申请人', respondent: '被申请人' },
} as const;

export type CodeField = keyof typeof CODE_LABELS;

/** A new entrustment's record, without the fields the cloud gives. */
export function newEntrust(): Draft<EntrustRecord> {
  return {
    code: '',
    orderName: '',
    name: '',
    realname: '',
    mobile: '',
    trusteeName: '',
    trusteeMobile: '',
    trusteeCompany: '',
    coClients: [],
    coLawyers: [],
    osClients: [],
    property: 'civil',
    type: 'nolgt',
    authority: 'gage',
    targetAmount: 0,
    serviceAmountD: 0,
    serviceAmountM: 0,
    serviceAmount: 0,
    jurisdictionCourt: '',
    level: 'fite',
    arbitrationAgency: '',
    identityOfClient: 'plain',
    identityOfClient2: 'suspects',
    identityOfClient3: 'applicant',
    identityOfOther: 'defen',
    identityOfOther2: 'defendant',
    identityOfOther3: 'respondent',
    othersideName: '',
    othersideMobile: '',
    status: 'N',
    images: '',
    note: '',
    enabled: '1',
    questionId: '',
    lawyerId: '',
    lawyerUserId: '',
    clientId: '',
  };
}

/** The case fields both sides fill in: the matter, its kind and the other party. */
const CASE_FIELDS = [
  'name',
  'property',
  'type',
  'authority',
  'jurisdictionCourt',
  'level',
  'arbitrationAgency',
  'identityOfClient',
  'identityOfClient2',
  'identityOfClient3',
  'identityOfOther',
  'identityOfOther2',
  'identityOfOther3',
  'othersideName',
  'othersideMobile',
] as const;

/** What the client writes when he sends the entrustment; the rest the cloud sets. */
export const CLIENT_FIELDS = ['code', 'questionId', 'realname', 'coClients', 'targetAmount', 'serviceAmountD', ...CASE_FIELDS] as const;

/** What the lawyer may change when he confirms. */
export const LAWYER_FIELDS = ['coLawyers', ...CASE_FIELDS] as const;

/** What the archive writes besides the status. */
export const ARCHIVE_FIELDS = ['archiveDesc', 'archiveRefereeFile'] as const;

export const MAX_REFEREE_FILES = 5;
export const MAX_MATTER_LENGTH = 30;

/** Which case fields a form shows, by the matter's kind and nature. */
export interface CaseFieldsShown {
  court: boolean;
  arbitration: boolean;
  otherParty: boolean;
  /** The role field of each side that is shown, or null when none is. */
  clientRole: 'identityOfClient' | 'identityOfClient2' | 'identityOfClient3' | null;
  otherRole: 'identityOfOther' | 'identityOfOther2' | 'identityOfOther3' | null;
}

/**
 * Litigation shows the court and instance, arbitration its body; both show the other party
 * and the role fields by nature. A criminal matter under arbitration has no role row: it
 * reports `undefined` roles, so the form keeps what it showed before.
 */
export function caseFieldsShown(type: unknown, property: unknown): CaseFieldsShown & { rolesKnown: boolean } {
  const litigation = type === 'lgt';
  const arbitration = type === 'arbi';
  if (!litigation && !arbitration) {
    return { court: false, arbitration: false, otherParty: false, clientRole: null, otherRole: null, rolesKnown: true };
  }
  const criminal = property === 'crim';
  if (arbitration && criminal) {
    return { court: false, arbitration: true, otherParty: true, clientRole: null, otherRole: null, rolesKnown: false };
  }
  const variant = litigation ? (criminal ? '2' : '') : '3';
  return {
    court: litigation,
    arbitration,
    otherParty: true,
    clientRole: `identityOfClient${variant}` as CaseFieldsShown['clientRole'],
    otherRole: `identityOfOther${variant}` as CaseFieldsShown['otherRole'],
    rolesKnown: true,
  };
}

/**
 * Copies the shown role of each side into `identityOfClient` and `identityOfOther`, the two
 * fields readers use; the variant fields keep their own values.
 */
export function applyEffectiveRoles(record: Pick<EntrustRecord, CodeField>, shown: Pick<CaseFieldsShown, 'clientRole' | 'otherRole'>): void {
  if (shown.clientRole && shown.clientRole !== 'identityOfClient') record.identityOfClient = record[shown.clientRole];
  if (shown.otherRole && shown.otherRole !== 'identityOfOther') record.identityOfOther = record[shown.otherRole];
}

/** The title the lawyer's confirmation gives the entrustment. */
export function orderNameOf(record: { realname?: unknown; trusteeName?: unknown; name?: unknown }): string {
  return `${record.realname ?? ''}委托${record.trusteeName ?? ''}${record.name ?? ''}`;
}

/** A co-trustor's entry: name and phone without a space. */
export const coClientEntry = (name: string, mobile: string) => `${name},${mobile}`;
/** A co-trusted lawyer's entry. */
export const coLawyerEntry = (name: string, mobile: string) => `${name}, ${mobile}`;

/** The rating's score: a whole number of stars, none to five. */
export const MAX_SCORE = 5;
export function isScore(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SCORE;
}
