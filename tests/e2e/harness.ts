// Browser journeys against the real server: the app is built if needed, the server starts on a
// free port over a fresh data folder, and the system's Chromium drives the app at a phone's size.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { displayName, isEmpty, KEYS } from '@/common/global';
import { findChromium, PHONE } from './chromium';
import { startServerProcess } from '../server-process';
import { settle } from './screen';
import { TOKEN_KEY } from '@/platform/cloud';
import { openStore } from '../../cloud/store/open';
import type { Store } from '../../cloud/store/store';

export { findChromium, PHONE };

const root = resolve(import.meta.dirname, '../..');
export const SCREENSHOTS = join(root, 'tests/e2e/screenshots');

export interface Harness {
  origin: string;
  dataDir: string;
  browser: Browser;
  /** A fresh browser profile at phone size; storage keys given are set before the app starts. */
  newPage(storage?: Record<string, unknown>): Promise<Page>;
  screenshot(page: Page, name: string): Promise<string>;
  /** The screenshot once the page has settled (see screen.ts). */
  shot(page: Page, name: string): Promise<string>;
  /**
   * Signs the number in through the real cloud (SMS code from the sandbox, then "abc-login")
   * and yields the storage a signed-in app holds: the session token and the sign-in keys.
   * Hand it to `newPage` so the screens' cloud calls run as that user.
   */
  signIn(mobile: string, inviteCode?: string): Promise<Record<string, string>>;
  /** Calls a cloud function as the token's user (or as nobody) and yields its result; throws on a refusal. */
  call(name: string, body: object, token?: string): Promise<any>;
  /** The code of the newest message the SMS sandbox holds for the number. */
  smsCode(mobile: string): Promise<string>;
  /** Works on the server's own store (SQLite in its data folder), opened beside the running server and closed after. */
  withStore<T>(work: (store: Store) => Promise<T>): Promise<T>;
  /** What the server wrote, for failure messages. */
  serverLog(): string;
  /** Stops the server and starts it again on the same port and data; `whileDown` runs in between. */
  restartServer(whileDown?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export async function cloudCall(origin: string, name: string, body: object, token?: string): Promise<any> {
  const response = await fetch(`${origin}/cloud/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${name}: ${response.status} ${JSON.stringify(answer)}`);
  return answer.result;
}

async function smsCode(origin: string, mobile: string): Promise<string> {
  const sms = await fetch(`${origin}/sandbox/sms?phone=${mobile}`);
  const { data } = (await sms.json()) as { data: Array<{ text: string }> };
  const captcha = /(\d{6})/.exec(data[0]?.text ?? '')?.[1];
  if (!captcha) throw new Error(`no SMS code in the sandbox for ${mobile}`);
  return captcha;
}

export async function signInThroughCloud(origin: string, mobile: string, inviteCode = ''): Promise<Record<string, string>> {
  await cloudCall(origin, 'aliSendCode', { type: 'login', phone: mobile });
  const captcha = await smsCode(origin, mobile);
  const login = await cloudCall(origin, 'abc-login', { name: 'user', condition: { mobile, captcha, inviteCode } });
  const user = login?.data?.[0];
  if (!user || typeof login.token !== 'string') throw new Error(`abc-login refused ${mobile}: ${JSON.stringify(login)}`);
  const text = (value: unknown) => (isEmpty(value) ? '' : String(value));
  // The keys as the app's sign-in writes them, so the journey starts where a real sign-in ends.
  return {
    [TOKEN_KEY]: login.token,
    [KEYS.LOGIN_STATUS]: 'SIGN-IN',
    [KEYS.USER_ID]: text(user._id),
    [KEYS.USER_KEY]: text(user.mobile),
    [KEYS.USER_TYPE]: text(user.type),
    [KEYS.USER_STATUS]: text(user.status),
    [KEYS.LAWYER_ID]: text(user.lawyerId),
    [KEYS.SHARE_CODE]: text(user.shareCode),
    [KEYS.USER_NAME]: displayName(user),
  };
}

export async function startHarness(): Promise<Harness> {
  // APP_DIR names a build made elsewhere, which the server then serves as it is.
  if (!process.env.APP_DIR) execFileSync('node', ['scripts/ensure-build.mjs'], { cwd: root, stdio: 'inherit' });
  // The journeys run on one cloud process unless WORKERS says otherwise.
  const server = await startServerProcess({ env: { WORKERS: process.env.WORKERS ?? '1' } });
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
  const { origin, dataDir } = server;
  const screenshot = async (page: Page, name: string) => {
    const path = join(SCREENSHOTS, `${name}.png`);
    await page.screenshot({ path });
    return path;
  };
  mkdirSync(SCREENSHOTS, { recursive: true });
  const opened = browser;

  return {
    origin,
    dataDir,
    browser: opened,
    async newPage(storage = {}) {
      const context = await opened.newContext({ viewport: PHONE, locale: 'zh-CN', hasTouch: true });
      contexts.push(context);
      if (Object.keys(storage).length > 0) {
        await context.addInitScript((entries: [string, string][]) => {
          if (sessionStorage.getItem('zq-e2e-seeded')) return;
          sessionStorage.setItem('zq-e2e-seeded', '1');
          for (const [key, value] of entries) localStorage.setItem(key, value);
        }, Object.entries(storage).map(([key, value]) => [key, JSON.stringify(value)] as [string, string]));
      }
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('[page error]', error));
      return page;
    },
    screenshot,
    async shot(page, name) {
      await settle(page);
      return screenshot(page, name);
    },
    signIn: (mobile, inviteCode) => signInThroughCloud(origin, mobile, inviteCode),
    call: (name, body, token) => cloudCall(origin, name, body, token),
    smsCode: (mobile) => smsCode(origin, mobile),
    async withStore(work) {
      const store = await openStore({ databaseUrl: '', dataDir });
      try {
        return await work(store);
      } finally {
        await store.close();
      }
    },
    serverLog: () => server.log(),
    restartServer: (whileDown) => server.restart(whileDown),
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await opened.close().catch(() => {});
      await server.stop();
    },
  };
}
