/*
 * Mounts the record list with a stub cloud interface and a chosen page query, then reads the drawn
 * text. An unknown or absent table name has to end in a message without a request, while a known
 * one shows its rows. The loading runs in promises, so each test flushes them before it looks.
 */
import { expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ListScreen from './list.vue';
import { PAGE_KEY } from '@/platform/navigation/lifecycle';
import { testPage } from '@/test-support/screens';
import { SERVICES } from '@/common/use-services';

test.each([
  ['a mistyped table', { name: 'sys-parm' }],
  ['no table at all', {}],
])('the list of %s says "未知的数据表" and asks the cloud nothing', async (_case, query) => {
  const asked: string[] = [];
  // Notes the name of each table asked for and answers with undefined.
  const api = { queryPage: async (name: string) => void asked.push(name) };
  const wrapper = mount(ListScreen, { global: { provide: { [SERVICES as symbol]: { api, ui: {} }, [PAGE_KEY as symbol]: testPage(query) } } });
  await flushPromises();
  expect(wrapper.text()).toContain('未知的数据表');
  expect(asked).toEqual([]);
});

test('a known table is listed', async () => {
  const api = { queryPage: async () => ({ success: true, result: { data: [{ _id: 'p1', name: 'TITLE' }] } }) };
  const wrapper = mount(ListScreen, { global: { provide: { [SERVICES as symbol]: { api, ui: {} }, [PAGE_KEY as symbol]: testPage({ name: 'sys-param' }) } } });
  await flushPromises();
  expect(wrapper.text()).toContain('TITLE');
  expect(wrapper.text()).not.toContain('未知的数据表');
});
