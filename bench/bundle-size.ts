// What the first screen downloads: the page, the entry chunk with everything it imports
// statically, and the first screen's lazy chunk with its own imports and styles.
// Figures are the built (minified) sizes and their gzip sizes, against a 150 KB gzip budget, and
// then what a phone's browser really transfers from the running cloud on its first visit
// (compressed as served, headers included), against a 100 KB budget.
// Pictures a chunk refers to are left out: they load only when drawn (the tab icons, for one,
// belong to the tab bar, which the first screen does not show).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { createCloud } from '../cloud/app.js';
import { readSettings } from '../cloud/settings.js';
import { findChromium, PHONE } from '../tests/e2e/chromium.js';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist/app');
const FIRST_SCREEN = 'pages/index/index.vue';
export const BUDGET_KB = 150;
export const SERVED_BUDGET_KB = 100;

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** The files one manifest entry needs, its static imports followed through. */
function filesOf(manifest: Record<string, Chunk>, key: string, into: Set<string>): void {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) filesOf(manifest, imported, into);
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

export async function run(): Promise<void> {
  execFileSync('node', ['scripts/ensure-build.mjs'], { cwd: root, stdio: 'inherit' });
  const manifestPath = join(dist, '.vite/manifest.json');
  if (!existsSync(manifestPath)) throw new Error('no build manifest: is build.manifest on in vite.config.ts?');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>;

  const files = new Set<string>(['index.html']);
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error('the manifest names no entry chunk');
  filesOf(manifest, entry, files);
  const firstBuilt = FIRST_SCREEN in manifest;
  if (firstBuilt) filesOf(manifest, FIRST_SCREEN, files);

  let raw = 0;
  let gzip = 0;
  console.log('file'.padEnd(48), 'min KB'.padStart(8), 'gzip KB'.padStart(8));
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    console.log(file.padEnd(48), kb(bytes.length).padStart(8), kb(zipped).padStart(8));
  }
  console.log('first screen total'.padEnd(48), kb(raw).padStart(8), kb(gzip).padStart(8));
  const verdict = gzip / 1024 <= BUDGET_KB ? 'within' : 'OVER';
  console.log(`${verdict} the ${BUDGET_KB} KB gzip budget${firstBuilt ? '' : ` (${FIRST_SCREEN} is not built yet: entry only)`}`);
  await measureServed();
}

/** Opens the app in Chromium against a fresh cloud and adds up what every response cost on the wire. */
async function measureServed(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-bundle-'));
  const cloud = await createCloud({ ...readSettings(), dataDir, filesDir: join(dataDir, 'files'), appDir: dist, databaseUrl: '' });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const base = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    const page = await (await browser.newContext({ viewport: PHONE })).newPage();
    const transfers: Array<Promise<{ url: string; bytes: number; encoding: string }>> = [];
    page.on('requestfinished', (request) =>
      transfers.push(
        request.sizes().then(async (sizes) => ({
          url: request.url().replace(base, ''),
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          encoding: (await request.response())?.headers()['content-encoding'] ?? '-',
        })),
      ),
    );
    await page.goto(`${base}/`, { waitUntil: 'networkidle' });
    const done = await Promise.all(transfers);
    const total = done.reduce((sum, transfer) => sum + transfer.bytes, 0);
    console.log('as served'.padEnd(48), 'KB'.padStart(8), 'coding'.padStart(8));
    for (const transfer of done) console.log(transfer.url.slice(0, 48).padEnd(48), kb(transfer.bytes).padStart(8), transfer.encoding.padStart(8));
    console.log(`first visit: ${done.length} requests, ${kb(total)} KB transferred`);
    console.log(`${total / 1024 <= SERVED_BUDGET_KB ? 'within' : 'OVER'} the ${SERVED_BUDGET_KB} KB budget as served`);
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
