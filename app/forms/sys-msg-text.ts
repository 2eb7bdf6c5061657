// System message texts (table "sys-msg-text").
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '标题' },
  { name: 'content', label: '内容', inputType: 'textarea' },
  {
    name: 'type',
    label: '类型',
    type: 'radio',
    options: [
      { label: '系统消息', value: 'G' },
      { label: '私信', value: 'P' },
    ],
  },
  {
    name: 'userType',
    label: '用户类型',
    type: 'radio',
    options: [
      { label: '所有', value: 'A' },
      { label: '普通用户', value: 'G' },
      { label: '律师', value: 'L' },
    ],
  },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

export const formData = reactive<Record<string, any>>({
  name: '',
  content: '',
  type: '',
  userType: '',
  enabled: '1',
  sendId: '',
  groupId: '',
});
