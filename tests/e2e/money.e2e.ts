// Money in the browser, paid on the provider sandbox's own payment page: a top-up raises the
// wallet, a cancelled payment books nothing, a client becomes VIP, and the share tab shows the
// QR code, the team with its levels and the earnings the cloud booked.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newAccount } from '@domain/accounts';
import { newEntrust } from '@domain/entrust';
import { startHarness, type Harness } from './harness';
import { shown, visible } from './screen';

/**
 * One harness and one store serve every test in this file, and rows stay from test to test. Each
 * test therefore signs up its own phone numbers and looks up payments by its own user or
 * entrustment id.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Several toasts can be in the page at once, so the last one is read. Callers poll it, because an
 * earlier message may still be showing when the next one is due.
 */
const lastToast = (page: Page) => page.locator('.van-toast').last().textContent();

/** An account whose first sign-in came through `inviter`'s share link, as the invitation form makes it. */
async function member(phone: string, inviter?: { shareCode: string }) {
  // The account row is saved before the sign-in, so signIn meets an existing user. The keys it
  // returns are handed to newPage later and also supply this member's own share code for inviting
  // the next one.
  await harness.call('save-table', { name: 'user', isNew: true, entity: newAccount(phone) });
  const keys = await harness.signIn(phone, inviter?.shareCode ?? '');
  return { keys, shareCode: keys.SHARE_CODE, id: keys.USER_ID };
}

async function open(page: Page, path: string) {
  await page.goto(`${harness.origin}/#/${path}`);
  // The comparison is with the whole argument, and shown gives the path without its query.
  // Addresses that carry parameters are therefore opened with goto in the tests instead of through
  // this helper.
  await expect.poll(() => shown(page)).toBe(path);
}

/** Answers the sandbox's payment screen in its frame. */
async function onPaymentPage(page: Page, button: '确认支付' | '取消', screenshot?: string) {
  const frame = page.frameLocator('.zq-pay-overlay iframe');
  // isVisible answers at once instead of waiting, so it is polled until the frame has loaded and
  // drawn the button.
  await expect.poll(() => frame.getByRole('button', { name: button }).isVisible(), { timeout: 15000 }).toBe(true);
  if (screenshot) await harness.shot(page, screenshot);
  await frame.getByRole('button', { name: button }).click();
  // Returning only when the overlay is gone lets callers go straight on to the toast and the
  // screen underneath.
  await expect.poll(() => page.locator('.zq-pay-overlay').count(), { timeout: 15000 }).toBe(0);
}

