// The home's drawing rules: the banner's four forms, the lists' placeholder and recommended
// rows under the two tab buttons (first tab for a client, "系统推介" first for a lawyer), the
// polling's replacement rule, and the lawyer row's actions.
import { afterEach, describe, expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { SERVICES } from '@/common/use-services';
import { testServices } from '@/components/testing/services';
import AbcBanner from '@/components/abc-banner/abc-banner.vue';
import LawyerTabs from '@/components/zq-lawyer-list/lawyer-tabs.vue';
import LawyerListItem from '@/components/zq-lawyer-list/zq-lawyerListItem.vue';
import { placeholderRows } from '@/components/zq-lawyer-list/rows';
import { refreshedList } from './home-data';

// The wrappers mounted with attachTo stay in the document after their test, so the body is emptied
// to keep one test's markup out of the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Builds the injected services on top of testServices: ui.msg is replaced so that its texts land
 * in `messages`, while `visited` keeps the navigations. A parameter missing from `sysParam` reads
 * as { value: undefined }. The default mobile differs from that of the lawyer row further down, so
 * the user is somebody else unless a test passes the row's number.
 */
function services(type: 'G' | 'L', sysParam: Record<string, unknown> = {}, mobile = '13800000001') {
  const { services: base, visited } = testServices();
  const Global = { getSysParam: (code: string) => ({ value: sysParam[code] }), getUserKey: () => mobile, getCodeData: () => [] };
  const project = { isGeneralUser: () => type === 'G' };
  const messages: string[] = [];
  const ui = { ...base.ui, msg: (text: string) => messages.push(text) };
  return { provide: { [SERVICES as symbol]: { ...base, ui, Global, project } }, visited, messages };
}

describe('abc-banner', () => {
  // The number of pictures decides first and the background second: two pictures give the carousel
  // without any colour, and with one picture an empty background counts as no colour.
  test.each([
    ['several pictures turn as a carousel', {}, [{ url: '/a.png' }, { url: '/b.png' }], 'carousel'],
    ['one picture without a colour shows alone', { background: '' }, [{ url: '/a.png' }], 'picture'],
    ['one picture with a colour gives the panel with the two lines', { background: '#0C4C94' }, [{ url: '/a.png' }], 'panel'],
  ])('%s', (_name, banner, list, form) => {
    const wrapper = mount(AbcBanner, { props: { banner, list, height: 430 } });
    expect(wrapper.find('.abc-banner').attributes('data-form')).toBe(form);
    // The panel draws its two lines in place of the picture, so the picture element must be absent
    // although the list holds one.
    if (form === 'panel') {
      expect(wrapper.text()).toContain('风险防范要乘早，问题出现成本高');
      expect(wrapper.text()).toContain('诚实守信讲真话，律师帮你来策划');
      expect(wrapper.find('.abc-banner__picture').exists()).toBe(false);
    }
  });

  test('no picture draws nothing', () => {
    expect(mount(AbcBanner, { props: { banner: {}, list: [] } }).find('.abc-banner').exists()).toBe(false);
  });
});

describe('the lawyer lists of both homes', () => {
  // The first and third rows are recommended, so the filtered tab has to skip the middle one and
  // still keep the order.
  const lawyers = [
    { _id: '1', name: '甲', recommend: true, personalPhoto: [] },
    { _id: '2', name: '乙', recommend: false, personalPhoto: [] },
    { _id: '3', name: '丙', recommend: true, personalPhoto: [] },
  ];
  const names = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.zq-lawyer-item__name').map((n) => n.text());

  test('the client starts on "热门律师"; "系统推介" lists the recommended ones in order', async () => {
    // `start` is the index of the tab that opens first: 0 here, 1 for the lawyer in the next test.
    const wrapper = mount(LawyerTabs, { props: { lawyerList: lawyers, start: 0 }, global: { provide: services('G').provide }, attachTo: document.body });
    await flushPromises();
    expect(names(wrapper)).toEqual(['甲', '乙', '丙']);
    await wrapper.findAll('.van-tab')[1].trigger('click');
    await flushPromises();
    expect(names(wrapper)).toEqual(['甲', '丙']);
  });

  test('the lawyer starts on "系统推介"; the placeholder shows under the first tab only', async () => {
    const wrapper = mount(LawyerTabs, { props: { lawyerList: placeholderRows(), start: 1 }, global: { provide: services('L').provide }, attachTo: document.body });
    await flushPromises();
    // The placeholder does not count as recommended, so the opening tab is empty; its text appears
    // only after the switch to tab 0, and without action buttons.
    expect(names(wrapper)).toEqual([]);
    await wrapper.findAll('.van-tab')[0].trigger('click');
    await flushPromises();
    expect(names(wrapper)).toEqual(['无数据']);
    expect(wrapper.find('.zq-lawyer-item__actions').exists()).toBe(false);
  });

  test('a polling event replaces a list only when its length differs', () => {
    const current = [{ _id: 'a' }, { _id: 'b' }];
    // toBe asks for the very same array: two rows against two keep the held list although the ids
    // differ, whereas one row against two replaces it.
    expect(refreshedList(current, [{ _id: 'c' }, { _id: 'd' }])).toBe(current);
    expect(refreshedList(current, [{ _id: 'c' }])).toEqual([{ _id: 'c' }]);
    expect(refreshedList(current, undefined)).toBe(current);
  });
});

describe('a lawyer row', () => {
  const row = { _id: 'L1', name: '张律师', mobile: '13900000100', practiceLawfirm: '律所', regPlace: ['广东省', '深圳市'], personalPhoto: ['/p.png'], isFriend: false };
  // Mounts one row, with `fields` laid over the base row. Passing undefined for `sysParam` selects
  // its default, which is how a test reaches `mobile` while the phone action stays allowed.
  const item = (type: 'G' | 'L', fields: Record<string, unknown> = {}, sysParam: Record<string, unknown> = { SHOW_LAWYER_PHONE: '1' }, mobile?: string) => {
    const { provide, visited, messages } = services(type, sysParam, mobile);
    return { wrapper: mount(LawyerListItem, { props: { item: { ...row, ...fields } }, global: { provide }, attachTo: document.body }), visited, messages };
  };

  test.each([
    ['a client asks the lawyer a question', 'G', {}, 'push /pages/question/question-ask?id=L1', '在线提问'],
    ['a lawyer asks for cooperation', 'L', {}, 'push /pages/lawyer/lawyer-ask?id=L1&mobile=13900000100', '寻求合作'],
  ] as const)('%s', async (_name, type, fields, target, label) => {
    const { wrapper, visited } = item(type, fields);
    expect(wrapper.find('.zq-lawyer-item__ask').text()).toBe(label);
    await wrapper.find('.zq-lawyer-item__ask').trigger('click');
    // Comparing the whole list also proves that the click navigated once and nowhere else.
    expect(visited).toEqual([target]);
  });

  test('a friend is told to talk on the chat tab', async () => {
    // The friend mark takes precedence over the question form that the same button opens for a
    // client in the table above.
    const { wrapper, messages } = item('G', { isFriend: true });
    await wrapper.find('.zq-lawyer-item__ask').trigger('click');
    expect(messages).toEqual(['该律师已经是你的好友，可以直接交流']);
  });

  test('a lawyer gets nothing to do with his own row', async () => {
    // The user's mobile equals the row's, and that match marks the row as his own: the click gives
    // a message and no navigation.
    const { wrapper, visited, messages } = item('L', {}, undefined, '13900000100');
    await wrapper.find('.zq-lawyer-item__ask').trigger('click');
    expect(messages).toEqual(['不能对本人进行这个操作']);
    expect(visited).toEqual([]);
  });

  test('the phone action shows only while the platform allows it; the text opens the question form with the friend mark', async () => {
    // The default parameter is '1', which shows the action; the empty value below hides it. Both
    // rows are in the document at once, but each wrapper searches only its own element.
    expect(item('G').wrapper.text()).toContain('电话咨询');
    const { wrapper, visited } = item('G', {}, { SHOW_LAWYER_PHONE: '' });
    expect(wrapper.text()).not.toContain('电话咨询');
    await wrapper.find('.zq-lawyer-item__text').trigger('click');
    // The friend=false in the address comes from the row's isFriend field.
    expect(visited).toEqual(['push /pages/question/question-ask?id=L1&friend=false']);
  });
});
