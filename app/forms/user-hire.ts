// The hire form of the answering-service screen's "聘请": drawn and submitted, never saved.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';

/**
 * Unlike the forms that export a bare list of rows, this one wraps them in an object with two
 * button switches, so it does not fit the registry's `FormModule`. The option values are strings
 * that the record below refers to: its first "1", "3" and "2" stand for 民事, 诉讼 and 全权代理, and 诉讼 is
 * also marked `checked` in its own option. From `hobby` down, the record's fields have no row.
 */
export const formDef = reactive({
  showSubmitBtn: true,
  showResetBtn: true,
  fields: [
    { name: 'userMobile', label: '委托人手机', type: 'input' },
    { name: 'lawyerMobile', label: '受托律师手机', type: 'input' },
    { name: 'content', label: '委托事项', type: 'input', inputType: 'textarea', placeholder: '不超过30个字符' },
    { name: 'entrustedProperty', label: '委托事项性质', type: 'radio', options: [{ label: '民事', value: '1' }, { label: '行政', value: '2' }] },
    {
      name: 'entrustedCategory',
      label: '委托事项类别',
      type: 'checkbox',
      options: [{ label: '非诉', value: '1' }, { label: '仲裁', value: '2' }, { label: '诉讼', value: '3', checked: true }],
    },
    { name: 'entrustedAuth', label: '委托权限', type: 'radio', options: [{ label: '一般代理', value: '1' }, { label: '全权代理', value: '2' }] },
    { name: 'targetAmount', label: '标的额(元)', type: 'input', inputType: 'digit' },
  ] as FieldDef[],
});

// The sample hire form's own fields; nothing stores them.
export const formData = reactive({
  userMobile: '1111111',
  lawyerMobile: '222222',
  content: '',
  entrustedProperty: '1',
  entrustedCategory: '3',
  entrustedAuth: '2',
  targetAmount: 0,
  hobby: {} as Record<string, unknown>,
  birthday: '2020-02-16',
  accept: false,
  know: 2,
  capa: [] as string[],
});
