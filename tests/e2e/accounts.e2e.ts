// Accounts in the browser: a new number signs in by SMS code, binds its identity and signs
// out; a visitor registers through another user's share link.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newAccount } from '@domain/accounts';
import { startHarness, type Harness } from './harness';
import { shown, visible } from './screen';

/**
 * One harness serves the four tests here, so accounts stored by one test are still there for the
 * next. That is why the tests use different phone numbers: 13912340001 for the plain sign-in, and
 * those ending in 0101 to 0103 for the invitation. A new test needs a number of its own as well.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // Vitest runs this hook even when beforeAll has thrown. The variable is still undefined then,
  // and the optional call keeps a second error from covering the reason the start failed.
  await harness?.close();
});

/**
 * Keys that have to read null after signing out. LOGIN_STATUS and myUsername are left out on
 * purpose, because both keep a value through the sign-out; SESSION_TOKEN is added where the list
 * is used.
 */
const SIGN_IN_KEYS = ['USER_ID', 'USER_KEY', 'USER_TYPE', 'USER_STATUS', 'USER_NAME', 'LAWYER_ID', 'SHARE_CODE'];

/**
 * Reads harness when called, not when defined: the variable is still empty while the module loads
 * and is set by beforeAll.
 */
const cloudCall = (name: string, body: object, token?: string) => harness.call(name, body, token);

/** An account made and signed in through the cloud, as the app does it. */
async function accountThroughCloud(phone: string, inviteCode = '', chain = '') {
  // The order matters: a code is sent before the login asks for it, and the user record is saved
  // before the login looks it up by mobile. inviteCode goes into the new record, while chain
  // travels with the login as its own inviteCode; both default to an empty string for an account
  // nobody invited.
  await cloudCall('aliSendCode', { type: 'login', phone });
  const shareCode = await cloudCall('get-code', { name: 'user', prefix: 'SC' });
  await cloudCall('save-table', { name: 'user', isNew: true, entity: newAccount(phone, shareCode, inviteCode) });
  const login = await cloudCall('abc-login', { name: 'user', condition: { mobile: phone, captcha: await harness.smsCode(phone), inviteCode: chain } });
  return { user: login.data[0], token: login.token as string };
}

async function storageOf(page: Page, keys: string[]): Promise<Record<string, string | null>> {
  // The callback runs inside the browser and cannot see variables of this module, so the keys are
  // handed over as an argument. Each key asked for appears in the result, with null where the
  // storage has no entry; that lets the tests compare whole objects.
  return page.evaluate((names) => Object.fromEntries(names.map((name) => [name, localStorage.getItem(name)])), keys);
}

