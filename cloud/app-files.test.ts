/*
 * Writes a small app into a temporary folder, precompresses it and starts a whole cloud over it,
 * to check the bytes and headers a browser gets for a given Accept-Encoding. Requests go in
 * through Fastify's inject, so no port is opened. The first two tests ask for files of the app,
 * the last one for answers of a cloud function. Each case builds its own cloud, which the helper
 * records in shared variables for the hook to clean up.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { readSettings } from './settings.js';
import { createCloud, type Cloud } from './app.js';
import { precompressDir } from '../scripts/precompress.js';

const folders: string[] = [];
let cloud: Cloud | undefined;
// The cloud closes before the folders go, because its data and files lie inside them.
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
  while (folders.length > 0) rmSync(folders.pop()!, { recursive: true, force: true });
});

/**
 * Long enough to be worth compressing: the body alone is 200 times 19 bytes, 3800 in UTF-8.
 */
const page = `<!doctype html><html><head><title>Zelquor</title></head><body>${'<p>法律服务</p>'.repeat(200)}</body></html>`;
const script = `export const text = ${JSON.stringify('委托律师'.repeat(500))};`;

async function cloudServingABuild(): Promise<Cloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-app-files-'));
  folders.push(dataDir);
  const appDir = join(dataDir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'assets', 'index-3f9a1c2b.js'), script);
  writeFileSync(join(appDir, 'tiny.txt'), 'ok');
  // Three files are written but two are counted: the two-byte tiny.txt is expected to be passed
  // over.
  expect(precompressDir(appDir)).toBe(2);
  // All paths lie under the one temporary folder, so removing it removes everything. The shared
  // variable is set before the test sees the cloud, so the hook closes it even when an expectation
  // fails.
  cloud = await createCloud({ ...readSettings(), dataDir, filesDir: join(dataDir, 'files'), appDir, databaseUrl: '' });
  return cloud;
}

describe('serving the built app', () => {
  test.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
  ])('a browser accepting "$accept" gets the $encoding copy of a hashed asset, kept for a year', async ({ accept, encoding, decode }) => {
    const { app } = await cloudServingABuild();
    for (const prefix of ['/', '/h5/']) {
      const answer = await app.inject({ url: `${prefix}assets/index-3f9a1c2b.js`, headers: { 'accept-encoding': accept } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The raw payload is decoded, since compressed bytes would not survive being read as text.
      expect(decode(answer.rawPayload).toString()).toBe(script);
    }
  });

  test('the page is revalidated on every visit, and a browser accepting nothing compressed gets it plain', async () => {
    const { app } = await cloudServingABuild();
    const answer = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body).toBe(page);
  });

  test.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (bytes: Buffer) => bytes },
  ])('a cloud answer above the threshold goes compressed for "$accept"; a small one plain', async ({ accept, encoding, decode }) => {
    const { app } = await cloudServingABuild();
    const call = (body: unknown) =>
      app.inject({ method: 'POST', url: '/cloud/load-table', payload: body as object, headers: { 'accept-encoding': accept } });
    const large = await call({ nameArr: ['sys-param', 'config-fee', 'lawyer-expertise'] });
    expect(large.statusCode).toBe(200);
    expect(large.headers['content-encoding']).toBe(encoding);
    // Vary is expected in the identity case too, so that a cache does not hand a plain answer to
    // every client, or a compressed one to a client that cannot read it.
    expect(large.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(large.rawPayload).toString()).result).toHaveLength(3);

    // One table instead of three keeps the answer below the threshold, so it goes plain whatever
    // the header accepts.
    const small = await call({ nameArr: ['lawyer-expertise'] });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body).result).toHaveLength(1);
  });
});
