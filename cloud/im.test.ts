// The messaging service as the cloud mounts it: same port, same store, cloud session tokens.
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud, type Cloud } from './app.js';
import { readSettings } from './settings.js';
import { openTestStore } from './store/testing.js';
import { createSession } from './access/sessions.js';
import { ImConnection } from '../im/client/index.js';
import type { SocketLike } from '../im/client/types.js';
import { until } from '../im/testing/harness.js';

let cloud: Cloud;
let base: string;
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-im-'));
  const settings = { ...readSettings(), dataDir: dir, filesDir: join(dir, 'files'), appDir: join(dir, 'no-app') };
  cloud = await createCloud(settings, { store: await openTestStore() });
  base = (await cloud.app.listen({ port: 0, host: '127.0.0.1' })).replace('http://', '');
});
afterAll(async () => {
  await cloud?.close();
  await cloud?.store.close();
});

function client() {
  const closes: number[] = [];
  const im = new ImConnection({
    url: `ws://${base}/im/ws`,
    apiUrl: `http://${base}/im`,
    appKey: 'zelquor#app',
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  im.listen({ onClosed: ({ code }) => void closes.push(code) });
  return { im, closes };
}

test('a signed-in user opens the connection with his session token, only under his own mobile number', async () => {
  const user = await cloud.store.insert('user', { mobile: '13800000011', chatUser: '13800000011' });
  const { token } = await createSession(cloud.store, user._id, 1);

  const own = client();
  own.im.open({ user: '13800000011', accessToken: token });
  await until(() => own.im.isOpened(), 'opened');
  expect(own.im.getToken()).not.toBe('');
  own.im.close();

  const impostor = client();
  impostor.im.open({ user: '13800000012', accessToken: token });
  await until(() => impostor.closes.length > 0, 'refused');
  expect(impostor.closes).toEqual([4001]);
});

test('account registration answers under /im/<org>/<app>/users', async () => {
  const register = await client().im.registerUser({ username: '13800000013', password: 'x', nickname: '李四' });
  expect(register.statusCode).toBe('200');
  expect(await cloud.store.count('im-account', { username: '13800000013' })).toBe(1);
});
