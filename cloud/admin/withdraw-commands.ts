// The operator's commands for payouts of users' balances.
import { listWithdrawAccounts, payOut } from './withdrawals.js';
import type { Command } from './cli.js';

export const withdrawCommands: Record<string, Command> = {
  'withdraw list': {
    usage: 'withdraw list',
    summary: '列出已填写提现账户的用户、余额和账户',
    args: 0,
    // Reads only. The rows arrive already sorted, largest balance first, and are printed in that
    // order.
    async run({ store }, _args, io) {
      const rows = await listWithdrawAccounts(store);
      if (rows.length === 0) io.out('还没有用户填写提现账户');
      for (const { user, account } of rows) {
        // A user without a balance prints as 0.00.
        const balance = Number(user.balance ?? 0).toFixed(2);
        io.out([user.mobile, `余额 ${balance} 元`, account?.bankDetailName, account?.bankAccount, account?.name].map((field) => String(field ?? '')).join('\t'));
      }
    },
  },
  'withdraw pay': {
    usage: 'withdraw pay MOBILE AMOUNT',
    summary: '记录已向该用户的提现账户转账 AMOUNT 元，并扣减其余额',
    args: 2,
    // The amount goes on as typed, and `payOut` checks it. The message is printed after its
    // transaction has finished, so a refused payout never reports a new balance.
    async run({ store }, [mobile, amount], io) {
      const { record, balance } = await payOut(store, mobile, amount);
      io.out(`已记录：${String(record.name)}，${mobile} 余额 ${balance.toFixed(2)} 元`);
    },
  },
};