describe('accounts', () => {
  test('a new number signs in by SMS code, binds its identity and signs out', async () => {
    const phone = '13912340001';
    const page = await harness.newPage();
    await page.goto(`${harness.origin}/`);
    await expect.poll(() => shown(page)).toBe('pages/index/index');
    await harness.screenshot(page, 'accounts-01-guide');
    await page.locator('.zq-guide-bg').click();
    await expect.poll(() => shown(page), { timeout: 5000 }).toBe('pages/login/login');

    await page.goto(`${harness.origin}/#/pages/login/login`);
    await expect.poll(() => shown(page)).toBe('pages/login/login');
    const form = visible(page);
    // Eleven digits like a real number, but starting with 129, while mainland mobile numbers have
    // 3 to 9 as their second digit. The refusal therefore comes from the form of the number, not
    // its length.
    await form.getByPlaceholder('请输入手机号').fill('12912340001');
    await form.getByText('获取验证码').click();
    // An earlier toast may still be in the document when the next one appears. Taking the last
    // avoids Playwright's error for a locator with several matches and reads the newest one.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('手机号不正确');

    await form.getByPlaceholder('请输入手机号').fill(phone);
    await form.getByText('获取验证码').click();
    // The button's text turning into a countdown such as "59 s" shows that the request was
    // accepted. Waiting for it keeps the reading of the code below from running ahead of the
    // sending.
    await expect.poll(() => form.locator('.zq-login-code').textContent()).toMatch(/^\d+ s$/);
    const code = await harness.smsCode(phone);
    await form.getByPlaceholder('请输入短信验证码').fill(code);
    await form.getByRole('button', { name: '登录' }).click();
    // Phone and code are both filled in here, so the unticked agreement is what stops this first
    // attempt. The code is not used up by it: the same one signs in after the box is ticked.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('请选中接受服务协议');
    await form.locator('.van-checkbox').click();
    await harness.screenshot(page, 'accounts-02-login-filled');
    await form.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-1');
    // Raw storage text is compared, and the app keeps its strings in JSON form. The quotation
    // marks belong to the value: the phone is stored as "13912340001" with its quotes.
    expect(await storageOf(page, ['LOGIN_STATUS', 'USER_KEY', 'myUsername'])).toEqual({
      LOGIN_STATUS: '"SIGN-IN"',
      USER_KEY: `"${phone}"`,
      myUsername: `"${phone}"`,
    });

    await page.locator('.zq-tab-bar [data-tab="4"]').click();
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-4');
    const mine = visible(page);
    await expect.poll(() => mine.getByTestId('mine-name').textContent()).toBe('** 未实名 **');
    expect(await mine.getByTestId('mine-role').textContent()).toBe('未实名用户');
    await harness.shot(page, 'accounts-03-mine-new');

    await mine.getByText('实名认证').click();
    await expect.poll(() => shown(page)).toBe('pages/user-mine/bind-user');
    const bind = visible(page);
    // Builds a locator on demand, so it follows the form as it is redrawn. The name is the
    // data-field attribute of the row, not the label the user sees.
    const field = (name: string) => bind.locator(`[data-field="${name}"] input`);
    // The phone is filled in by the screen itself. Polling for it first means the form has its
    // data before the single reads below; otherwise the empty name could be read from a form that
    // is not ready.
    await expect.poll(() => field('mobile').inputValue()).toBe(phone);
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // the test is for not null rather than for a truthy value.
    expect(await field('mobile').getAttribute('readonly')).not.toBeNull();
    expect(await field('realname').inputValue()).toBe('');
    await bind.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('请输入真实姓名');
    await field('realname').fill('张三');
    // Sixteen characters, two short of the eighteen an identity number has. The name is already
    // valid at this point, so the toast must come from the number; the next attempt fills in
    // eighteen characters ending in X.
    await field('idNum').fill('1101011990030766');
    await bind.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('身份证号输入不合法');
    await field('idNum').fill('11010119900307663X');
    await harness.shot(page, 'accounts-04-bind-filled');
    await bind.getByRole('button', { name: '确认' }).click();
    // After a successful bind the screen returns to the Mine tab without a tap. Name and role
    // there have to change without signing in again, which shows that the tab does not go on
    // showing its earlier state.
    await expect.poll(() => shown(page), { timeout: 5000 }).toBe('pages/tabbar/tabbar-4');
    await expect.poll(() => visible(page).getByTestId('mine-name').textContent()).toBe('张三');
    expect(await visible(page).getByTestId('mine-role').textContent()).toBe('一般用户(已实名)');
    await harness.shot(page, 'accounts-05-mine-bound');

    // The same menu entry now leads to a locked form: name and identity number are shown but
    // cannot be edited, and the confirm button is disabled. Binding is thus a one-time step for
    // the user.
    await visible(page).getByText('实名认证').click();
    await expect.poll(() => shown(page)).toBe('pages/user-mine/bind-user');
    const readOnly = visible(page);
    await expect.poll(() => readOnly.locator('[data-field="realname"] input').inputValue()).toBe('张三');
    for (const name of ['realname', 'idNum']) {
      // The second argument of expect is printed on failure, so the report tells which field of
      // the loop was editable.
      expect(await readOnly.locator(`[data-field="${name}"] input`).getAttribute('readonly'), name).not.toBeNull();
    }
    expect(await readOnly.getByRole('button', { name: '确认' }).isDisabled()).toBe(true);
    await harness.shot(page, 'accounts-06-bind-readonly');

    await page.goBack();
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-4');
    await visible(page).getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('确认退出登陆？');
    await harness.shot(page, 'accounts-07-logout-confirm');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => shown(page)).toBe('pages/login/login');
    const after = await storageOf(page, ['LOGIN_STATUS', ...SIGN_IN_KEYS, 'SESSION_TOKEN', 'myUsername']);
    // Signing out writes a new status instead of removing the key, and the user name stays behind.
    // The rest of the sign-in data, including the session token, is removed.
    expect(after.LOGIN_STATUS).toBe('"SIGN-OUT"');
    for (const key of [...SIGN_IN_KEYS, 'SESSION_TOKEN']) expect(after[key], key).toBeNull();
    expect(after.myUsername).toBe(`"${phone}"`);
    await harness.shot(page, 'accounts-08-signed-out');
  });

  test("a visitor registers through another user's share link and joins the inviter's chain", async () => {
    const root = await accountThroughCloud('13912340101');
    // The root's code is passed twice: once for the inviter's record and once as the chain sent
    // with the login. The next check makes sure the record kept it, since the three-level chain at
    // the end of the test builds on this link.
    const inviter = await accountThroughCloud('13912340102', root.user.shareCode, root.user.shareCode);
    expect(inviter.user.inviteCode).toBe(root.user.shareCode);
    // Gives the inviter a real name under his own token. The masked name expected on the share
    // page, 李*, comes from it.
    await cloudCall('bind-user', { realname: '李四', idNum: '110101198502034512' }, inviter.token);

    const phone = '13912340103';
    const page = await harness.newPage();
    // The share link opens the /h5/ entry, and its iv parameter stands after the hash, within the
    // route. There the login screen shows the inviter and offers registration instead of a
    // sign-in.
    await page.goto(`${harness.origin}/h5/#/pages/login/login?iv=${inviter.user.shareCode}`);
    await expect.poll(() => shown(page)).toBe('pages/login/login');
    const form = visible(page);
    // Of the name the first character stays, and of the phone the first three and last four
    // digits: 13912340102 becomes 139****0102.
    await expect.poll(() => form.getByTestId('inviter').textContent()).toBe('推荐人：李*(139****0102)');
    await expect.poll(() => page.locator('.zq-title-bar:visible').textContent()).toContain('新用户注册');
    await form.getByPlaceholder('请输入手机号').fill(phone);
    await form.getByText('获取验证码').click();
    await expect.poll(() => form.locator('.zq-login-code').textContent()).toMatch(/^\d+ s$/);
    await form.getByPlaceholder('请输入短信验证码').fill(await harness.smsCode(phone));
    await harness.screenshot(page, 'accounts-09-invitation-filled');
    await form.getByRole('button', { name: '注册' }).click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('用户已经注册成功，请下载APP安装后即可登录');
    await harness.screenshot(page, 'accounts-10-registered');
    // Registering here does not sign the visitor in. The screen stays where it was, and the three
    // keys read null, so not even a signed-out status has been written.
    expect(await shown(page)).toBe('pages/login/login');
    const kept = await storageOf(page, ['USER_KEY', 'SESSION_TOKEN', 'LOGIN_STATUS']);
    expect(kept).toEqual({ USER_KEY: null, SESSION_TOKEN: null, LOGIN_STATUS: null });

    const [account] = (await cloudCall('query-table', { name: 'user', condition: { mobile: phone } })).data;
    // The chain runs from the oldest to the nearest inviter, joined by an underscore: with root
    // code A and inviter code B the new record holds A_B. The upline call below answers in the
    // opposite direction, starting with the account itself and ending with the root.
    expect(account.inviteCode).toBe(`${root.user.shareCode}_${inviter.user.shareCode}`);
    const upline = (await cloudCall('abc-get-share-user', { id: account._id })).data;
    expect(upline.map((row: any) => row._id)).toEqual([account._id, inviter.user._id, root.user._id]);
  });

  test('the agreement and the privacy policy open from the login form, the about box shows the platform contact data', async () => {
    const page = await harness.newPage();
    await page.goto(`${harness.origin}/#/pages/login/login`);
    await expect.poll(() => shown(page)).toBe('pages/login/login');
    await visible(page).getByText('《用户服务协议》').click();
    await expect.poll(() => shown(page)).toBe('pages/agreement/service-agreement');
    const agreement = visible(page);
    expect(await agreement.locator('.zq-agreement-title').textContent()).toBe('Zelquor用户服务协议');
    expect(await agreement.locator('h3').allTextContents()).toHaveLength(9);
    await harness.shot(page, 'accounts-11-agreement');
    await agreement.getByText('返回').click();
    await expect.poll(() => shown(page)).toBe('pages/login/login');

    await visible(page).getByText('《隐私政策》').click();
    await expect.poll(() => shown(page)).toBe('pages/privacy-view/privacy-view');
    // The policy is a document of its own in an iframe, which ordinary page locators do not enter.
    // Its heading is polled because the frame loads separately from the screen; the tables are
    // counted after that.
    const policy = page.frameLocator('.zq-privacy-view');
    await expect.poll(() => policy.locator('h1').textContent()).toBe('APP隐私政策');
    expect(await policy.locator('table').count()).toBe(3);
    await harness.shot(page, 'accounts-12-privacy');

    await page.goto(`${harness.origin}/#/pages/about/about`);
    await expect.poll(() => shown(page)).toBe('pages/about/about');
    const about = visible(page);
    // The system parameter once the shell has loaded it, the built-in title before.
    const [titleParam] = (await cloudCall('query-table', { name: 'sys-param', condition: { code: 'TITLE' } })).data;
    // With no TITLE row the destructured parameter is undefined, and the row may also hold an
    // empty value; in both cases the built-in title is expected. The poll gives the screen time to
    // swap the built-in title for the loaded one.
    await expect.poll(() => about.locator('.zq-about-title').textContent()).toBe(titleParam?.value || 'Zelquor法律服务平台');
    expect(await about.locator('.van-cell__title').allTextContents()).toEqual(['官网', '官方邮箱', '客服服务热线']);
    expect(await about.locator('.zq-about-version').textContent()).toMatch(/^VER \d+\.\d+\.\d+$/);
    await harness.shot(page, 'accounts-13-about');
  });

  test('a visitor sent to the login from the Mine tab ticks the agreement by its text and goes back to the tabs', async () => {
    const page = await harness.newPage();
    await page.goto(`${harness.origin}/#/pages/tabbar/tabbar-4`);
    await expect.poll(() => shown(page)).toBe('pages/login/login');
    const login = visible(page);
    // The tap goes to the text beside the box, not to the box itself, and must still tick it.
    await login.getByText('我已阅读并同意').click();
    await expect.poll(() => login.locator('.van-checkbox__icon--checked').count()).toBe(1);
    await harness.shot(page, 'accounts-14-login-from-mine');
    await login.getByText('暂不登录').click();
    // Declining leads to a screen open to visitors and not back to the Mine tab, which would send
    // him to the login again.
    await expect.poll(() => shown(page)).toBe('pages/gongyi/gongyi');
    await expect.poll(() => page.locator('.zq-tab-bar:visible').count()).toBeGreaterThan(0);
    await harness.shot(page, 'accounts-15-back-to-tabs');
  });
});
