/*
 * Mounts the money input and checks when its events come and what they carry, while the rules for
 * the texts themselves have their own tests. In mode "auto" the events come after a delay, so fake
 * timers step through it; in mode "no_auto" the text goes out directly. Real timers are put back
 * after each test so that the next one starts with a working clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import GCurrencyInput from './g-currency-input.vue';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('g-currency-input', () => {
  test('mode "auto": first event 50 ms after mounting, refused text puts the last valid one back', async () => {
    vi.useFakeTimers();
    const wrapper = mount(GCurrencyInput, { props: { value: 12 } });
    // Stopping at 49 ms and then adding one pins the delay exactly. The number 12 given as value
    // is announced as the text 12.
    vi.advanceTimersByTime(49);
    expect(wrapper.emitted('input')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('input')).toEqual([['12']]);
    const input = wrapper.find('input');
    // The letter makes the whole text invalid, so both the field and the event return to the last
    // valid 12.
    await input.setValue('12a');
    vi.advanceTimersByTime(50);
    expect((input.element as HTMLInputElement).value).toBe('12');
    expect(wrapper.emitted('input')!.at(-1)).toEqual(['12']);
    await input.setValue('3.999');
    vi.advanceTimersByTime(50);
    expect(wrapper.emitted('input')!.at(-1)).toEqual(['3.99']);
    // 3.99 already has a point and two decimals, so leaving the field changes nothing.
    await input.trigger('blur');
    expect((input.element as HTMLInputElement).value).toBe('3.99');
  });

  // The timers are real here and nothing waits, so the event must be there as soon as the typing
  // is done, comma included.
  test('mode "no_auto" passes 1,200 as typed, at once', async () => {
    const wrapper = mount(GCurrencyInput, { props: { value: '', inputMode: 'no_auto' } });
    await wrapper.find('input').setValue('1,200');
    expect(wrapper.emitted('input')!.at(-1)).toEqual(['1,200']);
  });

  test('leaving the input shows 12 as 12.00 and announces nothing', async () => {
    vi.useFakeTimers();
    const wrapper = mount(GCurrencyInput, { props: { value: 0 } });
    const input = wrapper.find('input');
    await input.setValue('12');
    vi.advanceTimersByTime(50);
    // The count is taken after the typing delay has passed, so an event added by the blur would
    // show up as a higher number.
    const events = wrapper.emitted('input')!.length;
    await input.trigger('blur');
    expect((input.element as HTMLInputElement).value).toBe('12.00');
    expect(wrapper.emitted('input')!.length).toBe(events);
  });
});
