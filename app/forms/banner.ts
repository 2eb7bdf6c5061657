// Banners (table "banner"): the pictures shown at one place of the app ("INDEX" is the home
// tab). The record keeps each picture as {url}; the picture field holds the addresses alone.
import { reactive } from 'vue';
import type { FieldDef, FormData } from '@/components/g-form-builder/types';
import type { BannerRecord, Draft } from '@domain/records';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '名称' },
  { name: 'module', label: '位置', placeholder: 'INDEX' },
  { name: 'banners', label: '图片', type: 'image' },
  { name: 'background', label: '背景色', placeholder: '#6BCA2C（可不填）', required: false },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

/** The banner as the form holds it: the pictures' addresses alone. */
type BannerForm = Omit<Draft<BannerRecord>, 'banners'> & { banners: string[] };

export const formData = reactive<BannerForm>({ name: '', module: '', banners: [], background: '', enabled: '1' });

export function fromRecord(record: FormData): FormData {
  const pictures: unknown[] = Array.isArray(record.banners) ? record.banners : [];
  const urlOf = (picture: unknown) => (picture !== null && typeof picture === 'object' && 'url' in picture ? picture.url : picture);
  return { ...record, banners: pictures.map((picture) => String(urlOf(picture) ?? '')).filter(Boolean) };
}

export function toRecord(form: FormData): FormData {
  const urls: unknown[] = Array.isArray(form.banners) ? form.banners : [];
  return { ...form, banners: urls.map((url) => ({ url })) };
}
