/*
 * Drives the app's hash routing in a real browser, comparing the screen shown with the address
 * after each move. One harness and one signed-in set of keys are prepared up front and shared by
 * both tests. The first test is a single journey in which each step starts where the previous one
 * ended: guide, tabs, a pushed screen, then back. The second opens addresses directly, once
 * without a sign-in and once with an address that cannot be resolved.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { shown } from './screen';

/**
 * The position in this list is the data-tab index in the bar, so the order must match the bar from
 * left to right.
 */
const TABS = [
  ['pages/tabbar/tabbar-1', '首页'],
  ['pages/gongyi/gongyi', '公益'],
  ['pages/tabbar/tabbar-3', '交流'],
  ['pages/share/share', '分享'],
  ['pages/tabbar/tabbar-4', '我的'],
];

let harness: Harness;
// Signed in through the cloud, so that the sign-in gate lets the journey stay and every tab's cloud calls are answered.
let signedIn: Record<string, string>;
beforeAll(async () => {
  harness = await startHarness();
  signedIn = await harness.signIn('13800000000');
});
afterAll(async () => {
  await harness?.close();
});


describe('navigation', () => {
  test('opens on the guide, switches the five tabs, pushes a screen and closes it with the browser back', async () => {
    const page = await harness.newPage(signedIn);
    const refused: string[] = [];
    // The listener is attached before the first navigation, so calls made while the app starts are
    // recorded too. The list is judged at the end of the journey.
    page.on('response', (response) => {
      if (response.url().includes('/cloud/') && response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(`${harness.origin}/`);
    await expect.poll(() => shown(page)).toBe('pages/index/index');
    expect(new URL(page.url()).hash).toBe('#/pages/index/index');
    await expect.poll(() => page.locator('.zq-title-bar:visible').count()).toBe(0);

    // The guide moves on to the home tab by itself once it is built; until then the address does.
    if ((await page.locator('.zq-tab-bar').count()) === 0) await page.goto(`${harness.origin}/#/pages/tabbar/tabbar-1`);
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-1');

    for (const [index, [path, text]] of TABS.entries()) {
      const item = page.locator(`.zq-tab-bar [data-tab="${index}"]`);
      await expect.poll(() => item.textContent()).toBe(text);
      await item.click();
      await expect.poll(() => shown(page)).toBe(path);
      expect(await item.getAttribute('class')).toContain('zq-tab-bar__item--on');
      expect(new URL(page.url()).hash).toBe(`#/${path}`);
      // An image that failed to load has a naturalWidth of 0, so this catches a missing icon file,
      // which a check for the img element would let pass.
      await expect.poll(() => page.locator('.zq-tab-bar img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    }
    const bar = page.locator('.zq-title-bar:visible');
    // Browsers report computed colours as rgb: 107, 202, 44 is #6BCA2C, the theme colour the
    // manifest test expects.
    expect(await bar.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(107, 202, 44)');
    expect(await page.locator('.zq-tab-bar').evaluate((node) => [getComputedStyle(node).height, getComputedStyle(node).backgroundColor])).toEqual([
      '50px',
      'rgb(248, 248, 248)',
    ]);

    // The loop ended on the last tab. Returning to the first one fixes the screen that the
    // browser's back must lead to.
    await page.locator('.zq-tab-bar [data-tab="0"]').click();
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-1');
    // Setting the hash adds a history entry without reloading the page, which gives goBack
    // something to undo. Despite its name, this path is not one of the five tabs.
    await page.evaluate(() => (location.hash = '#/pages/tabbar/tabbar-2'));
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-2');
    expect(await page.locator('.zq-tab-bar').count()).toBe(0);
    // The search is limited to the visible page, because screens lower in the stack can still be
    // in the document.
    expect(await page.locator('.zq-page:visible .zq-title-bar__back').count()).toBe(1);
    expect(await page.locator('.zq-page:visible .zq-title-bar__title').textContent()).toBe('找律师');
    await harness.shot(page, 'navigation-pushed');

    await page.goBack();
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-1');
    // The closed screen must be gone from the document, not merely hidden.
    expect(await page.locator('[data-path="pages/tabbar/tabbar-2"]').count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('#/pages/tabbar/tabbar-1');
    expect(await page.locator('.zq-tab-bar [data-tab]').count()).toBe(5);
    // Every tab's cloud calls were answered for the signed-in user.
    expect(refused).toEqual([]);
    await harness.shot(page, 'navigation');
  });

  test('the share link opens the login screen with its code; a broken address opens the home tab', async () => {
    // No keys are passed, so this visitor is not signed in, as someone following an invitation
    // would be.
    const page = await harness.newPage();
    await page.goto(`${harness.origin}/#/pages/login/login?iv=SC0001`);
    await expect.poll(() => shown(page)).toBe('pages/login/login');
    expect(new URL(page.url()).hash).toBe('#/pages/login/login?iv=SC0001');

    const lost = await harness.newPage(signedIn);
    // Two things are wrong with this address: the path is unknown, and %E4%B8 is the first two
    // bytes of a three-byte UTF-8 character, which decodeURIComponent rejects with an error.
    await lost.goto(`${harness.origin}/#/pages/no-such/screen?x=%E4%B8`);
    await expect.poll(() => shown(lost)).toBe('pages/tabbar/tabbar-1');
    await harness.shot(lost, 'navigation-broken-address');
  });
});
