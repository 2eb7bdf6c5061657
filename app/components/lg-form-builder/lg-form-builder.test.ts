/*
 * Mounts one form holding a field of each tested kind and walks it from first drawing to submit.
 * The steps share the one wrapper, so their order matters: the record is replaced before the name
 * is typed, and submit comes last to read what was typed.
 */
import { expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import LgFormBuilder from './lg-form-builder.vue';

test('lg-form-builder: type must be given, radios draw from its copy, checkboxes from `checked`, warning reset', async () => {
  const formData: Record<string, unknown> = { name: '', kind: 'B', tags: [] };
  const wrapper = mount(LgFormBuilder, {
    props: {
      formData,
      formDefinition: {
        showSubmitBtn: true,
        showResetBtn: true,
        fields: [
          { name: 'name', label: '姓名', type: 'input' },
          { name: 'untyped', label: '无类型' },
          { name: 'amount', label: '标的额(元)', type: 'input', inputType: 'digit' },
          { name: 'count', label: '件数', type: 'number' },
          { name: 'content', label: '委托事项', type: 'input', inputType: 'textarea' },
          { name: 'kind', label: '类型', type: 'radio', options: [{ label: 'A', value: 'A' }, { label: 'B', value: 'B' }] },
          { name: 'tags', label: '标签', type: 'checkbox', options: [{ label: '一', value: 1, checked: true }, { label: '二', value: 2 }] },
        ],
      },
    },
  });
  // A field without a type is not drawn at all, unlike in g-form-builder, where a missing type
  // counts as "input".
  expect(wrapper.find('[data-field="untyped"]').exists()).toBe(false);
  // Keyboards: "digit" the decimal one, "number" the numeric one, whether given as type or inputType.
  expect(wrapper.find('[data-field="amount"] input').attributes('inputmode')).toBe('decimal');
  expect(wrapper.find('[data-field="count"] input').attributes('inputmode')).toBe('numeric');
  expect(wrapper.find('[data-field="content"] textarea').exists()).toBe(true);
  expect(wrapper.find('.van-radio__icon--checked').element.parentElement?.textContent).toContain('B');
  formData.kind = 'A';
  // A fresh object is passed so that the prop really changes; the radio still shows B, because the
  // widget draws from its own copy.
  await wrapper.setProps({ formData: { ...formData } });
  expect(wrapper.find('.van-radio__icon--checked').element.parentElement?.textContent).toContain('B');
  // The record's `tags` list is empty, so the single tick can come only from the option's
  // `checked` flag.
  expect(wrapper.findAll('.van-checkbox__icon--checked')).toHaveLength(1);
  expect(wrapper.find('.gfb-label').text()).toBe('姓名');
  // No field here sets `required`, and no star is drawn.
  expect(wrapper.text()).not.toContain('*');
  await wrapper.find('[data-field="name"] input').setValue('李四');
  // Relies on submit being drawn before reset.
  const [submit, reset] = wrapper.findAll('.gfb-buttons button');
  expect(reset.classes()).toContain('van-button--warning');
  await submit.trigger('click');
  expect((wrapper.emitted('submit')![0][0] as Record<string, unknown>).name).toBe('李四');
});
