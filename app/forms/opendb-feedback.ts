// Answering a user's board message (table "opendb-feedback"). The message is shown, not
// edited; the answer is stored by "answer-feedback" as a new entry under the message.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { Api } from '@/api';

export const formDef: FieldDef[] = reactive([
  { name: 'content', label: '留言', inputType: 'textarea', disabled: true, required: false },
  { name: 'answer', label: '回复', inputType: 'textarea', placeholder: '请输入回复内容' },
]);

export const formData = reactive<Record<string, any>>({ content: '', answer: '' });

export function reset(): void {
  Object.assign(formData, { content: '', answer: '' });
}

export async function submit(api: Pick<Api, 'callFunction'>, id: string, record: Record<string, any>): Promise<void> {
  await api.callFunction('answer-feedback', { id, content: String(record.answer ?? '') }, true);
}
