// Every screen of the app, its title and window options, and the tab bar.
// A screen is added by creating its .vue file at the listed path: until that file exists the
// route draws an empty page instead of breaking the build.
import type { Component } from 'vue';
import type { RouteDef, RouteOptions, TabDef } from '@/platform/navigation/routes';
import { recordFormTitle, tableTitle } from '@/common/table-titles';

const screens = import.meta.glob<Component>(['./pages/**/*.vue', './components/abc-chat/abc-chat.vue']);
// Files of their own rather than inlined: the first screen (the guide) shows no tab bar and
// should not download ten icons inside the entry chunk.
const tabIcons = import.meta.glob<string>('./static/tab-icon/*.png', { eager: true, query: '?no-inline', import: 'default' });

/** The first screen: the start guide. */
export const FIRST_SCREEN = 'pages/index/index';
/** Where an address that names no screen leads. */
export const HOME_TAB = 'pages/tabbar/tabbar-1';

const tab: RouteOptions = { tab: true, quits: true };
const refresh: RouteOptions = { pullDownRefresh: true };
const customBar: RouteOptions = { customBar: true };

// [path, title, options]; "" where the route sets no title.
const table: [string, RouteDef['title'], RouteOptions?][] = [
  ['pages/index/index', '', { noTitleBar: true, quits: true }],
  ['pages/tabbar/tabbar-1', '首页', { ...tab, ...refresh }],
  ['pages/a-common/list', (query) => tableTitle(query.name)],
  ['pages/a-common/form', recordFormTitle],
  ['pages/a-common/lawyer-review', '律师审核'],
  ['pages/login/login', '用户登录'],
  ['pages/user-index/user-index', '首页'],
  ['pages/user-mine/user-mine', '我的'],
  ['pages/user-mine/bind-user', '绑定用户'],
  ['pages/user-findlawyer/user-findlawyer', '找律师'],
  ['pages/chat/chat', '聊天'],
  ['pages/lawyer/lawyer-info', '律师信息'],
  ['pages/lawyer/lawyer-detail', '律师信息'],
  // The agreement draws its own bar with a back control and its title.
  ['pages/agreement/service-agreement', '', customBar],
  ['pages/lawyer-index/lawyer-index', ''],
  ['pages/tabbar/tabbar-2', '找律师', refresh],
  [
    'pages/tabbar/tabbar-3',
    '交流',
    { ...tab, ...refresh, titleButton: { text: '\ue868', fontSize: '13px', color: '#0C4C94', width: '50px' } },
  ],
  ['pages/tabbar/tabbar-4', '我的', tab],
  ['pages/lawyer-hire/lawyer-hire', '聘请'],
  ['pages/user-talk/user-talk', '交流'],
  ['pages/user-hire/user-hire', '聘请'],
  ['pages/user-order-list/user-order-list', '委托'],
  ['pages/question/question-list', '问题'],
  ['pages/question/question-detail', '查看问题'],
  ['pages/entrust/entrust', '委托'],
  ['pages/entrust/entrust-list', '委托'],
  ['pages/entrust/entrust-detail', '委托'],
  ['pages/question/question-ask', '法律咨询'],
  ['pages/lawyer/lawyer-list', ''],
  ['pages/lawyer/lawyer-list-item', ''],
  ['pages/question/user-question-list', ''],
  ['components/abc-chat/abc-chat', ''],
  ['pages/talk/talk', ''],
  ['pages/chat-room/chat-room', '实时交流', customBar],
  ['pages/about/about', ''],
  ['pages/question/my-question', '我的问题'],
  ['pages/question/question-reply', '回复'],
  ['pages/entrust/entrust-step', '委托', customBar],
  ['pages/user-balance/user-balance', '钱包'],
  ['pages/lawyer/lawyer-detail2', '修改律师信息'],
  ['pages/msg/msg', '消息中心'],
  ['pages/msg/msg-detail', '消息内容'],
  ['pages/share/share', '分享', tab],
  ['pages/chat/friend-request', '新的交流申请'],
  ['pages/user-mine/vip-user', 'VIP'],
  ['pages/guide/guide', ''],
  ['pages/lawyer-register/lawyer-register', '', customBar],
  ['pages/question/question-reply2', ''],
  ['pages/lawyer/lawyer-ask', '合作邀请'],
  ['pages/entrust/co-trustor', ''],
  ['pages/entrust/co-trusted-lawyer', ''],
  ['pages/question/question-reply3', ''],
  ['pages/login/login-inviter', ''],
  ['pages/login/login-app', '用户登录'],
  ['pages/entrust/entrust-archive', '提交归档资料'],
  ['pages/entrust/entrust-invoice', '上传发票'],
  ['pages/share/share-group', '我的团队'],
  ['pages/user-withdraw/user-withdraw', '提现'],
  ['pages/gongyi/gongyi', '公益', tab],
  ['pages/gongyi/gongyi-doc', '公益-文书模板'],
  ['pages/gongyi/gongyi-video', '公益-公开课'],
  ['pages/fapiao/fapiao', '发票'],
  ['pages/message-board/message-board', '我的留言', customBar],
  ['pages/fapiao/fapiao-view', '查看发票'],
  ['pages/entrust/entrust-view', '相关委托', customBar],
  ['pages/privacy-view/privacy-view', ''],
];

export const routes: RouteDef[] = table.map(([path, title, options = {}]) => ({
  path,
  title,
  options,
  component: screens[`./${path}.vue`],
}));

function icon(name: string): string {
  return tabIcons[`./static/tab-icon/${name}.png`] ?? '';
}

function tabOf(path: string, text: string, name: string): TabDef {
  return { path, text, icon: icon(name), selectedIcon: icon(`${name}-on`) };
}

export const tabBar: TabDef[] = [
  tabOf('pages/tabbar/tabbar-1', '首页', 'home'),
  tabOf('pages/gongyi/gongyi', '公益', 'gongyi'),
  tabOf('pages/tabbar/tabbar-3', '交流', 'list'),
  tabOf('pages/share/share', '分享', 'share'),
  tabOf('pages/tabbar/tabbar-4', '我的', 'me'),
];
