// The records of the cloud tables, as the cloud stores them and the app reads and writes them.
// Every stored record also carries `_id` and `createDatime` (given by the cloud); a record the
// app or the cloud is about to insert is a `Draft` of its type. These are type aliases, not
// interfaces, so that a record passes wherever a plain object of fields is taken.
import type { EntrustStatus } from './entrust-status.js';
import type { LawyerStatus } from './lawyers.js';
import type { Switch } from './switch.js';

export type { EntrustStatus, LawyerStatus, Switch };

export type Stored = {
  _id: string;
  /** Local time "YYYY-MM-DD HH:mm:ss"; the date is the first 10 characters. */
  createDatime: string;
};

/** A stored record as another user sees it: its id, and of the rest what the cloud shows him. */
export type Shown<R extends Stored> = Pick<R, '_id'> & Partial<R>;

/** A record before the cloud stored it: without the fields the cloud gives. */
export type Draft<R extends Stored> = Omit<R, keyof Stored>;

export type UserType = 'G' | 'L';
/** "N" new, "B" identity bound, "V" VIP member. */
export type UserStatus = 'N' | 'B' | 'V';

export type UserRecord = Stored & {
  name: string;
  /** "" or a salted hash (the cloud hashes what the back office types); never returned to the app. */
  password: string;
  mobile: string;
  captcha: string;
  nickname: string;
  avatar: string;
  type: UserType;
  gender: string;
  birthday: string;
  lastLoginTime: string;
  lastLoginIp: string;
  weixinOpenid: string;
  chatUser: string;
  realname: string;
  idNum: string;
  weixin: string;
  alipay: string;
  idImage: string[];
  note: string;
  email?: string;
  enabled: Switch;
  lawyerId: string;
  balance: number;
  /** Share codes of the inviters, oldest first, joined by "_". */
  inviteCode: string;
  shareCode: string;
  status: UserStatus;
  vipDate?: string;
  /** The restriction flags: only the platform sets them, as true, "true", "1" or 1. */
  limitOperation: Switch;
  limitEntrust: Switch;
  limitOrders?: Switch;
  blacklisted: Switch;
};

/** A user record as its owner (and the platform) reads it: without what never leaves the cloud. */
export type OwnUser = Omit<UserRecord, 'password' | 'captcha'>;

export type LawyerRecord = Stored & {
  name: string;
  nickname: string;
  mobile: string;
  type: string;
  idNum: string;
  licenseNum: string;
  regPlace: string[];
  practiceLawfirm: string;
  practicingYears: number;
  licensePhoto: string[];
  bankName: string;
  bankNum: string;
  taxpayerNum: string;
  personalExpertise: string[];
  personalPhoto: string[];
  note: string;
  status: LawyerStatus;
  /** "1" active, "0" given up; the back office switches it with true and false. */
  enabled: Switch;
  userId: string;
  refuseReason: string;
  /** "true" once the lawyer agreed to the lawyers' agreement. */
  accept: string;
  /** The fields only the platform's operators write. */
  limitOrders: Switch;
  blacklisted: boolean;
  limitSettlement: boolean;
  is_hot_show: boolean;
  is_index_show: boolean;
  recommend: boolean;
  scoring?: number;
  jobTitle?: string;
};

/** "N" open, "C" answered, "D" refused by the lawyer, "R" removed by the asker. */
export type QuestionStatus = 'N' | 'C' | 'D' | 'R';

export type QuestionRecord = Stored & {
  userId: string;
  questioner: string;
  mobile: string;
  name: string;
  content: string;
  note: string;
  images: string[];
  to: unknown[];
  conditions: string;
  status: QuestionStatus;
  enabled: Switch;
  pub: boolean;
  lawyerId: string;
  replyerId: string;
  replyCount: number;
};

/** A row of "query-multi-table" and of the functions that join alike: the rows of the second table that match it. */
export type Joined<R, J> = R & { table2: J[] };

export type QuestionReplyRecord = Stored & {
  questionId: string;
  userId: string;
  replyer: string;
  mobile: string;
  name: string;
  content: string;
  note: string;
  images: string[];
  status: string;
  enabled: Switch;
  /** A text here, unlike the question's true/false `pub`. */
  pub: string;
};

export type EntrustRecord = Stored & {
  code: string;
  orderName: string;
  name: string;
  realname: string;
  mobile: string;
  trusteeName: string;
  trusteeMobile: string;
  trusteeCompany: string;
  coClients: string[];
  coLawyers: string[];
  osClients: unknown[];
  property: string;
  type: string;
  authority: string;
  targetAmount: number;
  serviceAmountD: number;
  serviceAmountM: number;
  serviceAmount: number;
  jurisdictionCourt: string;
  level: string;
  arbitrationAgency: string;
  identityOfClient: string;
  identityOfClient2: string;
  identityOfClient3: string;
  identityOfOther: string;
  identityOfOther2: string;
  identityOfOther3: string;
  othersideName: string;
  othersideMobile: string;
  status: EntrustStatus;
  images: string;
  note: string;
  enabled: Switch;
  questionId: string;
  lawyerId: string;
  lawyerUserId: string;
  clientId: string;
  archiveDesc?: string;
  archiveRefereeFile?: string[];
};

