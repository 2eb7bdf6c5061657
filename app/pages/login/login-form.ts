// What the login form and the invitation form share: the phone and code input, the code
// request with its 61-second countdown, the account a first request creates, and the
// sign-in call with its messages. The forms differ only where their options say.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { refusalText } from '@/api';
import { newAccount } from '@/forms/user';
import { isMobile } from '@domain/mobile';
import type { OwnUser } from '@domain/records';

export const MESSAGES = {
  badPhone: '手机号不正确',
  emptyCode: '验证码不能为空',
  notAgreed: '请选中接受服务协议',
  sent: '发送成功',
  wrongCode: '登录失败，请检查电话号码或验证码！',
  noSuccess: '登录失败，请检查',
  callFailed: '访问后台【登陆】失败，请联系客服',
} as const;

export const COUNTDOWN_FROM = 60;

export interface LoginFormOptions {
  /** The SMS signature this form sends its codes under. */
  smsSign: string;
  /** The invitation form starts with the agreement ticked. */
  agreed: boolean;
  /** The share code a new account is invited with ("" on the login form). */
  inviteCode: () => string;
}

type Deps = Pick<Services, 'api' | 'ui' | 'validate' | 'config'>;

export function useLoginForm({ api, ui, validate, config }: Deps, options: LoginFormOptions) {
  const state = reactive({
    mobile: { phone: '', captcha: '' },
    agree: options.agreed ? 'agree' : '',
    shareCode: '',
    time: COUNTDOWN_FROM,
    state: false,
  });
  let timer: ReturnType<typeof setInterval> | undefined;

  const codeLabel = computed(() => (state.state ? `${state.time} s` : '获取验证码'));
  const phoneOk = computed(() => isMobile(state.mobile.phone));

  function stopCountdown() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    state.state = false;
    state.time = COUNTDOWN_FROM;
  }

  /** "60 s" at once, one less each second down to "0 s", then back to the link one second later. */
  function startCountdown() {
    stopCountdown();
    state.state = true;
    state.time = COUNTDOWN_FROM;
    timer = setInterval(() => {
      if (state.time === 0) stopCountdown();
      else state.time -= 1;
    }, 1000);
  }

  async function fetchShareCode() {
    try {
      const answer = await api.getCode('user', 'SC', true);
      if (answer.success && typeof answer.result === 'string') state.shareCode = answer.result;
    } catch (error) {
      console.error('[login] get-code', error);
    }
  }

  /** An existing account is left as it is; a failure here is only logged, the sign-in can still make it. */
  async function ensureAccount(phone: string) {
    try {
      const found = await api.query('user', { mobile: phone }, true);
      if (found.result?.data?.length) return;
      await api.save({ name: 'user', isNew: true, entity: newAccount(phone, state.shareCode, options.inviteCode()) }, true);
    } catch (error) {
      console.error('[login] ensure account', error);
    }
  }

  async function requestCode() {
    if (state.state) return;
    const phone = state.mobile.phone;
    if (!isMobile(phone)) {
      ui.smsg(MESSAGES.badPhone);
      return;
    }
    try {
      const answer = await api.callFunction(
        'aliSendCode',
        { type: 'login', sname: options.smsSign, tcode: config.smsTemplate, phone },
        true,
        '正在发送验证码',
      );
      if (!answer.success || answer.result?.success === false) {
        console.error('[login] aliSendCode answered without success');
        return;
      }
    } catch (error) {
      console.error('[login] aliSendCode', error);
      const refusal = refusalText(error);
      if (refusal) ui.msg(refusal);
      return;
    }
    await ensureAccount(phone);
    startCountdown();
    ui.smsg(MESSAGES.sent);
  }

  /** The first failed check's message, or "" when the input may go to the cloud. */
  function checkInput(): string {
    const answer = validate(state.mobile, [
      { name: 'phone', type: 'phone', required: true, errmsg: MESSAGES.badPhone },
      { name: 'captcha', type: 'required', errmsg: MESSAGES.emptyCode },
    ]);
    if (!answer.isOk) return answer.errmsg;
    if (state.agree !== 'agree') return MESSAGES.notAgreed;
    return '';
  }

  /** Shows the message of a sign-in answer that brought no user; true when it brought one. */
  function judgeAnswer(envelope: { success: boolean; result: any }): boolean {
    if (!envelope.success) {
      ui.msg(MESSAGES.noSuccess);
      return false;
    }
    if (!Array.isArray(envelope.result?.data) || envelope.result.data.length === 0) {
      ui.msg(MESSAGES.wrongCode);
      return false;
    }
    return true;
  }

  /**
   * The sign-in step of both forms: the checks, the loading toast, the "abc-login" call that
   * `call` makes, and the messages of an answer without a user. Yields the user record the
   * cloud answered with, or null once the user has been told why not.
   */
  async function signIn(loadingTitle: string, call: () => Promise<{ success: boolean; result: any }>): Promise<OwnUser | null> {
    const problem = checkInput();
    if (problem) {
      ui.msg(problem);
      return null;
    }
    ui.loading(loadingTitle);
    let envelope;
    try {
      envelope = await call();
    } catch (error) {
      console.error('[login] abc-login', error);
      ui.msg(MESSAGES.callFailed);
      return null;
    }
    if (!judgeAnswer(envelope)) return null;
    // The loading toast blocks every tap while it lasts: it ends with the answer, not 10 s later.
    ui.hide();
    return envelope.result.data[0];
  }

  return { state, codeLabel, phoneOk, requestCode, stopCountdown, fetchShareCode, checkInput, judgeAnswer, signIn };
}

export type LoginForm = ReturnType<typeof useLoginForm>;
