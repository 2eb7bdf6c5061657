// Who is an operator: a user with a row in "operator". The cloud reads the table on every
// call, so a change here takes effect at the operator's next call, without a new sign-in.
import type { Doc, Store } from '../store/store.js';
import { OPERATOR_TABLE } from '../access/sessions.js';
import { isPhone } from '../../domain/validation.js';

export class AdminError extends Error {}

export async function userOf(store: Store, mobile: string): Promise<Doc> {
  if (!isPhone(mobile)) throw new AdminError(`手机号格式不正确：${mobile}`);
  const [user] = await store.find('user', { mobile }, { limit: 1 });
  if (!user) throw new AdminError(`手机号 ${mobile} 还没有账号，请先用该号码登录一次 App`);
  return user;
}

/** True when the user was made an operator now, false when he already was one. */
export async function addOperator(store: Store, mobile: string): Promise<boolean> {
  const user = await userOf(store, mobile);
  return store.transaction(async (tx) => {
    if ((await tx.count(OPERATOR_TABLE, { userId: user._id })) > 0) return false;
    await tx.insert(OPERATOR_TABLE, { userId: user._id, mobile });
    return true;
  });
}

export async function removeOperator(store: Store, mobile: string): Promise<void> {
  const user = await userOf(store, mobile);
  const removed = await store.remove(OPERATOR_TABLE, { userId: user._id });
  if (removed === 0) throw new AdminError(`手机号 ${mobile} 不是管理员`);
}

export async function listOperators(store: Store): Promise<Doc[]> {
  return store.find(OPERATOR_TABLE, {});
}
