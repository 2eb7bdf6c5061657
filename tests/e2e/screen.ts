// What a journey looks at on a page: the screen on top of the stack, and the moment it has
// settled enough to be photographed.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The screen on top (pushed pages and the shown tab alike). */
export const visible = (page: Page) => page.locator('.zq-page:visible').first();

/** The path of the screen on top, e.g. "pages/tabbar/tabbar-1". */
export const shown = (page: Page) => visible(page).getAttribute('data-path');

/** Waits until the loading indicator is gone and dialogs have finished moving, so a screenshot shows the screen. */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 15000 }).toBe(0);
  await page.waitForTimeout(400);
}
