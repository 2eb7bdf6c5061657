// The withdrawal account (table "sys-withdraw"): where the platform pays the user's money out.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { Draft, Stored, WithdrawAccountRecord } from '@domain/records';
import { refill } from './fields';

export const formDef: FieldDef[] = reactive([
  { name: 'bankDetailName', label: '银行名称' },
  { name: 'bankAccount', label: '银行账号' },
  { name: 'name', label: '开户名称' },
]);

const EMPTY: Draft<WithdrawAccountRecord> = { userId: '', bankDetailName: '', bankAccount: '', name: '', bankName: '', type: '', amount: '' };

/** The account as the form holds it: its stored fields too once it was loaded. */
export const formData = reactive<Draft<WithdrawAccountRecord> & Partial<Stored>>({ ...EMPTY });

/** Every field back to the empty text. */
export function reset(): void {
  refill(formData, EMPTY);
}