describe('the wallet', () => {
  test('(d) a top-up of 10 yuan raises the balance by 10.00 and lists 充值; (b) a cancelled one shows 支付失败[…] and books nothing', async () => {
    const me = await member('13912350001');
    const page = await harness.newPage(me.keys);
    await open(page, 'pages/user-balance/user-balance');
    const wallet = visible(page);
    await expect.poll(() => wallet.locator('.zq-balance-amount').textContent()).toBe('0.00 元(RMB)');
    await wallet.getByRole('button', { name: '充值' }).click();
    // The popup already offers 10, which is why the test confirms without typing an amount, here
    // and again for the cancelled payment.
    await expect.poll(() => wallet.locator('.g-popup-input__control').inputValue()).toBe('10');
    await harness.shot(page, 'money-01-topup-amount');
    await wallet.locator('.g-popup-input').getByRole('button', { name: '确认' }).click();
    await onPaymentPage(page, '确认支付', 'money-02-sandbox-pay-page');
    await expect.poll(() => lastToast(page)).toContain('充值成功');
    // The app leaves the wallet by itself after the success message. Waiting for that keeps its
    // navigation from colliding with the reopening below.
    await expect.poll(() => shown(page), { timeout: 5000 }).toBe('pages/tabbar/tabbar-4');

    await open(page, 'pages/user-balance/user-balance');
    const after = visible(page);
    await expect.poll(() => after.locator('.zq-balance-amount').textContent()).toBe('10.00 元(RMB)');
    await expect.poll(() => after.locator('.van-cell').filter({ hasText: '充值' }).locator('.van-cell__value').first().textContent()).toBe('+10');
    await harness.shot(page, 'money-03-wallet-after-topup');

    await after.getByRole('button', { name: '充值' }).click();
    await after.locator('.g-popup-input').getByRole('button', { name: '确认' }).click();
    await onPaymentPage(page, '取消');
    await expect.poll(() => lastToast(page)).toBe('支付失败[requestPayment:fail cancel]');
    await harness.shot(page, 'money-04-payment-cancelled');
    // The single row is the successful top-up. A second one would mean the cancelled payment had
    // been booked, and the balance below would then no longer be 10.
    expect(await harness.withStore((store) => store.find('pay', { userId: me.id }))).toHaveLength(1);
    expect((await harness.withStore((store) => store.get('user', me.id)))?.balance).toBe(10);
  });

  test('the withdrawal screen keeps the bank account and lists the payouts', async () => {
    const me = await member('13912350002');
    const page = await harness.newPage(me.keys);
    await open(page, 'pages/user-withdraw/user-withdraw');
    const screen = visible(page);
    await expect.poll(() => screen.textContent()).toContain('依据相关规定，提交申请后 7 天才可到账');
    await expect.poll(() => screen.textContent()).toContain('无数据');
    // The empty form is submitted first to see the required-field message; the valid submission
    // follows on the same screen.
    await screen.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => lastToast(page)).toContain('请输入银行名称');
    await screen.locator('[data-field="bankDetailName"] input').fill('招商银行');
    await screen.locator('[data-field="bankAccount"] input').fill('6225880012345678');
    await screen.locator('[data-field="name"] input').fill('张三');
    await screen.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => lastToast(page)).toContain('提现申请提交成功');
    await harness.shot(page, 'money-05-withdraw-account');
    // Matching against an array also fixes its length, so exactly one request is stored and the
    // refused empty submission left nothing behind.
    expect(await harness.withStore((store) => store.find('sys-withdraw', { userId: me.id }))).toMatchObject([{ bankDetailName: '招商银行', name: '张三' }]);
  });
});

