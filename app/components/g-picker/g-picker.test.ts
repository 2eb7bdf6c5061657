/*
 * Checks the region picker from its data up: the filtered area lists, the lookup from names to
 * codes, the column count, and then the mounted popup from opening to confirming.
 */
import { afterEach, expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import GPicker from './g-picker.vue';
import { codeOfNames, mainlandAreaList } from './regions';
import { columnsOf } from './columns';

afterEach(() => {
  document.body.innerHTML = '';
});

test('mainland provinces only, names to codes as deep as they match', () => {
  const provinces = Object.values(mainlandAreaList.province_list);
  expect(provinces).toHaveLength(31);
  expect(provinces).not.toContain('台湾省');
  expect(codeOfNames(['广东省', '深圳市'])).toBe('440300');
  expect(codeOfNames(['广东省', '深圳市', '南山区'])).toBe('440305');
  // An unknown city falls back to the code of its province, whereas Hong Kong is filtered out of
  // the lists and gives "".
  expect(codeOfNames(['广东省', '没有这个市'])).toBe('440000');
  expect(codeOfNames(['香港特别行政区'])).toBe('');
  // Level 3 with the district hidden is capped at two columns.
  expect([columnsOf(2, true), columnsOf(3, true), columnsOf(3, false), columnsOf(1, false)]).toEqual([2, 2, 3, 1]);
});

test('show opens at defaultVal; confirm reports the names joined and as a list', async () => {
  const wrapper = mount(GPicker, { props: { level: 2, hideArea: true, defaultVal: ['浙江省', '杭州市'] }, attachTo: document.body });
  await (wrapper.vm as unknown as { show(): Promise<void> }).show();
  // The popup is looked up in the document body, after pending updates have settled.
  await flushPromises();
  const confirm = document.body.querySelector('.van-picker__confirm') as HTMLElement;
  expect(document.body.querySelectorAll('.van-picker-column')).toHaveLength(2);
  confirm.click();
  await flushPromises();
  expect(wrapper.emitted('confirm')).toEqual([[{ result: '浙江省杭州市', checkArr: ['浙江省', '杭州市'] }]]);
});
