// Who is an operator: a user with a row in the operators' table. The cloud reads it with the
// session (and keeps a resolved caller for a second), so a change here takes effect within a
// second, without a new sign-in. The command line may run before the cloud has made (or moved)
// the table, so each command makes sure of it first.
import type { Doc, Store } from '../store/store.js';
import { addOperatorRow, operatorRows, prepareOperatorTable, removeOperatorRow, type Operator } from '../access/operator-table.js';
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
  await prepareOperatorTable(store);
  return addOperatorRow(store, user._id, mobile);
}

export async function removeOperator(store: Store, mobile: string): Promise<void> {
  const user = await userOf(store, mobile);
  await prepareOperatorTable(store);
  if (!(await removeOperatorRow(store, user._id))) throw new AdminError(`手机号 ${mobile} 不是管理员`);
}

export async function listOperators(store: Store): Promise<Operator[]> {
  await prepareOperatorTable(store);
  return operatorRows(store);
}
