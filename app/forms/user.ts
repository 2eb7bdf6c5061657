// The user record's forms: the back-office list form and the identity form of account binding.
// What is typed as password is hashed by the cloud; the confirmation is never stored.
import { reactive } from 'vue';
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
