/*
 * Drives the login form with a fake api and ui that write each call and each toast into arrays, so
 * the tests can compare exact sequences. Answers are given per call name, and an Error as the
 * answer makes that call reject. The tests follow the order of a real login: asking for a code,
 * checking the input, judging the answer, then the whole sign-in step. Fake timers let the
 * countdown run without waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { validate } from '@domain/validation';
import { useLoginForm, MESSAGES } from './login-form';
import { CloudCallError } from '@/platform/cloud';

type Call = [string, unknown];

/**
 * Keys of `answers` are the names that `reply` receives, such as "aliSendCode", or "query:user"
 * for a query on the user table. A name without an answer succeeds with an empty result.
 */
function setup(answers: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const toasts: string[] = [];
  const reply = async (name: string, data: unknown) => {
    calls.push([name, data]);
    const answer = answers[name];
    // The call is recorded before it fails, so refused calls are counted too. The rejection is an
    // object with the error under `result`, not the bare error.
    if (answer instanceof Error) throw { success: false, result: answer };
    return { success: true, result: answer ?? {} };
  };
  const api = {
    callFunction: (name: string, data: unknown) => reply(name, data),
    getCode: () => reply('get-code', {}),
    query: (name: string, condition: unknown) => reply(`query:${name}`, condition),
    save: (data: unknown) => reply('save-table', data),
  };
  const ui = {
    // The marks tell the kinds of toast apart in one list: ✓ for `smsg`, … for `loading`, none for
    // `msg`.
    msg: (text: string) => toasts.push(text),
    smsg: (text: string) => toasts.push(`✓${text}`),
    loading: (text: string) => toasts.push(`…${text}`),
    hide: () => toasts.push('(hidden)'),
  };
  const form = useLoginForm({ api, ui, validate, config: { smsTemplate: 'T' } } as any, {
    smsSign: 'S',
    agreed: false,
    inviteCode: () => 'SC1',
  });
  return { form, calls, toasts };
}

// Fresh fake timers for each test keep a countdown started in one from running on into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('code request', () => {
  test('a number outside the mobile pattern asks nothing of the cloud', async () => {
    const { form, calls, toasts } = setup();
    form.state.mobile.phone = '12012345678';
    await form.requestCode();
    expect(calls).toEqual([]);
    expect(toasts).toEqual([`✓${MESSAGES.badPhone}`]);
  });

  test('a new number gets its account with the invitation code, then the countdown runs 61 s', async () => {
    // An empty list means the number has no account yet, which is what leads to the "save-table"
    // call.
    const { form, calls, toasts } = setup({ 'query:user': { data: [] } });
    form.state.mobile.phone = '13812345678';
    form.state.shareCode = 'SC9';
    await form.requestCode();
    expect(calls.map(([name]) => name)).toEqual(['aliSendCode', 'query:user', 'save-table']);
    expect(calls[0][1]).toEqual({ type: 'login', sname: 'S', tcode: 'T', phone: '13812345678' });
    // `inviteCode` comes from the function handed to the form and `shareCode` from the form's
    // state. The name is the number with its middle four digits masked.
    expect((calls[2][1] as any).entity).toMatchObject({ mobile: '13812345678', inviteCode: 'SC1', shareCode: 'SC9', realname: '138****5678', status: 'N', type: 'G' });
    expect(toasts).toEqual([`✓${MESSAGES.sent}`]);
    expect(form.codeLabel.value).toBe('60 s');
    // A second request during the countdown must not reach the cloud, so the count stays at 3.
    await form.requestCode();
    expect(calls).toHaveLength(3);
    // The label starts at "60 s", reaches "0 s" after 60 seconds and stays there for one more
    // second, hence 61 in all.
    vi.advanceTimersByTime(60_000);
    expect(form.codeLabel.value).toBe('0 s');
    vi.advanceTimersByTime(1000);
    expect(form.codeLabel.value).toBe('获取验证码');
  });

  test('a known number is left alone; a refused request starts no countdown and shows nothing', async () => {
    const known = setup({ 'query:user': { data: [{ _id: 'u1' }] } });
    known.form.state.mobile.phone = '13812345678';
    await known.form.requestCode();
    expect(known.calls.map(([name]) => name)).toEqual(['aliSendCode', 'query:user']);

    // A plain Error carries no reason meant for the user, so no toast appears, even though its
    // text reads "429".
    const refused = setup({ aliSendCode: new Error('429') });
    refused.form.state.mobile.phone = '13812345678';
    await refused.form.requestCode();
    expect(refused.toasts).toEqual([]);
    expect(refused.form.state.state).toBe(false);
  });

  // Only the two 429 refusals show their own message. A network failure and a 500 also carry
  // texts, but these are kept from the user. No case starts the countdown, so the user can ask
  // again at once.
  test.each([
    ['too soon', new CloudCallError(429, 'TOO_SOON', '验证码发送过于频繁，请60秒后再试'), ['验证码发送过于频繁，请60秒后再试']],
    ['the daily limit', new CloudCallError(429, 'DAY_LIMIT', '该手机号今日获取验证码次数已达上限'), ['该手机号今日获取验证码次数已达上限']],
    ['no answer at all', new CloudCallError(0, 'NETWORK', '网络连接失败'), []],
    ['a fault of the cloud', new CloudCallError(500, 'ERROR', '服务器内部错误'), []],
  ])('a code request the cloud refuses for %s shows its reason, other failures nothing', async (_case, error, shown) => {
    const { form, toasts } = setup({ aliSendCode: error });
    form.state.mobile.phone = '13812345678';
    await form.requestCode();
    expect(toasts).toEqual(shown);
    expect(form.state.state).toBe(false);
  });
});

