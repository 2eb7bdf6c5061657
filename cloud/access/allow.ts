// What the generic writes ("save-table", "save-table2", "update-table" and their update lists)
// may do, table by table, as allow lists: for each role a caller plays toward a record, the
// fields a new record may carry and the fields a change may alter. A write outside them is
// refused with 403 before anything is written; inside them, the table's rule (rules.ts) still
// checks the values (ownership, status moves, defaults). A table or role without an entry
// writes nothing. Operators are held only to `never` and their table's checkOperator.
//
// To let a screen write a new field, add it to the role's list here; to add a table, add its
// row (an empty `NOTHING` when only named cloud functions write it).
import { newAccount } from '../../domain/accounts.js';
import { REGISTRATION_DEFAULTS } from '../../domain/lawyers.js';
import { isOwnConversation } from '../../domain/chat.js';
import type { TableName } from '../../domain/tables.js';
import { PUBLISHED_TABLES } from '../../domain/tables.js';
import type { Doc } from '../store/store.js';
import type { AccessContext } from './context.js';
import { ownedBy, type Draft } from './rule.js';
import { isLawyerOf, wasLawyerOf } from './work.js';

type Maybe<T> = T | Promise<T>;
type RoleTest = (ctx: AccessContext, doc: Doc | Draft) => Maybe<boolean>;

export interface AllowList {
  /** How a caller is recognised in each role, from the record (the new one, or the stored one of a change). */
  roles: Readonly<Record<string, RoleTest>>;
  /** Per role: the fields a new record may carry. */
  insert: Readonly<Record<string, readonly string[]>>;
  /** Per role: the fields a change may alter. */
  change: Readonly<Record<string, readonly string[]>>;
  /** Fields that only named cloud functions or the cloud itself write: no generic write sets them, an operator's neither. */
  never?: readonly string[];
  /** The refusal of a caller none of whose roles may write so; "无权进行此操作" when absent. */
  refusal?: string;
}

const visitor: RoleTest = (ctx) => ctx.caller.userId === null;
const signedIn: RoleTest = (ctx) => ctx.caller.userId !== null;
const owner =
  (field: string): RoleTest =>
  (ctx, doc) =>
    ownedBy(ctx, doc, field);

/**
 * "Every field, as the table's rule decides": for a table whose rule keeps its own field lists
 * (the entrustment's, which rebuilds a new record from the client's fields and names the fields
 * of each move), so that its refusals say which move a field belongs to.
 */
export const BY_RULE = ['*'] as const;

/** Only named cloud functions write it. */
const NOTHING: AllowList = { roles: {}, insert: {}, change: {} };

/** What the operators publish. */
const OPERATORS_ONLY: AllowList = { ...NOTHING, refusal: '仅平台管理员可以修改' };

/** Records that belong to the user in `field`, who writes these fields of them. */
function ownedRecords(field: string, fields: readonly string[]): AllowList {
  return { roles: { owner: owner(field) }, insert: { owner: [field, ...fields] }, change: { owner: fields } };
}

/** What the owner of an account edits on the Mine page, the binding form and the user-type switch. */
const USER_EDITS = ['name', 'nickname', 'avatar', 'gender', 'birthday', 'note', 'email', 'realname', 'idNum', 'weixin', 'alipay', 'idImage', 'type'];

const LAWYER_PROFILE = [
  'name',
  'nickname',
  'mobile',
  'type',
  'jobTitle',
  'idNum',
  'licenseNum',
  'regPlace',
  'practiceLawfirm',
  'practicingYears',
  'licensePhoto',
  'bankName',
  'bankNum',
  'taxpayerNum',
  'personalExpertise',
  'personalPhoto',
  'note',
  'accept',
];

const QUESTION_ASKED = ['userId', 'questioner', 'mobile', 'name', 'content', 'note', 'images', 'to', 'conditions', 'status', 'enabled', 'pub', 'lawyerId', 'replyerId', 'replyCount'];

