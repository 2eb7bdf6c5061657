// The lawyer form: one shared definition and record for the registration screen and the
// profile editing screen. Being one object is relied on: the `disabled` flags a screen sets
// on the first three fields, and what was typed, stay for the next screen that uses it.
import { reactive } from 'vue';
import { EXPERTISE, REGISTRATION_DEFAULTS } from '@domain/lawyers';
import { choices, type FieldDef } from '@/components/g-form-builder/types';
import type { Draft, LawyerRecord, Stored } from '@domain/records';
import { refill } from './fields';

export const DEFAULT_REGION = ['广东省', '深圳市'];

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '真实姓名', checker: 'cname' },
  { name: 'mobile', label: '手机', checker: 'phone' },
  { name: 'idNum', label: '身份证号', checker: 'id' },
  { name: 'licenseNum', label: '执业证号' },
  { name: 'regPlace', label: '注册地', type: 'region', options: { level: 2, hideArea: true, timeout: true }, placeholder: '广东省深圳市' },
  { name: 'practiceLawfirm', label: '执业律所' },
  { name: 'practicingYears', label: '执业年限', inputType: 'number', required: false },
  { name: 'bankName', label: '律所开户行', required: false },
  { name: 'bankNum', label: '开户行账号', required: false },
  { name: 'taxpayerNum', label: '纳税人识别码', required: false },
  {
    name: 'personalExpertise',
    label: '个人专长',
    type: 'checkbox',
    required: false,
    options: choices(Object.fromEntries(EXPERTISE.map(({ code, label }) => [label, code]))),
  },
  { name: 'licensePhoto', label: '执业证照', type: 'image', imgNum: 1, desc: '手持执业证照片页' },
  { name: 'personalPhoto', label: '个人照片', type: 'image', imgNum: 1 },
  { name: 'accept', label: '接受《Zelquor律师协议》', type: 'radio', options: choices({ 同意: 'true' }) },
]);

/** A lawyer record as the form holds it: the years as typed, the stored fields once loaded. */
export type LawyerForm = Omit<Draft<LawyerRecord>, 'practicingYears'> & { practicingYears: number | string } & Partial<Stored>;

/** A new lawyer record as the form starts it, for the user named by the screen. */
export function initialLawyer(): LawyerForm {
  return {
    name: '',
    nickname: '',
    mobile: '',
    type: '',
    idNum: '',
    licenseNum: '',
    regPlace: [...DEFAULT_REGION],
    practiceLawfirm: '',
    practicingYears: 1,
    licensePhoto: [],
    bankName: '',
    bankNum: '',
    taxpayerNum: '',
    personalExpertise: [],
    personalPhoto: [],
    note: '',
    status: REGISTRATION_DEFAULTS.status,
    enabled: '1',
    userId: '',
    refuseReason: REGISTRATION_DEFAULTS.refuseReason,
    accept: 'true',
    limitOrders: REGISTRATION_DEFAULTS.limitOrders,
    blacklisted: REGISTRATION_DEFAULTS.blacklisted,
    limitSettlement: REGISTRATION_DEFAULTS.limitSettlement,
    is_hot_show: REGISTRATION_DEFAULTS.is_hot_show,
    is_index_show: REGISTRATION_DEFAULTS.is_index_show,
    recommend: REGISTRATION_DEFAULTS.recommend,
  };
}

export const formData = reactive<LawyerForm>(initialLawyer());

/** Puts the shared record back to a new registration. */
export function reset(): void {
  refill(formData, initialLawyer());
}

/** The first three fields (legal name, mobile, ID number) are read-only or not. */
export function lockIdentity(locked: boolean): void {
  for (const def of formDef.slice(0, 3)) def.disabled = locked;
}

/** Replaces the shared record by a stored one (edit and resubmission). */
export function fillWith(record: LawyerRecord): void {
  refill<LawyerForm>(formData, record);
}

/** The record as "save-lawyer" takes it: years as a number, and no `_id` unless it is new. */
export function lawyerEntity(record: Partial<LawyerForm>, isNew: boolean): Partial<LawyerRecord> {
  const entity: Partial<LawyerRecord> = { ...record, practicingYears: Number(record.practicingYears) || 0 };
  if (!isNew) delete entity._id;
  return entity;
}

/** The avatar update that goes with a save: the owner's chat account takes his personal photo. */
export function avatarUpdate(record: Partial<Pick<LawyerRecord, 'userId' | 'personalPhoto'>>): Array<{ name: string; condition: Record<string, unknown>; value: Record<string, unknown> }> {
  const photo = Array.isArray(record.personalPhoto) ? record.personalPhoto[0] : undefined;
  return [{ name: 'chat-user', condition: { userId: record.userId }, value: { avatar: photo ?? '' } }];
}
