// Record types of the cloud tables, as the app and the cloud exchange them.
// Every stored record also carries `_id` and `createDatime` (given by the cloud).

export interface Stored {
  _id: string;
  /** Local time "YYYY-MM-DD HH:mm:ss"; the date is the first 10 characters. */
  createDatime: string;
}

export type UserType = 'G' | 'L';
/** "N" new, "B" identity bound, "V" VIP member. */
export type UserStatus = 'N' | 'B' | 'V';

export interface UserRecord extends Stored {
  name: string;
  /** Only ever a salted hash; never returned to the app. */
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
  enabled: boolean;
  lawyerId: string;
  balance: number;
  /** Share codes of the inviters, oldest first, joined by "_". */
  inviteCode: string;
  shareCode: string;
  status: UserStatus;
  vipDate?: string;
  limitOperation: boolean;
  limitEntrust: boolean;
  limitOrders?: boolean;
  blacklisted: boolean;
}

/** "N" waiting for verification, "A" approved, "R" refused. */
export type LawyerStatus = 'N' | 'A' | 'R';

export interface LawyerRecord extends Stored {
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
  /** "1" active, "0" given up. */
  enabled: string;
  userId: string;
  refuseReason: string;
  accept: string;
  limitOrders: boolean;
  blacklisted: boolean;
  limitSettlement: boolean;
  is_hot_show: boolean;
  is_index_show: boolean;
  recommend: boolean;
  scoring?: number;
  jobTitle?: string;
}

/** "N" open, "C" answered, "D" refused by the lawyer, "R" removed by the asker. */
export type QuestionStatus = 'N' | 'C' | 'D' | 'R';

export interface QuestionRecord extends Stored {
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
  enabled: string;
  pub: boolean;
  lawyerId: string;
  replyerId: string;
  replyCount: number;
}

export interface QuestionReplyRecord extends Stored {
  questionId: string;
  userId: string;
  replyer: string;
  mobile: string;
  name: string;
  content: string;
  note: string;
  images: unknown[];
  status: string;
  enabled: string;
  /** A text here, unlike the question's true/false `pub`. */
  pub: string;
}

export type EntrustStatus = 'N' | 'O' | 'P' | 'A' | 'E' | 'R' | 'U' | 'V';

export interface EntrustRecord extends Stored {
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
  enabled: string;
  questionId: string;
  lawyerId: string;
  lawyerUserId: string;
  clientId: string;
  archiveDesc?: string;
  archiveRefereeFile?: string[];
}

export interface CommentRecord extends Stored {
  score: number;
  content: string;
  source: 'entrust';
  sourceId: string;
  userId: string;
}

export interface FapiaoRecord extends Stored {
  userId: string;
  entrustId: string;
  type: string;
  desc: string;
  name: string;
  files: string[];
}

export interface ChatUserRecord extends Stored {
  userId: string;
  username: string;
  nickname: string;
  avatar: string;
  accept?: boolean;
  note?: string;
}

export interface ChatFriendRecord extends Stored {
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
}

export interface ChatRecordRecord extends Stored {
  sessionKey: string;
  sessionValue?: string;
  sessionTime: string;
  msg: Record<string, unknown>;
}

export interface ChatLogRecord extends Stored {
  data: unknown;
  from: string;
  to: string;
  type: 'T';
}

export interface PayRecord extends Stored {
  note: string;
  name: string;
  /** Yuan, two decimals. */
  amount: number;
  type: 'out' | 'in';
  source: 'entrust' | 'user';
  sourceId: string;
  /** "SYS" for the platform. */
  userId: string;
}

export interface SysLogRecord extends Stored {
  type: string;
  source: string;
  content: string;
}

export interface ShareBasicRecord extends Stored {
  code: string;
  shareCount: number;
  profitAmount: number;
  registerCount: number;
  accessCount: number;
}

export interface ShareEventRecord extends Stored {
  code: string;
  share: string;
}

export interface WithdrawAccountRecord extends Stored {
  userId: string;
  bankDetailName: string;
  bankAccount: string;
  name: string;
  bankName: string;
  type: string;
  amount: string;
}

export interface WithdrawRecord extends Stored {
  userId: string;
  name: string;
}

export interface BannerRecord extends Stored {
  module: string;
  banners: Array<{ url: string }>;
  background: string;
}

export interface GongyiRecord extends Stored {
  name: string;
  category_id: string;
  enabled: boolean;
  author: string;
  content: string;
  media_src: string;
}

export interface MsgTextRecord extends Stored {
  name: string;
  content: string;
  pub?: boolean;
  /** "G" system message, "P" private message. */
  type?: string;
  /** Audience: "A" all, "G" clients, "L" lawyers. */
  userType: string;
  enabled?: string;
  sendId?: string;
  groupId?: string;
}

export interface MsgReceiptRecord extends Stored {
  receId: string;
  msgTextId: string;
  status: '1';
  userType: string;
  name?: string;
}

export interface FeedbackRecord extends Stored {
  content: string;
  user_id: string;
  /** "" for the user's own message; the answered entry's `_id` for an answer. */
  feedback_id: string;
  is_reply: boolean;
  reply_count: number;
}

export interface CooperationRecord extends Stored {
  userId: string;
  mobile: string;
  name: string;
}

/** A row of "sys-param", "config-fee" or "lawyer-expertise". */
export interface CodeRow extends Stored {
  code: string;
  value?: unknown;
  name?: string;
  note?: string;
  note2?: string;
  enabled?: string;
}

export interface MenuRecord extends Stored {
  name: string;
  index?: string;
  code?: string;
  url: string;
  icon?: string;
  order_num?: number | string;
  enabled?: string;
  type?: string;
  parent_id?: string;
  note?: string;
}

export interface ArticleRecord extends Stored {
  name: string;
  sourceUrl?: string;
  sourceName?: string;
  releaseDatime?: string;
  enabled?: string;
  type?: string;
  content?: string;
  attachment?: unknown;
}

export interface AdRecord extends Stored {
  name: string;
  site_id?: string;
  content: string[];
  end_date?: string;
  note?: string;
  enabled?: string;
  type?: string;
}

export interface AdSiteRecord extends Stored {
  name: string;
  page?: string;
  width?: string | number;
  height?: string | number;
  note?: string;
  enabled?: string;
  site?: string;
}
