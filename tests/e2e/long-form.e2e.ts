// Every field type of the form builder in one long form at phone width: the labels line up
// and nothing runs past the right edge. Served by Vite from a fixture page with the app's
// own services and components.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, PHONE, SCREENSHOTS } from './harness';

const root = resolve(import.meta.dirname, '../..');
let server: ViteDevServer;
let browser: Browser;

beforeAll(async () => {
  server = await createServer({
    configFile: resolve(root, 'vite.config.ts'),
    root: resolve(root, 'tests/e2e/fixtures/long-form'),
    server: { port: 0, host: '127.0.0.1', proxy: {} },
    logLevel: 'warn',
  });
  await server.listen();
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a server or browser that was not
  // created is skipped and the first error stays the one reported.
  await browser?.close();
  await server?.close();
});

test('a long form with every field type fits a 375 px screen with its labels aligned', async () => {
  const page = await browser.newPage({ viewport: PHONE, locale: 'zh-CN' });
  // Errors thrown in the page are only printed here; by themselves they do not fail the test.
  page.on('pageerror', (error) => console.error('[page error]', error));
  await page.goto(server.resolvedUrls!.local[0]);
  await page.locator('.gfb-row').first().waitFor();
  const rows = page.locator('.gfb-row');
  // The fixture's field list and this number belong together: a row added there has to be counted
  // here too.
  expect(await rows.count()).toBe(20);

  const layout = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const labels = Array.from(document.querySelectorAll('.gfb-row:not(.is-button) > .gfb-label')).map((el) => {
      const box = el.getBoundingClientRect();
      return { left: Math.round(box.left), width: Math.round(box.width) };
    });
    const values = Array.from(document.querySelectorAll('.gfb-value')).map((el) => Math.round(el.getBoundingClientRect().left));
    // Half a pixel of tolerance absorbs fractional layout: at a width of 375 a right edge of 375.4
    // passes and 375.6 is reported. Elements without an offsetParent, such as those under
    // display:none, are left out. The class names make a failure readable.
    const overflowing = Array.from(document.querySelectorAll('.g-form-builder *'))
      .filter((el) => el.getBoundingClientRect().right > width + 0.5 && (el as HTMLElement).offsetParent !== null)
      .map((el) => el.className);
    return { width, scrollWidth: document.documentElement.scrollWidth, labels, values, overflowing };
  });
  expect(layout.scrollWidth).toBe(layout.width);
  expect(layout.overflowing).toEqual([]);
  // Left edge and width are joined into one key, so one distinct key means every label shares
  // both. An empty list fails as well, because its set has size 0.
  expect(new Set(layout.labels.map((l) => `${l.left}/${l.width}`)).size).toBe(1);
  // Only the first three values are compared for a common left edge.
  expect(new Set(layout.values.slice(0, 3)).size).toBe(1);

  await page.screenshot({ path: resolve(SCREENSHOTS, 'long-form-375.png'), fullPage: true });

  // The region picker fetches its table on first opening and starts at the field's names.
  await page.locator('[data-field="regPlace"] .gfb-picker').click();
  const picker = page.locator('.van-popup .van-picker');
  await picker.waitFor();
  expect(await picker.locator('.van-picker-column').count()).toBe(2);
  await page.waitForTimeout(400); // the popup slides in
  await page.screenshot({ path: resolve(SCREENSHOTS, 'long-form-region.png') });
  await page.locator('.van-picker__confirm').click();
  await expect.poll(() => page.locator('[data-field="regPlace"] .gfb-picker').textContent()).toContain('广东省深圳市');
  await page.close();
});
