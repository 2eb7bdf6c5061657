/*
 * Mounts the image picker and drives it as a host page would: tapping its tiles, answering the
 * delete question and choosing files. The component is expected to announce uploads and deletions
 * as events while the list itself stays the host's, so the tests change it through props. Clean-up
 * after each test empties the page body, because the dialog is drawn there and not inside the
 * wrapper.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { pickFiles } from '@/components/testing/pick-files';
import GChooseImage from './g-choose-image.vue';
import { storage } from '@/platform/storage';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Answers the open delete question. The dialog appears after pending promises settle, hence the
 * flush before looking for its button; the flush after the click lets the component act on the
 * answer before the test goes on.
 */
async function confirmDialog(confirm: boolean) {
  await flushPromises();
  const button = document.body.querySelector(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel') as HTMLElement;
  expect(document.body.textContent).toContain('确认删除这个图片吗？');
  button.click();
  await flushPromises();
}

describe('g-choose-image', () => {
  test('with num 1 and one image there is no add tile; deleting asks first and leaves the list to the host', async () => {
    const wrapper = mount(GChooseImage, { props: { name: 'pics', num: 1, imgList: ['/files/1/a.jpg'] }, attachTo: document.body });
    expect(wrapper.find('.g-choose-image__add').exists()).toBe(false);
    await wrapper.find('.g-choose-image__delete').trigger('click');
    await confirmDialog(false);
    expect(wrapper.emitted('delete')).toBeUndefined();
    await wrapper.find('.g-choose-image__delete').trigger('click');
    await confirmDialog(true);
    expect(wrapper.emitted('delete')).toEqual([['/files/1/a.jpg', 0, 'pics']]);
    // The deletion was announced, yet the picture is still in the list. The add tile comes back
    // once the host passes a shorter list, here an empty one against num 1.
    expect(wrapper.props('imgList')).toEqual(['/files/1/a.jpg']);
    await wrapper.setProps({ imgList: [] });
    expect(wrapper.find('.g-choose-image__add').exists()).toBe(true);
  });

  // num is left out, so this also fixes its default of 9: 9 - 7 leaves room for 2, and of the
  // three files offered two paths are announced.
  test('with num 9 and 7 images the picker takes at most 2 more', async () => {
    const wrapper = mount(GChooseImage, { props: { name: 'pics', imgList: Array(7).fill('/files/x.jpg') }, attachTo: document.body });
    await wrapper.find('.g-choose-image__add').trigger('click');
    const input = await pickFiles(3);
    expect(input.accept).toBe('image/*');
    const [paths, name] = wrapper.emitted('upload')![0] as [string[], string];
    expect(paths).toHaveLength(2);
    expect(name).toBe('pics');
  });

  test('disabled: thumbnails only, no delete marks, no add tile', () => {
    const wrapper = mount(GChooseImage, { props: { disabled: true, imgList: ['/files/a.jpg'] } });
    expect(wrapper.findAll('img')).toHaveLength(1);
    expect(wrapper.find('.g-choose-image__delete').exists()).toBe(false);
    expect(wrapper.find('.g-choose-image__add').exists()).toBe(false);
  });

  // Mounting alone is enough to drop the saved key. A removed key reads back as an empty text,
  // while the one mounted with isSave keeps its value.
  test('forgets its storage key unless isSave', () => {
    storage.set('f_choose_image', 'x');
    storage.set('kept', 'y');
    mount(GChooseImage, { props: { saveStr: 'f_choose_image' } });
    mount(GChooseImage, { props: { saveStr: 'kept', isSave: true } });
    expect(storage.get('f_choose_image')).toBe('');
    expect(storage.get('kept')).toBe('y');
  });
});
