// The rule of every table the generic functions answer for.
import { PUBLISHED_TABLES, type TableName } from '../../domain/tables.js';
import type { TableRule } from './rule.js';
import { userRule } from './users.js';
import { lawyerRule } from './lawyers.js';
import { ownRecords, platformRecordsFor, questionReplyRule, questionRule } from './work.js';
import { commentRule, entrustRule, fapiaoRule } from './entrust.js';
import { chatFriendRule, chatLogRule, chatRecordRule, chatUserRule } from './chat.js';
import { feedbackRule, msgReceiptRule, noRecordsRule, publishedRule, shareBasicRule, shareEventRule, sysLogRule } from './content.js';

const published = Object.fromEntries(PUBLISHED_TABLES.map((name) => [name, publishedRule])) as Record<
  (typeof PUBLISHED_TABLES)[number],
  TableRule
>;

export const TABLE_RULES: Record<TableName, TableRule> = {
  user: userRule,
  lawyer: lawyerRule,
  question: questionRule,
  'question-reply': questionReplyRule,
  entrust: entrustRule,
  'basic-comment': commentRule,
  fapiao: fapiaoRule,
  'chat-user': chatUserRule,
  'chat-friend': chatFriendRule,
  'chat-record': chatRecordRule,
  chat: chatLogRule,
  pay: platformRecordsFor('userId'),
  'sys-log': sysLogRule,
  'sys-share-basic': shareBasicRule,
  'sys-share-record': shareEventRule,
  'sys-withdraw': ownRecords('userId'),
  'sys-withdraw-record': platformRecordsFor('userId'),
  'sys-msg': msgReceiptRule,
  'opendb-feedback': feedbackRule,
  'lawyer-cooperation': ownRecords('userId', { publicRead: true }),
  order: noRecordsRule,
  ...published,
};

/**
 * Tables that not even an operator writes through the generic functions: the money records,
 * each booked with its balance change by the function (or admin command) that moves the money.
 */
export const NEVER_WRITTEN: ReadonlySet<TableName> = new Set<TableName>(['pay', 'order', 'sys-withdraw-record']);