describe('membership and sharing', () => {
  test('(c) a new client becomes VIP: identity, the yearly fee on the payment page, status V and the rewards', async () => {
    const inviter = await member('13912350011');
    // The inviter's share code goes in with this sign-in; that link is what earns the inviter the
    // reward checked at the end.
    const me = await member('13912350012', inviter);
    const page = await harness.newPage(me.keys);
    await open(page, 'pages/user-mine/vip-user');
    const vip = visible(page);
    await expect.poll(() => vip.textContent()).toContain('2.【会员】客户：按“合意价*92%”打折收取服务费。');
    await expect.poll(() => vip.textContent()).toContain('365 元');
    await vip.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => lastToast(page)).toContain('请输入真实姓名');
    await vip.locator('[data-field="realname"] input').fill('王五');
    await vip.locator('[data-field="idNum"] input').fill('11010119900307663X');
    await harness.shot(page, 'money-06-vip-form');
    await vip.getByRole('button', { name: '提交' }).click();
    await onPaymentPage(page, '确认支付', 'money-07-vip-pay-page');
    await expect.poll(() => lastToast(page)).toContain('成功升级为VIP用户');
    await expect.poll(() => shown(page), { timeout: 5000 }).toBe('pages/tabbar/tabbar-4');
    // The quotes belong to the expected value: the app keeps its local values as JSON, so the
    // letter V is stored with them.
    expect(await page.evaluate(() => localStorage.getItem('USER_STATUS'))).toBe('"V"');
    expect(await harness.withStore((store) => store.get('user', me.id))).toMatchObject({ status: 'V', realname: '王五' });
    // The inviter gets 6% of the yearly fee: 365 * 0.06 = 21.9. The comparison covers the full
    // list, so a second reward row for the same payment would fail it.
    expect((await harness.withStore((store) => store.find('pay', { userId: inviter.id }))).map((row) => [row.name, row.amount])).toEqual([[`分享激励（一级）(${me.id})`, 21.9]]);

    await open(page, 'pages/user-mine/vip-user');
    // The same member submits again, and the app answers with the once-a-year message in place of
    // a second payment.
    await visible(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => lastToast(page)).toContain('会员费一年支付一次!');
  });

  test('(e) the share tab shows the QR code and the earnings; 我的团队 lists the invited users with their levels', async () => {
    // The invitations form a chain, A to B to C. Seen from A, B is level 1 and C is level 2.
    const a = await member('13912350021');
    const b = await member('13912350022', a);
    const c = await member('13912350023', b);
    // C becomes a member, so that A and B earn their rewards.
    const oid = await harness.call('get-code', { name: 'order', prefix: 'OC' }, c.keys.SESSION_TOKEN);
    // The amount is in fen, so 36500 is the 365 yuan fee. The phone number in the note is C's own,
    // and the order number comes from the call just before.
    const ordered = await harness.call('weChatPay', { ip: '', amount: 36500, note: `用户【13912350023】会员费`, oid }, c.keys.SESSION_TOKEN);
    // The payment is confirmed by a direct request to the sandbox with the prepay id, because this
    // test is about the share tab and needs no payment screen.
    await fetch(`${harness.origin}/sandbox/wxpay/pay/confirm`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prepay_id: ordered.data.prepayid }) });

    const page = await harness.newPage(a.keys);
    await open(page, 'pages/share/share');
    const share = visible(page);
    // A's team counts both levels: B, invited directly, and C, invited by B.
    await expect.poll(() => share.locator('.van-cell').filter({ hasText: '我的团队' }).locator('.van-cell__value').textContent()).toBe('2 人');
    // C's fee of 365 yuan earns A the second-level share of 4%: 365 * 0.04 = 14.6. B, one step
    // closer, is on the 6% level.
    await expect.poll(() => share.locator('.van-cell').filter({ hasText: '预估收益' }).locator('.van-cell__value').textContent()).toBe('14.6 元');
    const qrInk = await share.locator('canvas.zq-share-code').evaluate((canvas: HTMLCanvasElement) => {
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 64) dark++;
      return dark;
    });
    expect(qrInk).toBeGreaterThan(1000);
    await harness.shot(page, 'money-08-share-tab');

    await share.locator('.zq-share-buttons').getByText('分享到微信群').click();
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('当前环境无分享渠道!');
    // The dialog has to be dismissed before the next click, since it lies over the share screen.
    await page.locator('.van-dialog__confirm').click();

    await share.getByText('我的团队').click();
    await expect.poll(() => shown(page)).toBe('pages/share/share-group');
    const team = visible(page);
    await expect.poll(() => team.locator('.van-cell').count()).toBe(2);
    // Whitespace is stripped so that line breaks and indentation in the cell markup cannot break
    // the text comparison.
    const rows = await team.locator('.van-cell').evaluateAll((cells) => cells.map((cell) => cell.textContent?.replace(/\s+/g, '')));
    // The order counts: the level 1 row comes first, so the masked numbers below belong to B and
    // then C.
    expect(rows).toEqual([expect.stringContaining('1级（0.06）'), expect.stringContaining('2级（0.04）')]);
    expect(rows[0]).toContain('139****0022');
    expect(rows[1]).toContain('139****0023');
    await harness.shot(page, 'money-09-share-group');
  });
});

/** Makes the member an approved lawyer, in the server's own store. */
async function asLawyer(person: { id: string }, mobile: string, name: string): Promise<string> {
  return harness.withStore(async (store) => {
    const record = await store.insert('lawyer', { name, mobile, practiceLawfirm: '明理律师事务所', userId: person.id, status: 'A', enabled: '1', personalExpertise: [] });
    // The link is kept on both sides: the lawyer record holds userId, and the user row gets type L
    // and lawyerId. Setting only one of them would leave the two records disagreeing.
    await store.update('user', { _id: person.id }, { type: 'L', lawyerId: record._id });
    return record._id;
  });
}

