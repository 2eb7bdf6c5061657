// Public-welfare items (table "gongyi-basic"): document templates with an attachment and
// open classes with a video. The app lists only items whose `enabled` is exactly true, so
// the switch starts on as true, not as the text "1" of the other forms.
import { reactive } from 'vue';
import { choices, type FieldDef } from '@/components/g-form-builder/types';
import { CLASS_CATEGORY, TEMPLATE_CATEGORY } from '@domain/content';
import type { Draft, GongyiRecord } from '@domain/records';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '标题' },
  { name: 'category_id', label: '类别', type: 'radio', options: choices({ 文书模板: TEMPLATE_CATEGORY, 公开课: CLASS_CATEGORY }) },
  { name: 'author', label: '作者', required: false },
  { name: 'content', label: '内容', type: 'rich-text' },
  {
    name: 'media_src',
    label: '附件/视频',
    type: 'file',
    desc: '模板：PDF、DOC、DOCX、TXT；公开课：MP4',
    accept: '.pdf,.doc,.docx,.txt,.mp4',
    required: false,
  },
  { name: 'enabled', label: '可用', type: 'switch' },
]);

const initial: Draft<GongyiRecord> = { name: '', category_id: TEMPLATE_CATEGORY, author: '', content: '', media_src: '', enabled: true };

export const formData = reactive<Draft<GongyiRecord>>({ ...initial });

export function reset(): void {
  Object.assign(formData, initial);
}
