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
afterAll(async () => {
  await cloud?.close();
});

async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

function mountList(props: Record<string, unknown>) {
  const made = testServices({ baseUrl: cloud.origin });
  const wrapper = mount(GCommonList, { props: { formPage: '/pages/a-common/form', ...props }, global: { provide: made.provide } });
  return { wrapper, visited: made.visited };
}

describe('g-common-list', () => {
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

  test('nothing found shows "查询无数据", which does not react', async () => {
    const { wrapper, visited } = mountList({ name: 'sys-ad-site' });
    await until(() => wrapper.text().includes('查询无数据'));
    await wrapper.find('.van-cell').trigger('click');
    expect(visited).toEqual([]);
  });

  test('with outside data nothing is queried and setOutsideData draws the list handed over', async () => {
    const { wrapper } = mountList({ name: 'no-such-table', isOutsideData: true, mode: 'view' });
    await flushPromises();
    expect(wrapper.findAll('.van-cell')).toHaveLength(0);
    (wrapper.vm as unknown as { setOutsideData(rows: unknown[]): void }).setOutsideData([{ _id: '1', name: '甲' }, { _id: '2', name: '乙' }]);
    await flushPromises();
    expect(wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual(['甲', '乙']);
  });
});
