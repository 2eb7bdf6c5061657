// Banners (table "banner"): the pictures shown at one place of the app ("INDEX" is the home
// tab). The record keeps each picture as {url}; the picture field holds the addresses alone.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '名称' },
  { name: 'module', label: '位置', placeholder: 'INDEX' },
  { name: 'banners', label: '图片', type: 'image' },
  { name: 'background', label: '背景色', placeholder: '#6BCA2C（可不填）', required: false },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

export const formData = reactive<Record<string, any>>({ name: '', module: '', banners: [], background: '', enabled: '1' });

type Row = Record<string, any>;

export function fromRecord(record: Row): Row {
  const pictures = Array.isArray(record.banners) ? record.banners : [];
  return { ...record, banners: pictures.map((picture: any) => String(picture?.url ?? picture ?? '')).filter(Boolean) };
}

export function toRecord(form: Row): Row {
  const urls: unknown[] = Array.isArray(form.banners) ? form.banners : [];
  return { ...form, banners: urls.map((url) => ({ url })) };
}
