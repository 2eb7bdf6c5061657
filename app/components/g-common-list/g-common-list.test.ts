// The list component over a real cloud: "query-table" on a loopback server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import GCommonList from './g-common-list.vue';
import { startTestCloud, type TestCloud } from '@/test-support/cloud-server';
import { queryTable } from '../../../cloud/functions/tables';
import { testServices } from '../testing/services';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud([queryTable]);
});
// The optional call covers a cloud that failed to start: the variable is then still undefined, and
// the hook adds no second error to the real one.
afterAll(async () => {
  await cloud?.close();
});

/**
 * Polls every 20 ms, up to 100 times, so it waits about two seconds at most. It returns quietly
 * when the time runs out; the expectations after it are what fail the test.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Mounts the list with services pointed at the test cloud. The caller's props are spread last, so
 * a test may replace the default form page; visited collects the navigations as texts such as
 * "push /pages/...".
 */
function mountList(props: Record<string, unknown>) {
  const made = testServices({ baseUrl: cloud.origin });
  const wrapper = mount(GCommonList, { props: { formPage: '/pages/a-common/form', ...props }, global: { provide: made.provide } });
  return { wrapper, visited: made.visited };
}

describe('g-common-list', () => {
  // The row comes from a real query, so the test waits for its text before tapping. The tap on the
  // row is made before the tap on the button, and visited must hold the two addresses in that
  // order.
  test('rows of the table by name and note; tapping one opens its record; "新建" only in mode "edit"', async () => {
    const row = await cloud.store.insert('sys-menu', { name: '系统参数', other: '维护参数', url: '/x' });
    const { wrapper, visited } = mountList({ name: 'sys-menu', mode: 'edit' });
    await until(() => wrapper.findAll('.van-cell').length === 1 && wrapper.text().includes('系统参数'));
    expect(wrapper.find('.van-cell__label').text()).toBe('维护参数');
    await wrapper.find('.van-cell').trigger('click');
    await wrapper.find('button').trigger('click');
    expect(visited).toEqual([
      `push /pages/a-common/form?isnew=false&name=sys-menu&id=${row._id}`,
      'push /pages/a-common/form?isnew=true&name=sys-menu',
    ]);
    const view = mountList({ name: 'sys-menu', mode: 'view' });
    await flushPromises();
    expect(view.wrapper.find('button').exists()).toBe(false);
  });

  // The notice is itself drawn as a cell, so it can be tapped like a record; the empty list of
  // visits shows that the tap leads nowhere.
  test('nothing found shows "查询无数据", which does not react', async () => {
    const { wrapper, visited } = mountList({ name: 'sys-ad-site' });
    await until(() => wrapper.text().includes('查询无数据'));
    await wrapper.find('.van-cell').trigger('click');
    expect(visited).toEqual([]);
  });

  // The rows are handed over through a method on the mounted component, not through a prop. No
  // cells may appear before that call.
  test('with outside data nothing is queried and setOutsideData draws the list handed over', async () => {
    const { wrapper } = mountList({ name: 'no-such-table', isOutsideData: true, mode: 'view' });
    await flushPromises();
    expect(wrapper.findAll('.van-cell')).toHaveLength(0);
    // The cast gives the method a type for this call, and the flush lets the new rows be drawn
    // before the titles are read.
    (wrapper.vm as unknown as { setOutsideData(rows: unknown[]): void }).setOutsideData([{ _id: '1', name: '甲' }, { _id: '2', name: '乙' }]);
    await flushPromises();
    expect(wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual(['甲', '乙']);
  });

  const titles = (wrapper: ReturnType<typeof mountList>['wrapper']) => wrapper.findAll('.van-cell__title').map((c) => c.text());
  const button = (wrapper: ReturnType<typeof mountList>['wrapper'], which: 'previous' | 'next') => wrapper.find(`.g-list-pager__${which}`);

  // No page size is passed, so the default of 20 applies: 45 rows make two full pages and one of
  // 5, three in all. The table is not used by the other tests, which share the same cloud, so the
  // total stays 45.
  test('a table longer than a page is read a page at a time, in its order, with the pages counted', async () => {
    await cloud.store.insertMany('sys-ad', Array.from({ length: 45 }, (_, i) => ({ name: `广告${i}` })));
    const { wrapper } = mountList({ name: 'sys-ad', mode: 'view' });
    // Each entry holds the step's name, the button to press (null for the page already loaded),
    // the number of the first row expected and the pager's caption.
    const steps: Array<[string, 'previous' | 'next' | null, number, string]> = [
      ['the first page', null, 0, '第 1 / 3 页，共 45 条'],
      ['the next', 'next', 20, '第 2 / 3 页，共 45 条'],
      ['the last, shorter', 'next', 40, '第 3 / 3 页，共 45 条'],
      ['back again', 'previous', 20, '第 2 / 3 页，共 45 条'],
    ];
    for (const [step, press, first, where] of steps) {
      if (press) await button(wrapper, press).trigger('click');
      // The caption is awaited before the titles are read, because pressing a button only starts
      // the loading of the next page.
      await until(() => wrapper.text().includes(where));
      // For the last page first is 40, so min(20, 45 - 40) gives 5 titles, 广告40 to 广告44. The
      // step's name is compared along with them so that a failure says which step broke.
      const expected = Array.from({ length: Math.min(20, 45 - first) }, (_, i) => `广告${first + i}`);
      expect([step, titles(wrapper)]).toEqual([step, expected]);
    }
    // From page 2 the first press leads to page 3, and the second follows without waiting for the
    // rows to load. The list must still end on page 3, with its button disabled.
    await button(wrapper, 'next').trigger('click');
    await button(wrapper, 'next').trigger('click');
    await until(() => wrapper.text().includes('第 3 / 3 页'));
    expect(button(wrapper, 'next').attributes('disabled')).toBeDefined();
    expect(titles(wrapper)).toHaveLength(5);
  });

  // The loader returns rows but no total, so the list can judge only by how full the page is: 3
  // rows for a limit of 3 may be followed by more, 2 rows may not.
  test.each([
    ['a full page without a total may have a next', 3, true],
    ['a short one has none', 2, false],
  ])('%s', async (_case, rows, next) => {
    const asked: unknown[] = [];
    // The comma expression first records the request and then gives back the rows, so asked keeps
    // the exact skip and limit of every call.
    const pageLoader = async (page: unknown) => (asked.push(page), { rows: Array.from({ length: rows }, (_, i) => ({ _id: String(i), name: `行${i}` })) });
    const { wrapper } = mountList({ name: 'opendb-feedback', mode: 'view', isOutsideData: true, pageLoader, pageSize: 3 });
    await until(() => titles(wrapper).length === rows);
    expect(asked).toEqual([{ skip: 0, limit: 3 }]);
    // With a single short page the pager is left out altogether, which is why the remaining steps
    // run only for the full page.
    expect(wrapper.find('.g-list-pager').exists()).toBe(next);
    if (!next) return;
    expect(wrapper.text()).toContain('第 1 页');
    await button(wrapper, 'next').trigger('click');
    await until(() => asked.length === 2);
    // The second page starts after the 3 rows of the first, so skip moves from 0 to 3 while the
    // limit stays.
    expect(asked[1]).toEqual({ skip: 3, limit: 3 });
  });
});
