/*
 * Mounts the amount popup open and follows it through a changed prop, a confirm, a close and
 * hiding.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import GPopupInput from './g-popup-input.vue';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

test('g-popup-input keeps its starting amount and answers 确认 and the close icon', async () => {
  const wrapper = mount(GPopupInput, { props: { isShow: true, inputValue: 50 } });
  await wrapper.setProps({ inputValue: 80 });
  // The later 80 must not replace the starting 50, and confirming reports the amount as text.
  expect((wrapper.find('input').element as HTMLInputElement).value).toBe('50');
  await wrapper.find('button').trigger('click');
  await wrapper.find('.g-popup-input__close').trigger('click');
  expect(wrapper.emitted('getValue')).toEqual([['50']]);
  expect(wrapper.emitted('closeFuc')).toEqual([[false]]);
  await wrapper.setProps({ isShow: false });
  // Hiding keeps the element mounted.
  expect((wrapper.element as HTMLElement).style.display).toBe('none');
});