export type CommentRecord = Stored & {
  score: number;
  content: string;
  source: 'entrust';
  sourceId: string;
  userId: string;
};

export type FapiaoRecord = Stored & {
  userId: string;
  entrustId: string;
  type: string;
  desc: string;
  name: string;
  files: string[];
};

export type ChatUserRecord = Stored & {
  userId: string;
  username: string;
  nickname: string;
  avatar: string;
  accept?: boolean;
  note?: string;
};

export type ChatFriendRecord = Stored & {
  userId: string;
  userName: string;
  friendId: string;
  friendName: string;
  /** "N" requested, "A" accepted, "R" refused. */
  status?: 'N' | 'A' | 'R';
  /** "G" lawyer and client, "L" two lawyers. */
  type?: 'G' | 'L';
  isFrom?: boolean;
  accept?: boolean;
};

export type ChatRecordRecord = Stored & {
  sessionKey: string;
  sessionValue?: string;
  sessionTime: string;
  msg: Record<string, unknown>;
};

/** The cloud's log line of a text a user sent. */
export type ChatLogRecord = Stored & {
  data: string;
  from: string;
  to: string;
  type: 'T';
};

export type PayRecord = Stored & {
  note: string;
  name: string;
  /** Yuan, two decimals. */
  amount: number;
  type: 'out' | 'in';
  source: 'entrust' | 'user';
  sourceId: string;
  /** "SYS" for the platform. */
  userId: string;
  /** The payment order the cloud booked it from. */
  oid?: string;
};

export type SysLogRecord = Stored & {
  type: string;
  source: string;
  content: string;
};

export type ShareBasicRecord = Stored & {
  code: string;
  shareCount: number;
  profitAmount: number;
  registerCount: number;
  accessCount: number;
};

/** A user brought in, as "abc-query-share" lists him: masked, with the chain from the caller's code down. */
export type ReferralRow = Pick<UserRecord, '_id' | 'name' | 'mobile' | 'inviteCode' | 'createDatime'>;

export type ShareEventRecord = Stored & {
  code: string;
  share: string;
};

export type WithdrawAccountRecord = Stored & {
  userId: string;
  bankDetailName: string;
  bankAccount: string;
  name: string;
  bankName: string;
  type: string;
  amount: string;
};

/** A paid-out withdrawal: its line for the user, the amount in yuan, and the account it went to (`npm run admin` writes it). */
export type WithdrawRecord = Stored & {
  userId: string;
  name: string;
  amount: number;
  bankDetailName?: string;
  bankAccount?: string;
  accountName?: string;
};

export type BannerRecord = Stored & {
  name: string;
  module: string;
  banners: Array<{ url: string }>;
  background: string;
  enabled: Switch;
};

export type GongyiRecord = Stored & {
  name: string;
  category_id: string;
  enabled: boolean;
  author: string;
  content: string;
  media_src: string;
};

export type MsgTextRecord = Stored & {
  name: string;
  content: string;
  pub?: boolean;
  /** "G" system message, "P" private message. */
  type?: string;
  /** Audience: "A" all, "G" clients, "L" lawyers. */
  userType: string;
  enabled?: Switch;
  sendId?: string;
  groupId?: string;
};

/** A message text as "query-msg" answers it: with the caller's read receipts of it in `name2`. */
export type MsgTextRow = MsgTextRecord & { name2: MsgReceiptRecord[] };

export type MsgReceiptRecord = Stored & {
  receId: string;
  msgTextId: string;
  status: '1';
  userType: string;
  name?: string;
};

export type FeedbackRecord = Stored & {
  content: string;
  user_id: string;
  /** "" for the user's own message; the answered entry's `_id` for an answer. */
  feedback_id: string;
  is_reply: boolean;
  reply_count: number;
};

export type CooperationRecord = Stored & {
  userId: string;
  mobile: string;
  name: string;
};

/** A row of "sys-param", "config-fee" or "lawyer-expertise". */
export type CodeRow = Stored & {
  code: string;
  value?: unknown;
  name?: string;
  note?: string;
  note2?: string;
  enabled?: Switch;
};

export type MenuRecord = Stored & {
  name: string;
  index?: string;
  code?: string;
  url: string;
  icon?: string;
  order_num?: number | string;
  enabled?: Switch;
  type?: string;
  parent_id?: string;
  note?: string;
};

export type ArticleRecord = Stored & {
  name: string;
  sourceUrl?: string;
  sourceName?: string;
  releaseDatime?: string;
  enabled?: Switch;
  type?: string;
  content?: string;
  attachment?: unknown;
};

export type AdRecord = Stored & {
  name: string;
  site_id?: string;
  content: string[];
  end_date?: string;
  note?: string;
  enabled?: Switch;
  type?: string;
};

export type AdSiteRecord = Stored & {
  name: string;
  page?: string;
  width?: string | number;
  height?: string | number;
  note?: string;
  enabled?: Switch;
  site?: string;
};
