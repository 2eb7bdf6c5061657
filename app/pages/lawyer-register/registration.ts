// The registration screen's modes and its two loads. "0" is a first registration, "1" an
// approved lawyer's edit, anything else (the Mine tab sends "2") the resubmission of a
// refused registration, which goes back to waiting without the refusal reason.
import type { Api } from '@/api';
import type { LawyerRecord, OwnUser } from '@domain/records';

export interface RegistrationMode {
  isNew: boolean;
  resubmission: boolean;
  title: string;
  /** The toast after a successful save. */
  success: string;
}

export const SUBMITTED = '提交资料成功，等待平台验证';
export const EDITED = '修改成功';

export function registrationMode(flag: unknown): RegistrationMode {
  if (flag === '0') return { isNew: true, resubmission: false, title: '验证律师资料', success: SUBMITTED };
  if (flag === '1') return { isNew: false, resubmission: false, title: '修改律师资料', success: EDITED };
  return { isNew: false, resubmission: true, title: '重新提交律师资料', success: SUBMITTED };
}

/** The ID number of the user's own record, "" when it cannot be read. */
export async function ownIdNum(api: Api, userId: string): Promise<string> {
  const user: OwnUser | undefined = (await api.get('user', userId, true)).result?.data?.[0];
  return typeof user?.idNum === 'string' ? user.idNum : '';
}

/** The user's lawyer record, or null when he has none. */
export async function ownLawyer(api: Api, userId: string): Promise<LawyerRecord | null> {
  // Only the registration that counts: one given up earlier stays behind, switched off.
  const [row]: LawyerRecord[] = (await api.query('lawyer', { userId, enabled: '1' }, true)).result?.data ?? [];
  return row ?? null;
}
