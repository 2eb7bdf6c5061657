// Answering a user's board message (table "opendb-feedback"). The message is shown, not
// edited; the answer is stored by "answer-feedback" as a new entry under the message.
import { reactive } from 'vue';
import type { FieldDef, FormData } from '@/components/g-form-builder/types';
import type { Api } from '@/api';

export const formDef: FieldDef[] = reactive([
  { name: 'content', label: '留言', inputType: 'textarea', disabled: true, required: false },
  { name: 'answer', label: '回复', inputType: 'textarea', placeholder: '请输入回复内容' },
]);

/** The message as shown and the answer typed under it. */
export const formData = reactive({ content: '', answer: '' });

export function reset(): void {
  Object.assign(formData, { content: '', answer: '' });
}

export async function submit(api: Pick<Api, 'callFunction'>, id: string, record: FormData): Promise<void> {
  await api.callFunction('answer-feedback', { id, content: String(record.answer ?? '') }, true);
}
