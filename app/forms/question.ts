// The question (table "question") as the asking screen, the lawyer profile and the back office
// fill it: one record for the whole app, put back by `reset` at every opening.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { Draft, QuestionRecord } from '@domain/records';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '', inputType: 'textarea', showRequireDot: false, placeholder: '请输入您的问题，发送后律师自动接单' },
]);

const initial = (): Draft<QuestionRecord> => ({
  userId: '',
  questioner: '',
  mobile: '',
  name: '',
  content: '',
  note: '',
  images: [],
  to: [],
  conditions: 'marr',
  status: 'N',
  enabled: '1',
  pub: true,
  lawyerId: '',
  replyerId: '',
  replyCount: 0,
});

export const formData = reactive<Draft<QuestionRecord>>(initial());

/** Every field back to its first value, except `userId`, which keeps the last asker. */
export function reset(): void {
  const { userId: _userId, ...rest } = initial();
  Object.assign(formData, rest);
}
