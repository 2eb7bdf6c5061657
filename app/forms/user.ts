// The user record's forms: the back-office list form, the identity form of account binding,
// and the record a new client account starts with. What is typed as password in the
// back office is hashed by the cloud; the confirmation is never stored.
import { reactive } from 'vue';
import { newAccount } from '@domain/accounts';
import type { Draft, UserRecord } from '@domain/records';
import type { FieldDef } from '@/components/g-form-builder/types';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '名称' },
  { name: 'password', label: '密码', password: true },
  { name: 'repassword', label: '确认密码', password: true },
  { name: 'email', label: '邮箱' },
  { name: 'mobile', label: '手机' },
  { name: 'note', label: '注释' },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

/** A fresh identity form: mobile (read-only), legal name, identity number. */
export function identityForm(): FieldDef[] {
  return [
    { name: 'mobile', label: '手机', disabled: true },
    { name: 'realname', label: '真实姓名', checker: 'cname' },
    { name: 'idNum', label: '身份证号', checker: 'id' },
  ];
}

export { newAccount };

/** A fresh record of the user form's defaults (no number yet). */
export function defaults(): Draft<UserRecord> {
  return newAccount('');
}

/** The back office's user form: the record's own fields and the password's confirmation, never stored. */
export const formData = reactive<Partial<Draft<UserRecord>> & { repassword: string }>({
  name: '',
  password: '',
  repassword: '',
  email: '',
  mobile: '',
  note: '',
  enabled: '1',
});
