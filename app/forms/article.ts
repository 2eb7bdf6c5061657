// Articles (table "article").
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { ArticleRecord, Draft } from '@domain/records';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '标题' },
  { name: 'sourceUrl', label: '来源网址' },
  { name: 'sourceName', label: '来源网站' },
  { name: 'releaseDatime', label: '发布日期' },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

/**
 * The record has more fields than the form shows: type, content and attachment have no descriptor
 * in formDef. The switch starts as the text "1".
 */
export const formData = reactive<Draft<ArticleRecord>>({
  name: '',
  sourceUrl: '',
  sourceName: '',
  releaseDatime: '',
  enabled: '1',
  type: '',
  content: '',
  attachment: '',
});
