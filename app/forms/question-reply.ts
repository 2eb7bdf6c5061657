// A lawyer's answer (table "question-reply") as the question detail fills it: one record for
// the whole app, put back by `reset` at every opening of the detail.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { Draft, QuestionReplyRecord } from '@domain/records';

export const formDef: FieldDef[] = reactive([{ name: 'name', label: '内容', inputType: 'textarea' }]);

const initial = (): Draft<QuestionReplyRecord> => ({
  questionId: '',
  userId: '',
  replyer: '',
  mobile: '',
  name: '',
  content: '',
  note: '',
  images: [],
  status: 'N',
  enabled: '1',
  pub: '1',
});

export const formData = reactive<Draft<QuestionReplyRecord>>(initial());

/** Every field back to its first value, except who answered (`userId`) and which question. */
export function reset(): void {
  const { userId: _userId, questionId: _questionId, ...rest } = initial();
  Object.assign(formData, rest);
}
