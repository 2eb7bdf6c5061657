/*
 * Runs the paying screens' payment path against a test cloud over HTTP, with the payer's choice
 * sent to the sandbox's routes. A signed-in api goes through payByWeChat, which gets an order code
 * and pays under it, and bookPayment then books that same code. Balances and pay rows are read
 * straight from the cloud's store. The last group leaves the cloud aside and drives requestPayment
 * through the page's DOM.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestCloud, type TestCloud } from '@/test-support/cloud-server';
import { createCloud } from '@/platform/cloud';
import * as ui from '@/platform/ui';
import * as media from '@/platform/media';
import { createApi } from '@/api';
import { requestPayment, type PaymentRequest } from '@/platform/pay';
import { topUpNote, topUpPayRecords } from '@domain/fees';
import { bookPayment, payByWeChat, payFailureText } from './payment';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  localStorage.clear();
});

/** The payer's choice on the sandbox's payment page, made through its own buttons' routes. */
const payer = (choice: 'confirm' | 'cancel') => ({
  async requestPayment(request: PaymentRequest) {
    // payUrl may be a path without a host, hence cloud.origin as the base;
    // '/sandbox/wxpay/pay?prepay_id=wx1' would give 'wx1'.
    const prepayId = new URL(JSON.parse(request.orderInfo).payUrl, cloud.origin).searchParams.get('prepay_id');
    const response = await fetch(`${cloud.origin}/sandbox/wxpay/pay/${choice}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prepay_id: prepayId }),
    });
    const answer = (await response.json()) as { errMsg: string };
    // Throws the answer itself, not an Error, so that its errMsg can reach the failure's `result`,
    // where payFailureText looks first.
    if (answer.errMsg !== 'requestPayment:ok') throw answer;
    return answer;
  },
});

async function signedInApi(choice: 'confirm' | 'cancel') {
  // The last eight digits of the clock make a new number per sign-in, as the cloud and its store
  // outlive a test: 1700000012345 gives 13600012345.
  const mobile = `136${String(Date.now()).slice(-8)}`;
  const { token, userId } = await cloud.signIn(mobile);
  const transport = createCloud();
  transport.setToken(token);
  return { api: createApi({ cloud: transport, ui, media, pay: payer(choice) }), userId, mobile };
}

describe('a payment from the paying screens', () => {
  test('a paid top-up is booked once with the records the shared rule gives', async () => {
    const { api, userId, mobile } = await signedInApi('confirm');
    const before = Number((await cloud.store.get('user', userId))?.balance ?? 0);
    const paid = await payByWeChat(api, { amountYuan: 10, note: topUpNote(mobile), ip: '' });
    expect(paid.answer).toEqual({ errMsg: 'requestPayment:ok' });
    const booked = await bookPayment(api, paid.oid, { records: topUpPayRecords(userId, mobile, 10), updateTableList: [] });
    expect(booked).toMatchObject({ success: true, result: { booked: true } });
    expect((await cloud.store.get('user', userId))?.balance).toBe(before + 10);
    // The order was booked above, so the same oid is refused even with matching records.
    await expect(bookPayment(api, paid.oid, { records: topUpPayRecords(userId, mobile, 10), updateTableList: [] })).rejects.toMatchObject({ success: false });
  });

  test('a cancelled payment rejects with the platform\'s errMsg, shown as 支付失败[…], and books nothing', async () => {
    const { api, userId, mobile } = await signedInApi('cancel');
    // Turns the rejection into a value; a payment that went through would give null and fail the
    // next check.
    const failure = await payByWeChat(api, { amountYuan: 10, note: topUpNote(mobile), ip: '' }).then(
      () => null,
      (error) => error,
    );
    expect(failure).toMatchObject({ success: false, result: { errMsg: 'requestPayment:fail cancel' } });
    expect(payFailureText(failure)).toBe('支付失败[requestPayment:fail cancel]');
    // bookPayment is not called here, so this shows that the cancelled payByWeChat left no pay row
    // of its own.
    expect(await cloud.store.count('pay', { userId })).toBe(0);
  });

  test('an amount the cloud refuses never reaches the payment', async () => {
    // This payer would confirm, so the refusal below cannot be the payer's.
    const { api, mobile } = await signedInApi('confirm');
    const failure = await payByWeChat(api, { amountYuan: 0, note: topUpNote(mobile), ip: '' }).catch((error) => error);
    expect(failure.success).toBe(false);
    expect(failure.result.message).toBe('支付金额必须是大于0的整数（分）');
  });
});

describe('the platform payment in the browser', () => {
  test('opens the payment page in a frame; only that frame settles it; closing it cancels', async () => {
    const paying = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify({ payUrl: '/sandbox/wxpay/pay?prepay_id=wx1' }) });
    // Found without an await: requestPayment puts up the overlay before it returns.
    const frame = document.querySelector<HTMLIFrameElement>('.zq-pay-overlay iframe')!;
    expect(frame.getAttribute('src')).toBe('/sandbox/wxpay/pay?prepay_id=wx1');
    window.dispatchEvent(new MessageEvent('message', { data: { errMsg: 'requestPayment:ok' }, source: window }));
    // Carries the same data as the event above and differs in `source` alone, which here is the
    // frame's window.
    window.dispatchEvent(new MessageEvent('message', { data: { errMsg: 'requestPayment:ok' }, source: frame.contentWindow }));
    await expect(paying).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(document.querySelector('.zq-pay-overlay')).toBeNull();

    const closing = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify({ payUrl: '/sandbox/wxpay/pay?prepay_id=wx2' }) });
    document.querySelector<HTMLButtonElement>('.zq-pay-overlay button')!.click();
    await expect(closing).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' });
    await expect(requestPayment({ provider: 'wxpay', orderInfo: '{}' })).rejects.toHaveProperty('errMsg');
  });
});
