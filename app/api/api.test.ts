/*
 * Drives the gateway made by `createApi` against a test cloud that serves the small functions
 * below, and checks the envelopes, the loading indicator, the session token and file handling. One
 * cloud, one transport and one gateway serve all the tests; a few cases build their own transport
 * to force a time-out or a network failure. Local storage is emptied before each test, which signs
 * the transport out, so a test that needs a signed-in caller sets a token first. Rows written to
 * the cloud's store are not cleared between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { defineFunction, forbidden } from '../../cloud/functions/define';
import { deleteFile } from '../../cloud/functions/files';
import { createSession, resolveCaller } from '../../cloud/access/sessions';
import { markRevoked } from '../../cloud/access/session-table';
import { startTestCloud, tinyPng, visibleToast, type TestCloud } from '@/test-support/cloud-server';
import { CloudCallError, createCloud, TOKEN_KEY } from '@/platform/cloud';
import { storage } from '@/platform/storage';
import * as ui from '@/platform/ui';
import * as media from '@/platform/media';
import { createApi, type Envelope } from './index';
import { createGlobal } from '@/common/global';
import { createEvents } from '@/common/events';
import { createAppData } from '@/common/app-data';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Stand-ins of the cloud's own functions, small enough to show what the gateway does with them.
const functions = [
  defineFunction({
    name: 'get-table',
    input: z.object({ name: z.string(), id: z.string() }),
    caller: 'anyone',
    writes: false,
    async run({ name, id }, { store }) {
      // A missing row becomes an empty list, so an unknown id is an answer and not a failure.
      const row = await store.get(name, id);
      return { data: row ? [row] : [] };
    },
  }),
  defineFunction({
    name: 'wait',
    input: z.object({ ms: z.number() }),
    caller: 'anyone',
    writes: false,
    async run({ ms }) {
      // Holds the answer back for `ms`, which lets a test decide which of two overlapping calls
      // settles first.
      await sleep(ms);
      return { waited: ms };
    },
  }),
  defineFunction({
    name: 'whoami',
    input: z.object({}).passthrough(),
    caller: 'anyone',
    writes: false,
    async run(input, { caller }) {
      // Echoes who the cloud took the caller to be and which fields arrived, so one function
      // serves both the indicator and the sign-in tests.
      return { userId: caller.userId, input };
    },
  }),
  defineFunction({
    name: 'refuse',
    input: z.object({}).passthrough(),
    caller: 'anyone',
    writes: false,
    async run() {
      throw forbidden('无权进行此操作');
    },
  }),
  defineFunction({
    name: 'abc-login',
    input: z.object({ name: z.literal('user'), condition: z.object({ mobile: z.string(), captcha: z.string() }).passthrough() }),
    caller: 'anyone',
    writes: true,
    async run({ condition }, { store }) {
      // Leaves before anything is written. Without a `token` in the answer, `login` passes the
      // envelope on unchanged and stores nothing.
      if (condition.captcha !== '1234') return { data: [] };
      const user = await store.insert('user', { mobile: condition.mobile, type: 'G', status: 'N' });
      const session = await createSession(store, user._id, 1);
      // The token travels beside `data`, where `login` looks for it and takes it out.
      return { data: [user], token: session.token };
    },
  }),
  defineFunction({
    name: 'abc-logout',
    input: z.object({}).passthrough(),
    caller: 'anyone',
    writes: true,
    async run(_input, { store, caller }) {
      // A caller without a session gets an answer, not a refusal.
      if (!caller.sessionId) return { revoked: false };
      await markRevoked(store, { id: caller.sessionId });
      return { revoked: true };
    },
  }),
  deleteFile,
];

let cloud: TestCloud;
const transport = createCloud();
/**
 * Takes the app's own `ui` and `media`, so tests read the indicator with `ui.currentLoading()` and
 * find the picker's input in the document.
 */
const api = createApi({ cloud: transport, ui, media });

