// The back-office menu entries (table "sys-menu"). The entry's code lives in `code`; the
// form's "代码" row edits `index`, so an edited entry shows that row empty.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { Draft, MenuRecord } from '@domain/records';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '名称' },
  { name: 'index', label: '代码' },
  { name: 'url', label: 'url' },
  { name: 'icon', label: '图标' },
  { name: 'order_num', label: '排序' },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

export const formData = reactive<Draft<MenuRecord>>({
  name: '',
  index: '',
  url: '',
  icon: '',
  order_num: '',
  enabled: '1',
  code: '',
  type: '',
  parent_id: '',
  note: '',
});
