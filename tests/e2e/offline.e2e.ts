// The installed app: the page names its manifest and icons, and once visited it starts again
// without a network from the shell its service worker keeps.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { shown } from './screen';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('offline start', () => {
  test('the page offers a manifest with icons, and a second start without a network shows the guide', async () => {
    const page = await harness.newPage();
    await page.goto(`${harness.origin}/`);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#6BCA2C' });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['192x192', '512x512']);

    // The worker takes over the page once installed; the next visit goes through it and keeps the shell.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => shown(page)).toBe('pages/index/index');

    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => shown(page)).toBe('pages/index/index');
    await expect.poll(() => page.locator('.zq-guide-bg').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await harness.screenshot(page, 'offline-start');
    await page.context().setOffline(false);
  });
});
