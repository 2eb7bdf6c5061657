/*
 * Mounts the picture, amount, popup and icon components one at a time and checks what they emit
 * and render. The picture tests run in a fixed order: a click on the component, then a helper that
 * looks in document.body for the file input or dialog it opened, then the emitted events. The
 * amount tests replace the clock where the component waits before emitting. Both the page body and
 * the clock are shared by the tests, so they are put back after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import GChooseImage from './g-choose-image/g-choose-image.vue';
import GChooseImagetext from './g-choose-imagetext/g-choose-imagetext.vue';
import GCurrencyInput from './g-currency-input/g-currency-input.vue';
import GIcontextBox from './g-icontext-box/g-icontext-box.vue';
import GPopupInput from './g-popup-input/g-popup-input.vue';
import { storage } from '@/platform/storage';

afterEach(() => {
  // The helpers take the first match in the body, so an input or dialog left by an earlier test
  // would be found instead of the new one.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** Answers the file input that the platform picker puts in the page with these pictures. */
async function pickFiles(count: number) {
  // Lets pending promises settle so that the input is in the page; the cast below hides a null,
  // which would only show as an error in defineProperty.
  await flushPromises();
  const input = document.body.querySelector('input[type="file"]') as HTMLInputElement;
  const files = Array.from({ length: count }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }));
  // The native `files` setter takes only a FileList, so an own property holding a plain array
  // covers it. The property can't be redefined, so each input can be answered once.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
  await flushPromises();
  return input;
}

async function confirmDialog(confirm: boolean) {
  await flushPromises();
  const button = document.body.querySelector(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel') as HTMLElement;
  // Checked before the click, so that a dialog asking something else fails the test rather than
  // being answered.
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
    // `emitted` gives undefined, not an empty array, for an event that never fired, so the
    // cancelled dialog announced nothing.
    expect(wrapper.emitted('delete')).toBeUndefined();
    await wrapper.find('.g-choose-image__delete').trigger('click');
    await confirmDialog(true);
    expect(wrapper.emitted('delete')).toEqual([['/files/1/a.jpg', 0, 'pics']]);
    // The confirmed deletion is only announced, as address, index and name. The tile comes back
    // once the host passes a shorter list: 0 of 1 pictures leaves room for one.
    expect(wrapper.props('imgList')).toEqual(['/files/1/a.jpg']);
    await wrapper.setProps({ imgList: [] });
    expect(wrapper.find('.g-choose-image__add').exists()).toBe(true);
  });

  test('with num 9 and 7 images the picker takes at most 2 more', async () => {
    // `num` isn't passed, so the limit of 9 is the component's default. Seven are there and three
    // get picked, but 9 - 7 = 2 are uploaded.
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

  test('forgets its storage key unless isSave', () => {
    storage.set('f_choose_image', 'x');
    storage.set('kept', 'y');
    // Mounting alone clears the key, with no click needed. A cleared key reads back as an empty
    // string.
    mount(GChooseImage, { props: { saveStr: 'f_choose_image' } });
    mount(GChooseImage, { props: { saveStr: 'kept', isSave: true } });
    expect(storage.get('f_choose_image')).toBe('');
    expect(storage.get('kept')).toBe('y');
  });
});

test('g-choose-imagetext announces only the first picked picture and shows a link input per thumbnail', async () => {
  const wrapper = mount(GChooseImagetext, { props: { name: 'content', imgList: ['/files/a.jpg'] }, attachTo: document.body });
  expect(wrapper.find('input').attributes('placeholder')).toBe('请输入对应url');
  await wrapper.find('.g-choose-image__add').trigger('click');
  // Three files are offered although this component announces one, so the cut to a single path is
  // really exercised.
  await pickFiles(3);
  const [paths, name] = wrapper.emitted('upload')![0] as [string[], string];
  expect(paths).toHaveLength(1);
  expect(name).toBe('content');
});

describe('g-currency-input', () => {
  test('mode "auto": first event 50 ms after mounting, refused text puts the last valid one back', async () => {
    // The fake clock has to be in place before mounting, because the first event's 50 ms timer
    // starts there. 49 ms must give nothing and 1 ms more the event.
    vi.useFakeTimers();
    const wrapper = mount(GCurrencyInput, { props: { value: 12 } });
    vi.advanceTimersByTime(49);
    expect(wrapper.emitted('input')).toBeUndefined();
    vi.advanceTimersByTime(1);
    // The number 12 given as a prop comes out as the text "12".
    expect(wrapper.emitted('input')).toEqual([['12']]);
    const input = wrapper.find('input');
    await input.setValue('12a');
    vi.advanceTimersByTime(50);
    expect((input.element as HTMLInputElement).value).toBe('12');
    expect(wrapper.emitted('input')!.at(-1)).toEqual(['12']);
    // Extra decimals are cut, not rounded: 3.999 becomes 3.99, where rounding would give 4.00.
    await input.setValue('3.999');
    vi.advanceTimersByTime(50);
    expect(wrapper.emitted('input')!.at(-1)).toEqual(['3.99']);
    await input.trigger('blur');
    expect((input.element as HTMLInputElement).value).toBe('3.99');
  });

  test('mode "no_auto" passes 1,200 as typed, at once', async () => {
    const wrapper = mount(GCurrencyInput, { props: { value: '', inputMode: 'no_auto' } });
    // The clock is real here and nothing waits 50 ms, so an event delayed as in "auto" mode would
    // not have arrived by the check.
    await wrapper.find('input').setValue('1,200');
    expect(wrapper.emitted('input')!.at(-1)).toEqual(['1,200']);
  });

  test('leaving the input shows 12 as 12.00 and announces nothing', async () => {
    vi.useFakeTimers();
    const wrapper = mount(GCurrencyInput, { props: { value: 0 } });
    const input = wrapper.find('input');
    await input.setValue('12');
    vi.advanceTimersByTime(50);
    // Counted after the 50 ms have run, so the event for the typed 12 is already included and any
    // further one would come from the blur.
    const events = wrapper.emitted('input')!.length;
    await input.trigger('blur');
    expect((input.element as HTMLInputElement).value).toBe('12.00');
    expect(wrapper.emitted('input')!.length).toBe(events);
  });
});

test('g-popup-input keeps its starting amount and answers 确认 and the close icon', async () => {
  const wrapper = mount(GPopupInput, { props: { isShow: true, inputValue: 50 } });
  // The prop changes after mounting, yet the field and the later getValue event stay at 50: the
  // amount is taken once, at the start.
  await wrapper.setProps({ inputValue: 80 });
  expect((wrapper.find('input').element as HTMLInputElement).value).toBe('50');
  await wrapper.find('button').trigger('click');
  await wrapper.find('.g-popup-input__close').trigger('click');
  expect(wrapper.emitted('getValue')).toEqual([['50']]);
  expect(wrapper.emitted('closeFuc')).toEqual([[false]]);
  // The close icon only emits false; the popup hides when the host sets isShow, and its root stays
  // in the page with display none.
  await wrapper.setProps({ isShow: false });
  expect((wrapper.element as HTMLElement).style.display).toBe('none');
});

test('g-icontext-box with direction "row" puts the caption right of the picture', async () => {
  const wrapper = mount(GIcontextBox, { props: { title: '微信', img: '/static/wx.png', direction: 'row', size: 30 } });
  expect(wrapper.classes()).toContain('is-row');
  expect(wrapper.find('img').attributes('style')).toContain('width: 30px');
  expect(wrapper.element.lastElementChild?.textContent).toBe('微信');
  await wrapper.trigger('click');
  expect(wrapper.emitted('click')).toHaveLength(1);
});