export const ALLOW_LISTS: Record<TableName, AllowList> = {
  user: {
    roles: { visitor, owner: owner('_id') },
    // The login form's new-client record; every value must be the default (the user rule checks),
    // and the share code and invitation chain in it are replaced by the cloud's.
    insert: { visitor: Object.keys(newAccount('')) },
    change: { owner: USER_EDITS },
    never: ['inviteCode', 'shareCode', 'balance'],
  },
  lawyer: {
    roles: { owner: owner('userId') },
    // The registration form; the platform's fields may only carry their defaults (the lawyer rule checks).
    insert: { owner: ['userId', 'enabled', ...LAWYER_PROFILE, ...Object.keys(REGISTRATION_DEFAULTS)] },
    // Corrections, resubmitting a refused registration ("R" to "N", clearing the reason), switching it off.
    change: { owner: [...LAWYER_PROFILE, 'status', 'refuseReason', 'enabled'] },
  },
  question: {
    roles: { asker: owner('userId'), lawyer: wasLawyerOf },
    insert: { asker: QUESTION_ASKED },
    // The asker removes his question ("R"), the lawyer it was put to refuses it ("D"); the answer,
    // who answered and whom it was put to are written by "reply-question" alone.
    change: { asker: ['status'], lawyer: ['status'] },
    never: ['replyerId'],
  },
  'question-reply': NOTHING,
  entrust: {
    roles: { client: owner('clientId'), lawyer: (ctx, doc) => ownedBy(ctx, doc, 'lawyerUserId') || isLawyerOf(ctx, doc) },
    // The workflow page sends the whole record; the cloud keeps the client's fields of it
    // (CLIENT_FIELDS with status, clientId, lawyerId) and computes the rest.
    insert: { client: BY_RULE },
    // Each move's own fields: the client's moves change the status alone; the lawyer's are
    // the confirmation's and the archive's fields (the entrust rule checks which move, from which status, by whom).
    change: { client: BY_RULE, lawyer: BY_RULE },
  },
  'basic-comment': { roles: { owner: owner('userId') }, insert: { owner: ['userId', 'score', 'content', 'source', 'sourceId'] }, change: {} },
  fapiao: ownedRecords('userId', ['entrustId', 'type', 'desc', 'name', 'files']),
  'chat-user': ownedRecords('userId', ['username', 'nickname', 'avatar', 'accept', 'note']),
  'chat-friend': {
    // Only the caller's own half, and never the request's direction or answer: those are
    // "new-chat-friend" and "update-chat-friend", which know who asked whom.
    roles: { owner: owner('userId') },
    insert: { owner: ['userId', 'userName', 'friendId', 'friendName', 'type', 'accept'] },
    change: { owner: ['accept'] },
    never: ['status', 'isFrom'],
  },
  'chat-record': {
    roles: { writer: (ctx, doc) => typeof doc.sessionKey === 'string' && isOwnConversation(ctx.caller.mobile, doc.sessionKey) },
    insert: { writer: ['sessionKey', 'sessionValue', 'sessionTime', 'msg'] },
    change: { writer: ['sessionValue', 'sessionTime', 'msg'] },
  },
  chat: { roles: { sender: (ctx, doc) => ctx.caller.mobile !== '' && doc.from === ctx.caller.mobile }, insert: { sender: ['data', 'from', 'to', 'type'] }, change: {} },
  pay: NOTHING,
  // Payment traces of the paying screens.
  'sys-log': { roles: { payer: signedIn }, insert: { payer: ['type', 'source', 'content'] }, change: {} },
  // The share counters of the caller's own code (the share rule checks the code); earnings and registrations are the platform's.
  'sys-share-basic': { roles: { sharer: signedIn }, insert: { sharer: ['code', 'shareCount', 'profitAmount', 'registerCount', 'accessCount'] }, change: { sharer: ['shareCount'] } },
  'sys-share-record': { roles: { sharer: signedIn }, insert: { sharer: ['code', 'share'] }, change: {} },
  'sys-withdraw': ownedRecords('userId', ['bankDetailName', 'bankAccount', 'name', 'bankName', 'type', 'amount']),
  'sys-withdraw-record': NOTHING,
  'sys-msg': { roles: { reader: owner('receId') }, insert: { reader: ['receId', 'msgTextId', 'status', 'userType', 'name'] }, change: {} },
  'opendb-feedback': { roles: { writer: owner('user_id') }, insert: { writer: ['user_id', 'content', 'feedback_id', 'is_reply', 'reply_count'] }, change: {} },
  'lawyer-cooperation': ownedRecords('userId', ['mobile', 'name']),
  order: NOTHING,
  ...(Object.fromEntries(PUBLISHED_TABLES.map((name) => [name, OPERATORS_ONLY])) as Record<(typeof PUBLISHED_TABLES)[number], AllowList>),
};

/** The roles the caller plays toward the record, in the order the table lists them. */
export async function rolesOf(ctx: AccessContext, table: TableName, doc: Doc | Draft): Promise<string[]> {
  const roles: string[] = [];
  for (const [role, test] of Object.entries(ALLOW_LISTS[table].roles)) if (await test(ctx, doc)) roles.push(role);
  return roles;
}

/** The sets `allowedFields` answered, by table, kind of write and roles: the lists never change. */
const allowedSets = new Map<string, ReadonlySet<string> | null>();

/** The fields the caller may write in `kind` of write in any of his roles; null when no role of his may write so at all. */
export function allowedFields(table: TableName, kind: 'insert' | 'change', roles: readonly string[]): ReadonlySet<string> | null {
  const key = `${table}\0${kind}\0${roles.join('\0')}`;
  let allowed = allowedSets.get(key);
  if (allowed === undefined) {
    const lists = roles.map((role) => ALLOW_LISTS[table][kind][role]).filter((list): list is readonly string[] => list !== undefined);
    allowedSets.set(key, (allowed = lists.length === 0 ? null : new Set(lists.flat())));
  }
  return allowed;
}
