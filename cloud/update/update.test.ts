import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { readSettings, type Settings } from '../settings.js';
import { updateRoutes } from './routes.js';
import { compareVersions, parseVersion } from './version.js';

describe('version names', () => {
  test.each([
    ['1.22.12', '1.22.12', 0],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    ['2.0.0', '10.0.0', -1],
  ])('%s vs %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign);
  });

  test('names that are not digits and dots are refused', () => {
    for (const bad of ['', '1..2', 'v1.2', '1.2-beta', '.1']) expect(parseVersion(bad), bad).toBeNull();
  });
});

describe('POST /update', () => {
  const servers: FastifyInstance[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  async function endpoint(update: Partial<Settings['update']>): Promise<string> {
    const base = readSettings();
    const settings: Settings = { ...base, appId: 'APP1', update: { ...base.update, version: '1.23.0', url: '', ...update } };
    const app = Fastify();
    await updateRoutes({ settings })(app);
    servers.push(app);
    return app.listen({ port: 0, host: '127.0.0.1' });
  }

  let withPackage = '';
  let withoutPackage = '';
  let withStore = '';
  beforeAll(async () => {
    withPackage = await endpoint({ url: 'https://example.test/z.apk', log: '修复问题', force: true });
    withoutPackage = await endpoint({});
    withStore = await endpoint({ url: 'https://example.test/z.apk', storeUrl: 'https://store.test/z' });
  });

  async function ask(base: string, body: unknown) {
    const response = await fetch(`${base}/update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  test('an older running version gets the newest package', async () => {
    const answer = await ask(withPackage, { appid: 'APP1', version: '1.22.12', platform: 'android' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      code: 0,
      version: '1.23.0',
      url: 'https://example.test/z.apk',
      log: '修复问题',
      force: true,
      shichang: 0,
    });
  });

  test('a store page makes the update come from the store, and iOS opens it', async () => {
    const answer = await ask(withStore, { appid: 'APP1', version: '1.0', platform: 'ios' });
    expect(answer.body).toMatchObject({ code: 0, shichang: 1, shichangurl: 'https://store.test/z', data: { url: 'https://store.test/z' } });
  });

  test.each([
    ['the running version is the newest', { appid: 'APP1', version: '1.23.0', platform: 'android' }],
    ['the running version is newer', { appid: 'APP1', version: '1.23.1', platform: 'android' }],
    ['the numeric compare (1.100 > 1.23)', { appid: 'APP1', version: '1.100.0', platform: 'android' }],
    ['another app', { appid: 'OTHER', version: '1.0.0', platform: 'android' }],
  ])('no update when %s', async (_name, body) => {
    const answer = await ask(withPackage, body);
    expect(answer.status).toBe(200);
    expect(answer.body.code).not.toBe(0);
    expect(answer.body.msg).toEqual(expect.any(String));
  });

  test('no update when no package is configured', async () => {
    const answer = await ask(withoutPackage, { appid: 'APP1', version: '1.0.0', platform: 'android' });
    expect(answer.body.code).not.toBe(0);
  });

  test('a missing or malformed version is a 400 with a Chinese message', async () => {
    for (const body of [{ appid: 'APP1' }, { appid: 'APP1', version: 'latest' }]) {
      const answer = await ask(withPackage, body);
      expect(answer.status).toBe(400);
      expect(answer.body.code).not.toBe(0);
      expect(answer.body.msg).toMatch(/版本号/);
    }
  });
});
