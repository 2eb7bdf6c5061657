/*
 * Mounts the picker that pairs each thumbnail with a link input, and checks that a pick of several
 * files is cut to one.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { pickFiles } from '@/components/testing/pick-files';
import GChooseImagetext from './g-choose-imagetext.vue';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

test('g-choose-imagetext announces only the first picked picture and shows a link input per thumbnail', async () => {
  const wrapper = mount(GChooseImagetext, { props: { name: 'content', imgList: ['/files/a.jpg'] }, attachTo: document.body });
  expect(wrapper.find('input').attributes('placeholder')).toBe('请输入对应url');
  await wrapper.find('.g-choose-image__add').trigger('click');
  // Three files are offered on purpose, so the single path in the event shows the component's own
  // limit and not a short pick.
  await pickFiles(3);
  const [paths, name] = wrapper.emitted('upload')![0] as [string[], string];
  expect(paths).toHaveLength(1);
  expect(name).toBe('content');
});