describe('sign-in checks', () => {
  // Each of the first three rows breaks one rule and keeps the others, so the message points to
  // that rule. The last passes with a four-character code: the check asks for a code but not for
  // six digits.
  test.each([
    { phone: '1381234', captcha: '123456', agree: 'agree', message: MESSAGES.badPhone },
    { phone: '13812345678', captcha: '', agree: 'agree', message: MESSAGES.emptyCode },
    { phone: '13812345678', captcha: '123456', agree: '', message: MESSAGES.notAgreed },
    { phone: '13812345678', captcha: '1234', agree: 'agree', message: '' },
  ])('$phone / "$captcha" / "$agree" → "$message"', ({ phone, captcha, agree, message }) => {
    const { form } = setup();
    Object.assign(form.state.mobile, { phone, captcha });
    form.state.agree = agree;
    expect(form.checkInput()).toBe(message);
  });

  test('answers without a user show the messages of the login screen', () => {
    const { form, toasts } = setup();
    // An empty list under a success means a wrong code, while a failed answer has its own message.
    // The accepted answer adds no toast, so two are expected in all.
    expect(form.judgeAnswer({ success: true, result: { data: [] } })).toBe(false);
    expect(form.judgeAnswer({ success: false, result: {} })).toBe(false);
    expect(form.judgeAnswer({ success: true, result: { data: [{ _id: 'u' }] } })).toBe(true);
    expect(toasts).toEqual([MESSAGES.wrongCode, MESSAGES.noSuccess]);
  });
});

describe('the sign-in step of both forms', () => {
  const user = { _id: 'u1', mobile: '13812345678' };
  // Bad input stops before the loading toast. After that, a success hides the loading, while both
  // failures go straight to their message without a hide.
  test.each([
    { name: 'bad input never reaches the cloud', phone: '1381234', answer: null, toasts: [MESSAGES.badPhone], called: false, user: null },
    { name: 'a user comes back', phone: '13812345678', answer: { success: true, result: { data: [user] } }, toasts: ['…登录中...', '(hidden)'], called: true, user },
    { name: 'wrong code', phone: '13812345678', answer: { success: true, result: { data: [] } }, toasts: ['…登录中...', MESSAGES.wrongCode], called: true, user: null },
    { name: 'the call fails', phone: '13812345678', answer: 'reject', toasts: ['…登录中...', MESSAGES.callFailed], called: true, user: null },
  ])('$name', async ({ phone, answer, toasts: expected, called, user: expectedUser }) => {
    const { form, toasts } = setup();
    Object.assign(form.state.mobile, { phone, captcha: '123456' });
    form.state.agree = 'agree';
    let calls = 0;
    const got = await form.signIn('登录中...', async () => {
      calls += 1;
      // Rejects in the same shape as the fake api, with the error under `result`. `signIn` must
      // turn this into a toast and null rather than pass the rejection on.
      if (answer === 'reject') throw { success: false, result: new Error('down') };
      return answer as { success: boolean; result: any };
    });
    expect(got).toEqual(expectedUser);
    expect(calls > 0).toBe(called);
    expect(toasts).toEqual(expected);
  });
});