beforeAll(async () => {
  cloud = await startTestCloud(functions);
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  // The session token is kept here, so clearing it stops a sign-in from leaking into the next
  // test.
  localStorage.clear();
  ui.hideToast();
});

/**
 * Turns a rejection into a value that can be inspected. The throw stands after the `try`, so its
 * own `catch` cannot swallow it when the call resolves.
 */
async function rejection(promise: Promise<unknown>): Promise<Envelope> {
  try {
    await promise;
  } catch (envelope) {
    return envelope as Envelope;
  }
  throw new Error('the call resolved');
}

describe('function calls', () => {
  test('get of a missing id resolves with an empty list; of a stored one with its row', async () => {
    const stored = await cloud.store.insert('question', { name: '劳动合同纠纷' });
    expect(await api.get('question', 'no-such-id')).toEqual({ success: true, result: { data: [] } });
    const found = await api.get('question', stored._id);
    expect(found.success).toBe(true);
    expect(found.result.data).toEqual([expect.objectContaining({ _id: stored._id, name: '劳动合同纠纷' })]);
  });

  test('a refused call rejects with the cloud status and message, and hides the indicator', async () => {
    // Not awaited yet: the gateway shows the indicator before its first await, so it can be read
    // as soon as the promise is returned. After the await it would already be hidden.
    const pending = api.callFunction('refuse', {}, true);
    expect(ui.currentLoading()).toBe('处理中...');
    const envelope = await rejection(pending);
    expect(envelope.success).toBe(false);
    expect(envelope.result).toBeInstanceOf(CloudCallError);
    expect(envelope.result).toMatchObject({ status: 403, code: 'FORBIDDEN', message: '无权进行此操作' });
    expect(ui.currentLoading()).toBe('');
  });

  test('an unknown function rejects with 404', async () => {
    const envelope = await rejection(api.callFunction('no-such-function'));
    expect(envelope.result).toMatchObject({ status: 404 });
  });

  // Without a title, `call` falls back to `TITLE_DEFAULT`; a given title is shown as it stands.
  test.each([
    [undefined, '处理中...'],
    ['正在发送验证码', '正在发送验证码'],
  ])('callFunction with the indicator and title %s shows %s', async (title, shown) => {
    const pending = api.callFunction('whoami', { a: 1 }, true, title);
    expect(ui.currentLoading()).toBe(shown);
    expect((await pending).result.input).toEqual({ a: 1 });
    expect(ui.currentLoading()).toBe('');
  });

  test('a call without the indicator leaves it alone', async () => {
    const pending = api.callFunction('whoami', {});
    expect(ui.currentLoading()).toBe('');
    await pending;
  });

  test('of two overlapping calls, the faster one hides the indicator while the slower still runs', async () => {
    let slowDone = false;
    // The flag is set as the slow call resolves. Both calls show the indicator at once; the fast
    // one hides it after about 20 ms, while the slow one has some 380 ms to go.
    const slow = api.callFunction('wait', { ms: 400 }, true).then((r) => ((slowDone = true), r));
    const fast = api.callFunction('wait', { ms: 20 }, true);
    expect(ui.currentLoading()).toBe('处理中...');
    await fast;
    expect(slowDone).toBe(false);
    expect(ui.currentLoading()).toBe('');
    expect((await slow).result).toEqual({ waited: 400 });
  });

  test('a toast shown after a call is not closed when a slower call settles', async () => {
    // The slow call hides the indicator at about 150 ms, when the toast has been up since about 10
    // ms. That late hide must leave the toast alone.
    const slow = api.callFunction('wait', { ms: 150 }, true);
    await api.callFunction('wait', { ms: 10 }, true);
    ui.showToast({ title: '保存成功', icon: 'success' });
    await slow;
    // Leaves time for a delayed closing to show itself; the toast has then been up for roughly 540
    // ms.
    await sleep(400);
    expect(visibleToast()).toBe('保存成功');
  });

  test('the transport gives up after its time-out', async () => {
    // A transport of its own, so the short limit does not touch the shared one. The function would
    // answer after 300 ms, well past the 50.
    const hasty = createCloud({ timeout: 50 });
    await expect(hasty.callFunction('wait', { ms: 300 })).rejects.toMatchObject({ status: 0, code: 'TIMEOUT' });
  });

  test('the time-out covers a body that stalls after the headers, and the indicator goes', async () => {
    // The headers arrive at once; the body sends one byte and then nothing.
    const stalling = () =>
      Promise.resolve(
        new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{')) }), {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    const shown: string[] = [];
    // A recording `ui` proves the exact sequence, one show and then one hide, where
    // `currentLoading()` would tell only the state at the end.
    const slowApi = createApi({
      cloud: createCloud({ timeout: 50, fetch: stalling }),
      ui: { showLoading: (title) => shown.push(`show ${title}`), hideLoading: () => shown.push('hide') },
      media,
    });
    const envelope = await rejection(slowApi.callFunction('wait', {}, true));
    expect(envelope.result).toMatchObject({ status: 0, code: 'TIMEOUT', message: '网络请求超时' });
    expect(shown).toEqual(['show 处理中...', 'hide']);
  });

  test.each([
    { online: true, code: 'NETWORK', message: '网络连接失败' },
    { online: false, code: 'OFFLINE', message: '网络不可用' },
  ])('a call that cannot reach the cloud while online is $online fails with "$message"', async ({ online, code, message }) => {
    // `fetch` fails in the same way in both cases, so `navigator.onLine` alone decides between the
    // two codes.
    const unreachable = createCloud({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    // The property must be configurable, or the `delete` below could not remove it.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    try {
      await expect(unreachable.callFunction('wait', { ms: 0 })).rejects.toMatchObject({ status: 0, code, message });
    } finally {
      // Uncovers the environment's own `onLine` again, even after a failed expectation; otherwise
      // later tests would run with the faked value.
      delete (navigator as { onLine?: boolean }).onLine;
    }
  });
});

describe('login', () => {
  test('a wrong code resolves with an empty list, without indicator and without a session', async () => {
    const pending = api.login({ mobile: '13812345678', captcha: '0000', inviteCode: '' });
    expect(ui.currentLoading()).toBe('');
    // A wrong code is no rejection: a screen has to look at the empty list to notice it.
    expect(await pending).toEqual({ success: true, result: { data: [] } });
    expect(transport.getToken()).toBe('');
  });

  test('a right code keeps the session token, hands the screen no token, and signs later calls in', async () => {
    const answer = await api.login({ mobile: '13812345678', captcha: '1234', inviteCode: 'SC0001' });
    expect(answer.result.data[0]).toMatchObject({ mobile: '13812345678' });
    expect(answer.result).not.toHaveProperty('token');
    expect(transport.getToken()).not.toBe('');
    // Nothing is passed along here, so the user id in the answer can come only from the token that
    // `login` gave the transport.
    const me = await api.callFunction('whoami');
    expect(me.result.userId).toBe(answer.result.data[0]._id);
  });

  test('sign-out revokes the session on the cloud and forgets the token', async () => {
    await api.login({ mobile: '13900000000', captcha: '1234' });
    // Read before signing out, because the transport has forgotten it afterwards and the checks on
    // the cloud still need it.
    const token = transport.getToken();
    const navigated: string[] = [];
    const nav = { push() {}, switchTab() {}, replace() {}, back() {}, restart: (url: string) => navigated.push(url) };
    const global = createGlobal({ storage, navigator: nav, events: createEvents(), appData: createAppData(), cloud: transport });
    expect(global.sysLogout()).toBe(true);
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(navigated).toEqual(['/pages/login/login']);
    // `sysLogout` returns before the cloud has necessarily revoked the session, so this polls up
    // to 50 times, 20 ms apart: about a second. The expectation after it fails if the session is
    // still valid by then.
    for (let i = 0; i < 50 && (await resolveCaller(cloud.store, token)).userId !== null; i++) await sleep(20);
    expect((await resolveCaller(cloud.store, token)).userId).toBeNull();
  });
});

describe('files', () => {
  test('upload stores the picture under the base name with ".jpg", showing its indicator', async () => {
    transport.setToken((await cloud.signIn('13700000000')).token);
    const pending = api.upload(tinyPng(), 'idImage' + 0);
    expect(ui.currentLoading()).toBe('文件上传中...');
    const answer = await pending;
    expect(ui.currentLoading()).toBe('');
    expect(answer.success).toBe(true);
    // The base name "idImage0" gets ".jpg" from the gateway whatever the picture's real format is;
    // the folder before it is chosen by the cloud.
    expect(answer.fileID).toMatch(/^\/files\/[0-9a-f]+\/idImage0\.jpg$/);
    const served = await fetch(answer.fileID);
    expect(served.status).toBe(200);

    const deleting = api.deleteFile([answer.fileID]);
    expect(ui.currentLoading()).toBe('删除文件中...');
    expect((await deleting).result.fileList).toEqual([{ fileID: answer.fileID, success: true }]);
    // The file is gone by now, so a second deletion rejects instead of reporting success again.
    const again = await rejection(api.deleteFile([answer.fileID]));
    expect(again.result.message).toContain('找不到文件');
  });

  test('an upload the cloud refuses rejects with the failure envelope', async () => {
    // No token has been set in this test, so the refusal is about the caller, not the file.
    const envelope = await rejection(api.upload(tinyPng(), 'avatar'));
    expect(envelope).toMatchObject({ success: false, result: { status: 401, message: '请先登录' } });
    expect(ui.currentLoading()).toBe('');
    transport.setToken((await cloud.signIn('13700000001')).token);
    // Now signed in, so what is refused is the content. The name sent is still "avatar.jpg" and
    // gives no hint of it.
    const notPicture = await rejection(api.upload(new Blob(['plain text']), 'avatar'));
    expect(notPicture.result).toMatchObject({ status: 400 });
  });

  // Finds the first file input in the document, so one left behind by an earlier pick would be
  // mistaken for the current one.
  function pickerInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no picker open');
    return input;
  }

  test('chooseUpload rejects with "Fail_Cancel" when picking is cancelled', async () => {
    const pending = api.chooseUpload();
    // Needs no waiting: `chooseUpload` reaches the picker before its first await, so the input is
    // already in the document.
    const input = pickerInput();
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('cancel'));
    await expect(pending).rejects.toThrow('Fail_Cancel');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('chooseUpload uploads the picked picture', async () => {
    transport.setToken((await cloud.signIn('13700000002')).token);
    const pending = api.chooseUpload();
    const input = pickerInput();
    const file = new File([tinyPng()], 'photo.png', { type: 'image/png' });
    // A plain array cannot be assigned to an input's `files`, so the property is redefined on this
    // element. It has to be in place before "change" is dispatched.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const answer = await pending;
    expect(answer.success).toBe(true);
    // The base name holds the current time, so only the ending can be checked.
    expect(answer.fileID).toMatch(/\.jpg$/);
  });

  test('upload takes a picked path as well as a file', async () => {
    transport.setToken((await cloud.signIn('13700000003')).token);
    const picking = media.chooseImage({ count: 1 });
    const input = pickerInput();
    Object.defineProperty(input, 'files', { value: [new File([tinyPng()], 'a.png', { type: 'image/png' })] });
    input.dispatchEvent(new Event('change'));
    const { tempFilePaths } = await picking;
    // A string makes `upload` fetch the picture through `media.readImage` first; a blob would be
    // sent directly.
    const answer = await api.upload(tempFilePaths[0], 'evidence1');
    expect(answer.fileID).toMatch(/\/evidence1\.jpg$/);
  });
});
