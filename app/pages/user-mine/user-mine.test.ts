/*
 * Mounts the whole Mine page with props for a client and for a lawyer, and reads the result as a
 * user would: titles, values, badges and the answers to a click. The mine helper supplies the
 * services and finds cells by their title, which both tests build on.
 */
import { afterEach, expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import UserMine from './user-mine.vue';
import { testServices, toastText } from '@/components/testing/services';
import { SERVICES } from '@/common/use-services';

/**
 * Gives '' when no badge is drawn, so that a missing badge can be compared like any other text.
 */
const badgeText = (wrapper: { find(selector: string): { exists(): boolean; text(): string } }) => {
  const badge = wrapper.find('.van-badge');
  return badge.exists() ? badge.text() : '';
};

function mine(props: Record<string, unknown>) {
  const { services, visited } = testServices();
  const provide = { [SERVICES as symbol]: { ...services, Global: { sysLogout: () => visited.push('logout') }, appData: {}, config: {} } };
  const wrapper = mount(UserMine, { props, global: { provide }, attachTo: document.body });
  const cell = (title: string) => wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title span').text() === title);
  // A title that matches no cell throws here instead of passing for a cell without a badge.
  const badgeOf = (title: string) => badgeText(cell(title)!);
  return { wrapper, visited, cell, badgeOf };
}

afterEach(() => {
  document.body.innerHTML = '';
});

test('a client: the entries in order, badges only where there is something to count, the header button', async () => {
  const { wrapper, cell, badgeOf } = mine({
    user: { status: 'V', type: 'G', realname: '张三', mobile: '13812345678', balance: 12.345 },
    lawyerStatus: 'R',
    questionList: [{}, {}],
    msgList: [{ name2: ['u1'] }],
    entrustList: [{ status: 'P' }, { status: 'A' }, { status: 'N' }],
    update: true,
    isGeneralUser: true,
  });
  const titles = wrapper.findAll('.zq-mine-list .van-cell__title span').map((t) => t.text());
  expect(titles).toEqual(['我的钱包', '我的发票', '我的问题', '实名认证', '成为会员', '系统消息', '我的留言', '关于我们', '检查更新']);
  // Two questions give "2", the only message already has a reader and so no badge, and a waiting
  // update shows as "1".
  expect([badgeOf('我的问题'), badgeOf('系统消息'), badgeOf('检查更新')]).toEqual(['2', '', '1']);
  expect(cell('我的钱包')?.find('.van-cell__value').text()).toBe('12.35');
  // "N" fills the first count, "P" and "A" together the third; a count of zero draws no badge.
  expect(wrapper.findAll('.van-grid-item').map(badgeText)).toEqual(['1', '', '2', '']);
  expect(wrapper.find('.zq-mine-lawyer').text()).toBe('审核失败');
  expect(wrapper.text()).not.toContain('注销律师身份');
  await cell('成为会员')!.trigger('click');
  await flushPromises();
  expect(toastText()).toContain('您已经是会员');
});

test('a lawyer: no question entry, the lawyer list instead of the header button, giving up asks first', async () => {
  const { wrapper, cell } = mine({ user: { status: 'B', type: 'L', mobile: '13812345678' }, lawyerStatus: 'A', isGeneralUser: false });
  expect(cell('我的问题')).toBeUndefined();
  expect(wrapper.find('.zq-mine-lawyer').exists()).toBe(false);
  expect(wrapper.find('[data-testid="mine-role"]').text()).toBe('律师用户(已实名)');
  await cell('注销律师身份')!.trigger('click');
  await flushPromises();
  // The dialog is drawn outside the wrapper, so it is looked up in the document body. The event is
  // expected once, after the confirm button is clicked.
  expect(document.body.textContent).toContain('确认注销律师身份？');
  (document.body.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flushPromises();
  expect(wrapper.emitted('logoutLawyer')).toHaveLength(1);
});
