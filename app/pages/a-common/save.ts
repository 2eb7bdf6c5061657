// Saving a record of the generic form screen: the one rule, the password confirmation, and the
// call record of "save-table".
import { validate } from '@domain/validation';
import type { FormData } from '@/components/g-form-builder/types';

const RULES = [{ name: 'name', type: 'required', errmsg: '名称不能为空' }];

/** The message that stops the save, or "" when the record may be saved. */
export function saveProblem(record: FormData): string {
  const answer = validate(record, RULES);
  if (!answer.isOk) return answer.errmsg;
  if ('repassword' in record && (record.password ?? '') !== (record.repassword ?? '')) return '两次输入的密码不一致';
  return '';
}

/**
 * The call record of "save-table". Saving an existing record replaces it whole, so the fields
 * the form does not show are sent back as they were loaded rather than wiped (a user's legal
 * name, say, when the back office edits his note). The confirmation goes no further.
 */
export function saveCall(table: string, isNew: boolean, id: string, record: FormData, loaded: FormData | null = null) {
  const { _id, createDatime, ...kept } = loaded ?? {};
  const { repassword: _repassword, ...typed } = record;
  const entity = isNew ? typed : { ...kept, ...typed };
  return { name: table, isNew, id, entity };
}
