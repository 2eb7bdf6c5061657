// Lawyers and the home tab in the browser: the sign-in gate after the guide; a client finding
// lawyers by city, expertise, years and law firm; a registration approved in the back office
// that turns the client into a lawyer; a refused one resubmitted.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { TOKEN_KEY } from '@/platform/cloud';
import { openStore } from '../../cloud/store/open';
import { LocalFileStorage } from '../../cloud/files/local';
import { addOperator } from '../../cloud/admin/operators';
import { seedDemo } from '../../cloud/seed/demo/index';
import { home } from '../../cloud/seed/demo/home';
import { LAWYERS, lawyers, type DemoLawyer } from '../../cloud/seed/demo/lawyers';

let harness: Harness;

const PORTRAIT = fileURLToPath(new URL('./fixtures/portrait.png', import.meta.url));
const LICENCE = fileURLToPath(new URL('./fixtures/licence.png', import.meta.url));

/** Works on the server's own store (SQLite in its data folder). */
async function withStore<T>(work: (store: Awaited<ReturnType<typeof openStore>>) => Promise<T>): Promise<T> {
  const store = await openStore({ databaseUrl: '', dataDir: harness.dataDir });
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

beforeAll(async () => {
  harness = await startHarness();
  // The demo lawyers are the people of these journeys.
  await withStore((store) => seedDemo({ store, files: new LocalFileStorage(store, `${harness.dataDir}/files`) }, [home, lawyers]));
});
afterAll(async () => {
  await harness?.close();
});

const shown = (page: Page) => page.locator('.zq-page:visible').first().getAttribute('data-path');
const visible = (page: Page) => page.locator('.zq-page:visible').first();

async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 15000 }).toBe(0);
  await page.waitForTimeout(500);
}

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await harness.screenshot(page, name);
}

/** The approved demo lawyers that pass the test, best scored first: what a list must show. */
const expected = (test: (lawyer: DemoLawyer) => boolean) =>
  LAWYERS.filter((lawyer) => lawyer.status === undefined && test(lawyer))
    .sort((a, b) => b.scoring - a.scoring)
    .map((lawyer) => lawyer.name);

const listedNames = (page: Page) => visible(page).locator('.zq-lawyer-item__name').allTextContents();

/** Signs a number in with a bound identity, so that it may register as a lawyer. */
async function boundClient(mobile: string, realname: string, idNum: string) {
  const first = await harness.signIn(mobile);
  await harness.call('bind-user', { realname, idNum }, first[TOKEN_KEY]);
  return harness.signIn(mobile);
}

describe('home and lawyers', () => {
  test('(a) a signed-out visitor waits out the guide and lands on the login screen', async () => {
    const page = await harness.newPage();
    await page.goto(`${harness.origin}/`);
    await expect.poll(() => shown(page)).toBe('pages/index/index');
    await expect.poll(() => shown(page), { timeout: 12000 }).toBe('pages/login/login');
    await shot(page, 'lawyers-a-login-after-guide');
  });

  test('(c) a client filters by city, expertise and years and searches a law firm, best scored first', async () => {
    const page = await harness.newPage(await harness.signIn('13700000901'));
    await page.goto(`${harness.origin}/#/pages/tabbar/tabbar-1`);
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-1');
    await expect.poll(() => listedNames(page)).toEqual(expected(() => true));
    await shot(page, 'lawyers-c-01-client-home');
    await visible(page).locator('.van-tab', { hasText: '系统推介' }).click();
    await expect.poll(() => listedNames(page)).toEqual(expected((lawyer) => lawyer.recommend === true));

    await visible(page).locator('.van-cell', { hasText: '找律师' }).click();
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-2');
    await expect.poll(() => listedNames(page)).toEqual(expected(() => true));
    await shot(page, 'lawyers-c-02-find-lawyer');

    await visible(page).locator('[data-filter="city"]').click();
    const picker = page.locator('.van-picker:visible');
    await picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: '广东省' }).click();
    await page.waitForTimeout(400);
    await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '深圳市' }).click();
    await page.waitForTimeout(400);
    await picker.locator('.van-picker__confirm').click();
    const inShenzhen = expected((lawyer) => lawyer.place[1] === '深圳市');
    await expect.poll(() => listedNames(page)).toEqual(inShenzhen);
    expect(await visible(page).locator('[data-filter="city"]').textContent()).toContain('广东省深圳市');
    await shot(page, 'lawyers-c-03-city');

    await visible(page).locator('[data-filter="expertise"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '刑事' }).click();
    await expect.poll(() => listedNames(page)).toEqual(expected((lawyer) => lawyer.expertise.includes('crim')));
    // The filters never combine: the city is back to the whole country.
    expect(await visible(page).locator('[data-filter="city"]').textContent()).toContain('全国');
    await shot(page, 'lawyers-c-04-expertise');

    await visible(page).locator('[data-filter="years"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '7年以上' }).click();
    await expect.poll(() => listedNames(page)).toEqual(expected((lawyer) => lawyer.years >= 7));
    await shot(page, 'lawyers-c-05-years');

    const search = visible(page).locator('.van-search input');
    await search.fill('华商');
    await search.press('Enter');
    await expect.poll(() => listedNames(page)).toEqual(expected((lawyer) => lawyer.firm.includes('华商')));
    expect(await visible(page).locator('[data-filter="years"]').textContent()).toContain('全部');
    await shot(page, 'lawyers-c-06-law-firm');
  });
});
