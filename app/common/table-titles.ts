// What the back office calls each cloud table, for the titles of its generic list and form.
import { isTableName, type TableName } from '@domain/tables';

const TABLE_TITLES: Record<TableName, string> = {
  user: '用户',
  lawyer: '律师',
  question: '问题',
  'question-reply': '问题回复',
  entrust: '委托',
  'basic-comment': '委托评价',
  fapiao: '发票',
  'chat-user': '交流用户',
  'chat-friend': '交流好友',
  'chat-record': '交流会话',
  chat: '聊天记录',
  pay: '收支记录',
  'sys-log': '系统日志',
  'sys-share-basic': '分享码',
  'sys-share-record': '分享记录',
  'sys-withdraw': '提现账户',
  'sys-withdraw-record': '提现记录',
  'sys-msg': '系统消息',
  'opendb-feedback': '留言板',
  'lawyer-cooperation': '律师合作',
  order: '订单编号',
  'sys-param': '系统参数',
  'config-fee': '费率设置',
  'lawyer-expertise': '擅长领域',
  banner: '横幅',
  'gongyi-basic': '公益内容',
  'sys-msg-text': '消息文本',
  'sys-menu': '菜单',
  article: '文章',
  'sys-ad': '广告',
  'sys-ad-site': '广告位',
};

/** The table's name in the back office; a name that is no table is called what the list shows for it. */
export function tableTitle(name: unknown): string {
  return isTableName(name) ? TABLE_TITLES[name] : '未知的数据表';
}

/** The generic record form's title: a new record of the table, or one being edited. */
export function recordFormTitle(query: { name?: string; isnew?: string }): string {
  return `${query.isnew === 'true' ? '新建' : '编辑'}${tableTitle(query.name)}`;
}
