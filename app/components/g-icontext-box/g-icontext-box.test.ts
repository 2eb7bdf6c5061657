/*
 * Mounts the picture-with-caption widget in its row direction and checks the class, the picture's
 * width from `size`, and that one click is emitted once.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import GIcontextBox from './g-icontext-box.vue';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

test('g-icontext-box with direction "row" puts the caption right of the picture', async () => {
  const wrapper = mount(GIcontextBox, { props: { title: '微信', img: '/static/wx.png', direction: 'row', size: 30 } });
  expect(wrapper.classes()).toContain('is-row');
  expect(wrapper.find('img').attributes('style')).toContain('width: 30px');
  // The caption must be the last child to stand after the picture.
  expect(wrapper.element.lastElementChild?.textContent).toBe('微信');
  await wrapper.trigger('click');
  expect(wrapper.emitted('click')).toHaveLength(1);
});
