// Advertisements (table "sys-ad"); `content` holds the pictures.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { AdRecord, Draft } from '@domain/records';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '名称' },
  { name: 'site_id', label: '位置' },
  { name: 'content', label: '内容', type: 'image-text' },
  { name: 'end_date', label: '结束日期' },
  { name: 'note', label: '注释' },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

/**
 * `content` must start as a list: `resetForm` looks at the current value and puts [] for an array
 * but "" for anything else. `type` has no row in `formDef`.
 */
export const formData = reactive<Draft<AdRecord>>({
  name: '',
  site_id: '',
  content: [],
  end_date: '',
  note: '',
  enabled: '1',
  type: '',
});
