// The fields the cloud functions look records up by.
// The system data tables are looked up by `code`; the seed makes those indexes (ensureSeedIndexes).
import type { Store } from '../store/store.js';
import { ensureLawyerSearchIndexes } from './lawyer-search.js';

/**
 * Each field listed gets an index of its own, not a compound one with its neighbours. The
 * inviteCode entry of user is what abc-query-share searches by prefix, so a new look-up field
 * belongs here too.
 */
const LOOKUPS: Record<string, string[]> = {
  user: ['mobile', 'shareCode', 'chatUser', 'inviteCode'],
  lawyer: ['userId', 'status', 'enabled'],
  question: ['userId', 'lawyerId', 'status', 'replyerId'],
  'question-reply': ['questionId', 'userId'],
  entrust: ['clientId', 'lawyerId', 'lawyerUserId', 'status'],
  'basic-comment': ['sourceId'],
  fapiao: ['entrustId', 'userId'],
  'chat-user': ['userId', 'username'],
  'chat-friend': ['userId', 'friendId', 'friendName'],
  'chat-record': ['sessionKey'],
  pay: ['userId', 'sourceId'],
  'sys-share-basic': ['code'],
  'sys-share-record': ['code'],
  'sys-withdraw': ['userId'],
  'sys-withdraw-record': ['userId'],
  'sys-msg': ['receId', 'msgTextId'],
  'opendb-feedback': ['user_id', 'feedback_id'],
  'lawyer-cooperation': ['userId'],
  banner: ['module'],
};

/**
 * Indexes are made one after another, the lawyer search ones last; a failure rejects the call and
 * leaves the remaining ones unmade.
 */
export async function ensureTableIndexes(store: Store): Promise<void> {
  for (const [table, fields] of Object.entries(LOOKUPS)) {
    for (const field of fields) await store.ensureIndex(table, field);
  }
  await ensureLawyerSearchIndexes(store);
}
