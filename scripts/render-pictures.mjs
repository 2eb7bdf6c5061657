// Renders the app's pictures from their SVG sources in app/static-src/ with the system's
// Chromium, so that the committed PNG/JPG files can be made again after an edit.
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';

const pictures = [
  { source: 'logo.svg', out: 'logo.png', width: 256, height: 256, type: 'png' },
  { source: 'logo.svg', out: 'logo-160.jpg', width: 160, height: 160, type: 'jpeg', background: '#FFFFFF' },
  { source: 'logo.svg', out: 'logo-o.png', width: 96, height: 96, type: 'png' },
  { source: 'guide.svg', out: 'guide.png', width: 750, height: 1334, type: 'png' },
  { source: 'guide.svg', out: 'splash.png', width: 375, height: 667, type: 'png' },
  // The browser tab's icon and the home-screen icons of the installed app.
  { source: 'logo.svg', out: 'icon-32.png', width: 32, height: 32, type: 'png' },
  { source: 'logo.svg', out: 'icon-192.png', width: 192, height: 192, type: 'png' },
  { source: 'logo.svg', out: 'icon-512.png', width: 512, height: 512, type: 'png' },
  { source: 'question.svg', out: 'question.jpg', width: 750, height: 280, type: 'jpeg', background: '#FFFFFF' },
  // The rating's stars.
  { source: 'star.svg', out: 'g-comment/st_star.png', width: 48, height: 48, type: 'png' },
  { source: 'star-active.svg', out: 'g-comment/st_star_active.png', width: 48, height: 48, type: 'png' },
];
// `node scripts/render-pictures.mjs icon-32.png ...` renders only the named pictures.
const only = process.argv.slice(2);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    if (only.length > 0 && !only.includes(picture.out)) continue;
    const svg = readFileSync(new URL(`../app/static-src/${picture.source}`, import.meta.url), 'utf8');
    await page.setViewportSize({ width: picture.width, height: picture.height });
    const background = picture.background ?? 'transparent';
    await page.setContent(
      `<html><body style="margin:0;background:${background}"><div style="width:${picture.width}px;height:${picture.height}px">${svg.replace(
        /<svg([^>]*)width="\d+" height="\d+"/,
        `<svg$1width="${picture.width}" height="${picture.height}"`,
      )}</div></body></html>`,
    );
    await page.screenshot({
      path: new URL(`../app/static-public/static/${picture.out}`, import.meta.url).pathname,
      type: picture.type,
      omitBackground: picture.type === 'png',
      ...(picture.type === 'jpeg' ? { quality: 90 } : {}),
    });
  }
} finally {
  await browser.close();
}
