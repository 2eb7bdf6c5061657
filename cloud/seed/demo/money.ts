// Demo money: an invitation chain among the demo clients (王小明 brought in 李秀兰, who brought
// in 张建华), the pay records of every paid demo entrustment split as the cloud books them
// (with the share rewards and 预估收益 of the chain), 陈美玲's VIP membership, a top-up, a
// withdrawal account and one payout.
import dayjs from 'dayjs';
import type { Doc, Store } from '../../store/store.js';
import { chainThrough } from '../../../domain/invitation.js';
import { toDecimal } from '../../../domain/money.js';
import { feeRates, paidEntrustRecords, memberPayRecords, payRecordList, topUpPayRecords, type PayRecords } from '../../../domain/fees.js';
import { refreshEarnings } from '../../pay/booking.js';
import { findInviters } from '../../functions/users.js';
import { demoUser, type DemoFamily } from './family.js';

const CLIENTS = { 王小明: '13800000201', 李秀兰: '13800000202', 张建华: '13800000203', 陈美玲: '13800000204' } as const;
type ClientName = keyof typeof CLIENTS;

/** Who brought whom in, in order: each chain builds on the inviter's own. */
const INVITED: Array<[ClientName, ClientName]> = [
  ['李秀兰', '王小明'],
  ['张建华', '李秀兰'],
];

const PAID = ['P', 'A', 'E'];

async function client(store: Store, name: ClientName): Promise<Doc> {
  return demoUser(store, CLIENTS[name], { name, realname: name, nickname: name });
}

async function book(store: Store, records: PayRecords, oid: string): Promise<void> {
  for (const entry of payRecordList(records)) await store.insert('pay', { ...entry, oid });
}

export const money: DemoFamily = {
  name: 'money',
  async seed({ store }) {
    for (const [invitee, inviter] of INVITED) {
      const [who, by] = [await client(store, invitee), await client(store, inviter)];
      if (who.inviteCode) continue;
      await store.update('user', { _id: who._id }, { inviteCode: chainThrough(String(by.inviteCode ?? ''), String(by.shareCode)) });
    }
    const rates = feeRates(await store.find('config-fee', {}));
    let order = 0;
    const oid = () => `OC${dayjs().format('YYYYMMDD')}9${String(++order).padStart(5, '0')}`;

    const earners = new Set<string>();
    for (const entrust of await store.find('entrust', {})) {
      if (!PAID.includes(String(entrust.status))) continue;
      const payer = await store.get('user', String(entrust.clientId));
      if (!payer) continue;
      const inviters = await findInviters(store, payer);
      const records = paidEntrustRecords(entrust, payer, inviters, rates);
      await book(store, records, oid());
      for (const inviter of inviters.slice(0, 2)) earners.add(inviter._id);
    }
    for (const userId of earners) await refreshEarnings(store, userId);

    // She became a member after paying her entrustments, so they were split at the usual rate.
    const memberName: ClientName = '陈美玲';
    const member = await client(store, memberName);
    const vipDate = dayjs().subtract(60, 'day').format('YYYY-MM-DD');
    await store.update('user', { _id: member._id }, { status: 'V', vipDate });
    await book(store, memberPayRecords({ payerId: member._id, mobile: String(member.mobile), fee: rates.memberFee || 365, inviters: [] }, rates), oid());

    const saver = await client(store, '王小明');
    await book(store, topUpPayRecords(saver._id, String(saver.mobile), 500), oid());
    await store.insert('sys-withdraw', { userId: saver._id, bankDetailName: '中国工商银行上海分行', bankAccount: '6222021001123456789', name: '王小明', bankName: '', type: '', amount: '' });
    await store.insert('sys-withdraw-record', { userId: saver._id, name: '提现 100.00 元（中国工商银行上海分行 尾号6789）', amount: 100 });
    await store.update('user', { _id: saver._id }, { balance: toDecimal(Number(saver.balance ?? 0) + 500 - 100) });
  },
};
