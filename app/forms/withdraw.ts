// The withdrawal account (table "sys-withdraw"): where the platform pays the user's money out.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';

export const formDef: FieldDef[] = reactive([
  { name: 'bankDetailName', label: '银行名称' },
  { name: 'bankAccount', label: '银行账号' },
  { name: 'name', label: '开户名称' },
]);

const EMPTY = { userId: '', bankDetailName: '', bankAccount: '', name: '', bankName: '', type: '', amount: '' };

export const formData = reactive<Record<string, any>>({ ...EMPTY });

/** Every field back to the empty text. */
export function reset(): void {
  for (const key of Object.keys(formData)) delete formData[key];
  Object.assign(formData, EMPTY);
}
