// The back office's side menu: the review of lawyer registrations and the lists an operator
// keeps, so that the frame has its sections (an operator is made with `npm run admin`).
import type { Draft, MenuRecord } from '../../../domain/records.js';
import type { DemoFamily } from './family.js';

const list = (table: string) => `/pages/a-common/list?name=${table}`;

export const DEMO_MENU: Array<Draft<MenuRecord>> = [
  { name: '律师审核', url: '/pages/a-common/lawyer-review' },
  { name: '系统参数', url: list('sys-param') },
  { name: '费率设置', url: list('config-fee') },
  { name: '擅长领域', url: list('lawyer-expertise') },
  { name: '横幅', url: list('banner') },
  { name: '公益内容', url: list('gongyi-basic') },
  { name: '消息文本', url: list('sys-msg-text') },
  { name: '留言板', url: list('opendb-feedback') },
].map((entry, i) => ({ ...entry, order_num: String(i + 1), enabled: '1' }));

export const menu: DemoFamily = {
  name: 'menu',
  async seed({ store }) {
    await store.insertMany('sys-menu', DEMO_MENU);
  },
};
