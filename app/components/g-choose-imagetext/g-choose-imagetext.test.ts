import { afterEach, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import GChooseImagetext from './g-choose-imagetext.vue';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** Answers the file input that the platform picker puts in the page with these pictures. */
async function pickFiles(count: number) {
  await flushPromises();
  const input = document.body.querySelector('input[type="file"]') as HTMLInputElement;
  const files = Array.from({ length: count }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }));
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
  await flushPromises();
  return input;
}

test('g-choose-imagetext announces only the first picked picture and shows a link input per thumbnail', async () => {
  const wrapper = mount(GChooseImagetext, { props: { name: 'content', imgList: ['/files/a.jpg'] }, attachTo: document.body });
  expect(wrapper.find('input').attributes('placeholder')).toBe('请输入对应url');
  await wrapper.find('.g-choose-image__add').trigger('click');
  await pickFiles(3);
  const [paths, name] = wrapper.emitted('upload')![0] as [string[], string];
  expect(paths).toHaveLength(1);
  expect(name).toBe('content');
});
