// The user record's forms: the back-office list form and the identity form of account binding.
// What is typed as password is hashed by the cloud; the confirmation is never stored.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import { maskMobile } from '@domain/mask';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '名称' },
  { name: 'password', label: '密码', password: true },
  { name: 'repassword', label: '确认密码', password: true },
  { name: 'email', label: '邮箱' },
  { name: 'mobile', label: '手机' },
  { name: 'note', label: '注释' },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

export const formDef2: FieldDef[] = reactive([
  { name: 'mobile', label: '手机', disabled: true },
  { name: 'realname', label: '真实姓名', checker: 'cname' },
  { name: 'idNum', label: '身份证号', checker: 'id' },
]);

export const formData = reactive<Record<string, any>>({
  name: '',
  password: '',
  repassword: '',
  email: '',
  mobile: '',
  note: '',
  enabled: '1',
  realname: '',
  idNum: '',
});

/** A fresh copy of the identity form, for a screen that switches its fields to read-only. */
export function identityForm(): FieldDef[] {
  return formDef2.map((def) => ({ ...def }));
}

/** The user record with the defaults of a record the app creates. */
export function defaults(): Record<string, any> {
  return {
    name: '', password: '', mobile: '', captcha: '', nickname: '', avatar: '', type: 'G', gender: 'F',
    birthday: '', lastLoginTime: 'now', lastLoginIp: '', weixinOpenid: '', chatUser: '', realname: '',
    idNum: '', weixin: '', alipay: '', idImage: [], note: '', enabled: true, lawyerId: '', balance: 0,
    inviteCode: '', shareCode: '', status: 'N', limitOperation: false, limitEntrust: false, blacklisted: false,
  };
}

/** The account a code request creates for a number that has none: a client, status "N". */
export function newAccount(phone: string, shareCode: string, inviteCode: string): Record<string, any> {
  const masked = maskMobile(phone);
  return { ...defaults(), mobile: phone, chatUser: phone, inviteCode, nickname: masked, realname: masked, name: masked, shareCode };
}
