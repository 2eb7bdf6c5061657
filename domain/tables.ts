// The cloud tables that the generic table functions answer for. A name outside this list
// is a malformed call; the cloud's own bookkeeping tables (sessions, operators, SMS codes,
// code counters, files) are deliberately absent so that no generic call can reach them.

/** Code lists and content that the platform's operators publish and everyone reads. */
export const PUBLISHED_TABLES = [
  'sys-param',
  'config-fee',
  'lawyer-expertise',
  'banner',
  'gongyi-basic',
  'sys-msg-text',
  'sys-menu',
  'article',
  'sys-ad',
  'sys-ad-site',
] as const;

export const TABLES = [
  'user',
  'lawyer',
  'question',
  'question-reply',
  'entrust',
  'basic-comment',
  'fapiao',
  'chat-user',
  'chat-friend',
  'chat-record',
  'chat',
  'pay',
  'sys-log',
  'sys-share-basic',
  'sys-share-record',
  'sys-withdraw',
  'sys-withdraw-record',
  'sys-msg',
  'opendb-feedback',
  'lawyer-cooperation',
  // Named only by "get-code" for order codes; it holds no records.
  'order',
  ...PUBLISHED_TABLES,
] as const;

export type TableName = (typeof TABLES)[number];
export type PublishedTable = (typeof PUBLISHED_TABLES)[number];

const known = new Set<string>(TABLES);

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && known.has(name);
}

