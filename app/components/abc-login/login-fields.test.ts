/*
 * Mounts the agreement fields on a real `useLoginForm` state and taps the slot's text, its link
 * and the box in turn, reading `form.state.agree` after each tap. The taps build on one another,
 * so their order matters.
 */
import { expect, test } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { validate } from '@domain/validation';
import LoginFields from './login-fields.vue';
import { useLoginForm } from '@/pages/login/login-form';

test('tapping the agreement\'s text ticks and unticks the box; its link does not', async () => {
  const form = useLoginForm({ api: {}, ui: {}, validate, config: {} } as any, { smsSign: 'S', agreed: false, inviteCode: () => '' });
  const opened: string[] = [];
  const wrapper = mount(LoginFields, {
    props: { form },
    slots: { default: () => [h('span', '我已阅读并同意'), h('a', { onClick: () => opened.push('agreement') }, '《用户服务协议》')] },
  });
  // The checkbox's own label is a span too; leaving it out reaches the span given in the slot.
  const text = wrapper.find('[data-testid="agreement"] span:not(.van-checkbox__label)');
  await text.trigger('click');
  expect(form.state.agree).toBe('agree');
  expect(wrapper.find('.van-checkbox__icon').classes()).toContain('van-checkbox__icon--checked');
  await wrapper.find('[data-testid="agreement"] a').trigger('click');
  expect([form.state.agree, opened]).toEqual(['agree', ['agreement']]);
  await text.trigger('click');
  expect(form.state.agree).toBe('');
  // The box is unticked at this point, so a tap handled twice would end at '' again.
  await wrapper.find('.van-checkbox').trigger('click');
  expect(form.state.agree).toBe('agree');
});
