/*
 * Starts whole clouds on temporary folders and calls them over real HTTP, to check that a new
 * cloud comes up with its system data and routes, and that starting again on the same data adds no
 * rows. The same tests run on SQLite or PostgreSQL, whichever the test store kind names. Every
 * folder and cloud made by the helpers goes on a shared list, which the hook empties after each
 * test, clouds first.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, type Settings } from './settings.js';
import { createCloud, type Cloud } from './app.js';
import { openTestStore, testStoreKind } from './store/testing.js';
import { SQLITE_FILE } from './store/open.js';

const folders: string[] = [];
const clouds: Cloud[] = [];
afterEach(async () => {
  while (clouds.length > 0) await clouds.pop()!.close();
  while (folders.length > 0) rmSync(folders.pop()!, { recursive: true, force: true });
});

function settingsOnTempFolder(): Settings {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-cloud-'));
  folders.push(dataDir);
  // The app folder is a path that is not created, so these clouds start without a built app.
  return { ...readSettings(), dataDir, filesDir: join(dataDir, 'files'), appDir: join(dataDir, 'no-app'), databaseUrl: '' };
}

/** On SQLite the cloud opens its own store in the data folder; on PostgreSQL a test schema. */
async function start(settings: Settings): Promise<{ cloud: Cloud; base: string }> {
  // Left undefined on SQLite, which makes createCloud open a store from the settings and close it
  // itself.
  const store = testStoreKind() === 'postgres' ? await openTestStore() : undefined;
  const cloud = await createCloud(settings, { store });
  clouds.push(cloud);
  if (store) {
    // createCloud does not close a store that was passed in, so the close is wrapped to do it once
    // the app has stopped using it. The object is already on the list, but the hook looks up close
    // only when it runs and so gets the wrapped one.
    const close = cloud.close;
    cloud.close = async () => {
      await close();
      await store.close();
    };
  }
  // Port 0 lets the system pick a free port, and listen resolves with the address that includes
  // it.
  const base = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  return { cloud, base };
}

async function post(base: string, path: string, body: unknown) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe('createCloud', () => {
  test('a fresh data folder answers the launch load of the system data', async () => {
    const settings = settingsOnTempFolder();
    const { base } = await start(settings);
    if (testStoreKind() === 'sqlite') expect(existsSync(join(settings.dataDir, SQLITE_FILE))).toBe(true);

    const answer = await post(base, '/cloud/load-table', { nameArr: ['sys-param', 'config-fee', 'lawyer-expertise'] });
    expect(answer.status).toBe(200);
    // The result has one entry for each name asked for, in the same order, and each entry holds
    // its table under that name.
    const [params, fees, expertise] = answer.body.result;
    expect(params['sys-param'].data).toEqual(expect.arrayContaining([expect.objectContaining({ code: 'TITLE', value: 'Zelquor' })]));
    expect(fees['config-fee'].data).toEqual(expect.arrayContaining([expect.objectContaining({ code: 'MEMBER_FEE', value: 365 })]));
    expect(expertise['lawyer-expertise'].data.map((row: { code: string }) => row.code)).toEqual(['civil', 'admin', 'crim']);
  });

  test('the file and update routes are mounted, and the HTTP server is exposed for upgrades', async () => {
    const { cloud, base } = await start(settingsOnTempFolder());
    expect((await post(base, '/update', { appid: 'x', version: '1.0.0', platform: 'android' })).body.code).not.toBe(0);
    // No Content-Type is set here: fetch adds the multipart one with its boundary. The form is
    // empty, yet the answer expected is about the missing login.
    const upload = await fetch(`${base}/cloud/files`, { method: 'POST', body: new FormData() });
    expect(upload.status).toBe(401);
    expect((await upload.json()).error.message).toBe('请先登录');
    expect(typeof cloud.app.server.on).toBe('function');
  });

  test('a restart on the same folder keeps one row per code', async () => {
    // On PostgreSQL each start opens a test store of its own, so the shared folder would carry
    // nothing over.
    if (testStoreKind() !== 'sqlite') return;
    const settings = settingsOnTempFolder();
    const first = await start(settings);
    const count = await first.cloud.store.count('sys-param', {});
    // Taken off the list as it is closed, so the hook does not close it again; the second start
    // then runs the seeding once more over the rows of the first.
    await clouds.pop()!.close();
    const second = await start(settings);
    expect(await second.cloud.store.count('sys-param', {})).toBe(count);
  });
});
