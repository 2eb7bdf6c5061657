// The operator's view of payments that were paid but could not be booked (an entrustment paid
// twice, an amount that did not match): the money is with the platform and is to be refunded
// through the provider's merchant platform.
import { PAY_INTENTS } from '../pay/booking.js';
import type { Command } from './cli.js';

export const payCommands: Record<string, Command> = {
  'pay refunds': {
    usage: 'pay refunds',
    summary: '列出已付款但无法入账、需要退款的订单',
    args: 0,
    async run({ store }, _args, io) {
      const rows = await store.find(PAY_INTENTS, { state: 'UNBOOKABLE' });
      if (rows.length === 0) io.out('没有需要退款的订单');
      for (const row of rows) {
        const payer = typeof row.payerId === 'string' ? await store.get('user', row.payerId) : null;
        const yuan = (Number(row.amountFen ?? 0) / 100).toFixed(2);
        io.out([row.oid, row.transactionId, `${yuan} 元`, payer?.mobile ?? row.payerId, row.note, row.reason].map((field) => String(field ?? '')).join('\t'));
      }
    },
  },
};
