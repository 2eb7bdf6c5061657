// Paying out withdrawals: the operator transfers the money to the user's registered bank
// account outside the system, then records it here. The withdrawal record and the lower
// balance are one transaction, and the balance never goes below zero.
import type { Doc, Store } from '../store/store.js';
import { toDecimal, toFen } from '../../domain/money.js';
import { amountProblem } from '../../domain/fees.js';
import { AdminError, userOf } from './operators.js';

export interface WithdrawAccount {
  user: Doc;
  account: Doc | null;
}

/** Every registered payout account with its owner, largest balance first. */
export async function listWithdrawAccounts(store: Store): Promise<WithdrawAccount[]> {
  const accounts = await store.find('sys-withdraw', {});
  const rows: WithdrawAccount[] = [];
  for (const account of accounts) {
    const user = typeof account.userId === 'string' ? await store.get('user', account.userId) : null;
    if (user) rows.push({ user, account });
  }
  return rows.sort((a, b) => Number(b.user.balance ?? 0) - Number(a.user.balance ?? 0));
}

const lastDigits = (account: unknown) => String(account ?? '').slice(-4);

/** Records a payout of `amountText` yuan to the user with this mobile number. */
export async function payOut(store: Store, mobile: string, amountText: string): Promise<{ record: Doc; balance: number }> {
  const amount = Number(amountText);
  const problem = amountText.trim() === '' ? '金额必须是数字' : amountProblem(amount);
  if (problem !== '') throw new AdminError(`${problem}：${amountText}`);
  if (amount <= 0) throw new AdminError('提现金额必须大于0');
  const user = await userOf(store, mobile);
  return store.transaction(async (tx) => {
    const [account] = await tx.find('sys-withdraw', { userId: user._id }, { limit: 1 });
    if (!account) throw new AdminError(`${mobile} 还没有填写提现账户`);
    const current = await tx.get('user', user._id);
    const balanceFen = toFen(Number(current?.balance ?? 0));
    if (toFen(amount) > balanceFen) throw new AdminError(`余额不足：${mobile} 的余额为 ${toDecimal(balanceFen / 100).toFixed(2)} 元`);
    const balance = toDecimal((balanceFen - toFen(amount)) / 100);
    const record = await tx.insert('sys-withdraw-record', {
      userId: user._id,
      name: `提现 ${amount.toFixed(2)} 元（${String(account.bankDetailName ?? '')} 尾号${lastDigits(account.bankAccount)}）`,
      amount,
      bankDetailName: account.bankDetailName ?? '',
      bankAccount: account.bankAccount ?? '',
      accountName: account.name ?? '',
    });
    await tx.update('user', { _id: user._id }, { balance });
    return { record, balance };
  });
}
