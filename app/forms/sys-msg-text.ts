// System message texts (table "sys-msg-text").
import { reactive } from 'vue';
import { choices, type FieldDef } from '@/components/g-form-builder/types';
import type { Draft, MsgTextRecord } from '@domain/records';

/**
 * The codes belong to their row: "G" is a system message under `type` but an ordinary user under
 * `userType`.
 */
export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '标题' },
  { name: 'content', label: '内容', inputType: 'textarea' },
  { name: 'type', label: '类型', type: 'radio', options: choices({ 系统消息: 'G', 私信: 'P' }) },
  { name: 'userType', label: '用户类型', type: 'radio', options: choices({ 所有: 'A', 普通用户: 'G', 律师: 'L' }) },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

/**
 * `sendId` and `groupId` have no row; `resetForm` blanks them along with both radio choices.
 */
export const formData = reactive<Draft<MsgTextRecord>>({
  name: '',
  content: '',
  type: '',
  userType: '',
  enabled: '1',
  sendId: '',
  groupId: '',
});