/** An entrustment the client sends through the cloud as his screen does; the lawyer's confirmation is set in the store. */
async function confirmedEntrust(client: { id: string; keys: Record<string, string> }, mobile: string, lawyerId: string, agreedFee: number): Promise<string> {
  // The defaults come first and the named fields override them. Only the agreed fee,
  // serviceAmountD, is given here; the VIP test finds serviceAmountM and serviceAmount in the
  // saved record.
  const entity = { ...newEntrust(), name: '房屋买卖合同纠纷', realname: '张三', mobile, clientId: client.id, lawyerId, serviceAmountD: agreedFee };
  const saved = await harness.call('save-table', { name: 'entrust', isNew: true, entity }, client.keys.SESSION_TOKEN);
  // Status O is the state from which the tests pay; after a successful payment the record reads P.
  await harness.withStore((store) => store.update('entrust', { _id: saved.id }, { status: 'O' }));
  return saved.id;
}

async function walletRows(person: { keys: Record<string, string> }, name: string) {
  const page = await harness.newPage(person.keys);
  await open(page, 'pages/user-balance/user-balance');
  // evaluateAll does not wait for elements and would return an empty list on a wallet that is
  // still loading, so a first row is awaited.
  await expect.poll(() => visible(page).locator('.van-cell').count()).toBeGreaterThan(0);
  // Each row becomes a pair of title and signed amount, for example the fee's name and "+880". A
  // missing element gives an empty string instead of an error.
  const rows = await visible(page).locator('.van-cell').evaluateAll((cells) => cells.map((cell) => [cell.querySelector('.van-cell__title span')?.textContent ?? '', cell.querySelector('.van-cell__value')?.textContent ?? '']));
  await harness.shot(page, name);
  return rows;
}

