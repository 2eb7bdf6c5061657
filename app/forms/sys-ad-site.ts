// Places for advertisements (table "sys-ad-site").
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { AdSiteRecord, Draft } from '@domain/records';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '名称' },
  { name: 'page', label: '页面' },
  { name: 'width', label: '宽度' },
  { name: 'height', label: '高度' },
  { name: 'note', label: '注释' },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

/**
 * `site` has no row in `formDef`, yet belongs to the record. With no `reset` exported here,
 * `resetForm` sets `enabled` to "1" and the other fields to "", matching these first values.
 */
export const formData = reactive<Draft<AdSiteRecord>>({
  name: '',
  page: '',
  width: '',
  height: '',
  note: '',
  enabled: '1',
  site: '',
});