describe('entrustment payments', () => {
  test('(a) C, invited by B whom A invited, pays 1000 yuan: lawyer, platform, B and A find the worked example in their wallets', async () => {
    // Again a chain of three, with C as the paying client. B is then the first-level inviter and A
    // the second-level one. The lawyer signs up without an inviter.
    const a = await member('13912350031');
    const b = await member('13912350032', a);
    const c = await member('13912350033', b);
    const lawyerUser = await member('13912350034');
    const lawyerId = await asLawyer(lawyerUser, '13912350034', '李明');
    const id = await confirmedEntrust(c, '13912350033', lawyerId, 1000);

    const page = await harness.newPage(c.keys);
    await page.goto(`${harness.origin}/#/pages/entrust/entrust-step?ot=l&step=2&id=${id}`);
    await expect.poll(() => shown(page), { timeout: 15000 }).toBe('pages/entrust/entrust-step');
    // The agreed fee appearing in the field shows that the entrustment has loaded; the pay button
    // is pressed only after that.
    await expect.poll(() => visible(page).locator('[data-field="serviceAmountD"] input').inputValue(), { timeout: 15000 }).toContain('1000');
    await harness.shot(page, 'money-10-entrust-step-2');
    await visible(page).locator('.entrust-bar-button', { hasText: '付款' }).click();
    await onPaymentPage(page, '确认支付', 'money-11-entrust-pay-page');
    await expect.poll(() => lastToast(page)).toContain('支付成功');
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('user-order-list?status=P');
    await harness.shot(page, 'money-12-entrust-paid-list');
    expect((await harness.withStore((store) => store.get('entrust', id)))?.status).toBe('P');
    expect(await harness.withStore((store) => store.find('sys-log', { source: 'pay' }))).not.toHaveLength(0);
    const platform = await harness.withStore((store) => store.find('pay', { userId: 'SYS', sourceId: id }));
    // Of 1000 yuan the lawyer gets 880, which leaves 120. B receives 6% of it, 7.2, and A 4% of
    // the remaining 112.8, which is 4.512 and is booked as 4.51. The platform keeps 120 - 7.2 -
    // 4.51 = 108.29, so the parts add up to 1000 again.
    expect(platform.map((row) => [row.name, row.amount])).toEqual([['委托费用分成', 108.29]]);

    // Each wallet is searched for its one expected row, so other rows there would not disturb the
    // check. The id in the reward titles is that of the paying client.
    expect(await walletRows(lawyerUser, 'money-13-wallet-lawyer')).toContainEqual(['委托费用', '+880']);
    expect(await walletRows(b, 'money-14-wallet-b')).toContainEqual([`分享激励（一级）(${c.id})`, '+7.2']);
    expect(await walletRows(a, 'money-15-wallet-a')).toContainEqual([`分享激励（二级）(${c.id})`, '+4.51']);
    expect(await walletRows(c, 'money-16-wallet-c')).toContainEqual(['委托费用', '-1000']);

    const share = await harness.newPage(b.keys);
    await open(share, 'pages/share/share');
    // B's earnings are the entrustment reward alone: C paid no membership fee in this test.
    await expect.poll(() => visible(share).locator('.van-cell').filter({ hasText: '预估收益' }).locator('.van-cell__value').textContent()).toBe('7.2 元');
    await harness.shot(share, 'money-17-share-b-earnings');
  });

  test('(c) a VIP client\'s later entrustment charges the member price with the "-VIP" split', async () => {
    // This client has no inviter, so no reward rows appear and the fee is split between lawyer and
    // platform only.
    const d = await member('13912350041');
    const lawyerUser = await member('13912350042');
    const lawyerId = await asLawyer(lawyerUser, '13912350042', '王律');
    const oid = await harness.call('get-code', { name: 'order', prefix: 'OC' }, d.keys.SESSION_TOKEN);
    const ordered = await harness.call('weChatPay', { ip: '', amount: 36500, note: '用户【13912350041】会员费', oid }, d.keys.SESSION_TOKEN);
    await fetch(`${harness.origin}/sandbox/wxpay/pay/confirm`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prepay_id: ordered.data.prepayid }) });
    // The status is read once without polling, so the test depends on the upgrade being booked by
    // the time the confirmation request has been answered. The entrustment is created after it on
    // purpose, as its price follows the membership.
    expect((await harness.withStore((store) => store.get('user', d.id)))?.status).toBe('V');

    const id = await confirmedEntrust(d, '13912350041', lawyerId, 1000);
    // The member price is 92% of the agreed fee: 1000 * 0.92 = 920. It is also the amount to be
    // charged, serviceAmount.
    expect(await harness.withStore((store) => store.get('entrust', id))).toMatchObject({ serviceAmountM: 920, serviceAmount: 920 });
    // The keys date from the sign-in before the upgrade, so the new status is put over them by
    // hand.
    const page = await harness.newPage({ ...d.keys, USER_STATUS: 'V' });
    await page.goto(`${harness.origin}/#/pages/entrust/entrust-step?ot=l&step=2&id=${id}`);
    await expect.poll(() => shown(page), { timeout: 15000 }).toBe('pages/entrust/entrust-step');
    await expect.poll(() => visible(page).locator('[data-field="serviceAmountM"] input').inputValue(), { timeout: 15000 }).toContain('920');
    await visible(page).locator('.entrust-bar-button', { hasText: '付款' }).click();
    await onPaymentPage(page, '确认支付', 'money-18-vip-entrust-pay-page');
    await expect.poll(() => lastToast(page)).toContain('支付成功');
    const records = await harness.withStore((store) => store.find('pay', { sourceId: id }));
    // The split is taken from the 920 actually paid: the lawyer gets 92%, 846.4, and the platform
    // 8%, 73.6. The list is compared whole, so the order of the rows and the absence of others are
    // checked too.
    expect(records.map((row) => [row.name, row.amount])).toEqual([
      ['委托费用', 920],
      ['委托费用-VIP', 846.4],
      ['委托费用分成-VIP', 73.6],
    ]);
  });
});
