import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.js';
import { openTestStore } from '../store/testing.js';
import { readSettings, type Settings } from '../settings.js';
import { buildServer } from '../server.js';
import { createSession } from '../access/sessions.js';
import { deleteFile } from '../functions/files.js';
import { ensureFileIndexes, LocalFileStorage } from './local.js';
import { fileRoutes } from './routes.js';
import { SmsOutbox } from '../../sandbox/sms.js';

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real 1 × 1 red PNG. */
function makePng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let store: Store;
let app: FastifyInstance;
let base = '';
let settings: Settings;
let dataDir = '';
const tokens: Record<'alice' | 'bob', string> = { alice: '', bob: '' };
const png = makePng();

beforeAll(async () => {
  store = await openTestStore();
  await ensureFileIndexes(store);
  dataDir = mkdtempSync(join(tmpdir(), 'zq-files-'));
  settings = { ...readSettings(), dataDir, filesDir: join(dataDir, 'files'), appDir: join(dataDir, 'no-app') };
  const files = new LocalFileStorage(store, settings.filesDir);
  app = await buildServer({
    settings,
    store,
    services: { files, sms: new SmsOutbox() },
    functions: new Map([[deleteFile.name, deleteFile]]),
    plugins: [fileRoutes({ settings, store, files })],
  });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  for (const name of ['alice', 'bob'] as const) {
    const user = await store.insert('user', { mobile: name === 'alice' ? '13800000001' : '13800000002' });
    tokens[name] = (await createSession(store, user._id, 1)).token;
  }
});

afterAll(async () => {
  await app?.close();
  await store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function upload(bytes: Buffer, cloudPath: string, token?: string) {
  const form = new FormData();
  form.append('cloudPath', cloudPath);
  form.append('file', new Blob([new Uint8Array(bytes)]), cloudPath);
  const response = await fetch(`${base}/cloud/files`, {
    method: 'POST',
    body: form,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: await response.json() };
}

/** The status of a GET, with the body read so that the connection is free again. */
async function statusOf(path: string) {
  const response = await fetch(base + path);
  await response.arrayBuffer();
  return response.status;
}

async function remove(fileIDs: string[], token: string) {
  const response = await fetch(`${base}/cloud/abc-delete-file`, {
    method: 'POST',
    body: JSON.stringify(fileIDs),
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  });
  return { status: response.status, body: await response.json() };
}

describe('POST /cloud/files', () => {
  test('a picture is stored under its cloud path and served with its real type', async () => {
    const answer = await upload(png, 'idImage0.jpg', tokens.alice);
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(answer.body.fileID).toMatch(/^\/files\/[0-9a-f]{32}\/idImage0\.jpg$/);

    const served = await fetch(base + answer.body.fileID);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  test('two uploads of the same name get different ids', async () => {
    const first = await upload(png, 'same.jpg', tokens.alice);
    const second = await upload(png, 'same.jpg', tokens.alice);
    expect(first.body.fileID).not.toBe(second.body.fileID);
  });

  test.each([
    ['without sign-in', png, 'a.jpg', undefined, 401],
    ['with a revoked or made-up token', png, 'a.jpg', 'not-a-session', 401],
    ['a text file renamed .jpg', Buffer.from('just some text, not an image'), 'note.jpg', 'alice', 400],
    ['an empty file', Buffer.alloc(0), 'empty.jpg', 'alice', 400],
  ] as const)('refused: %s', async (_name, bytes, cloudPath, who, status) => {
    const token = who === undefined ? undefined : who === 'alice' ? tokens.alice : who;
    const answer = await upload(bytes, cloudPath, token);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(answer.body.error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  test('a picture of exactly the limit is stored; one byte more is refused with 413', async () => {
    const atLimit = Buffer.concat([png, Buffer.alloc(settings.fileLimit - png.length)]);
    expect((await upload(atLimit, 'big.jpg', tokens.alice)).status).toBe(200);
    const over = await upload(Buffer.concat([atLimit, Buffer.alloc(1)]), 'big.jpg', tokens.alice);
    expect(over.status).toBe(413);
    expect(over.body.error.message).toContain('10MB');
  });

  test('a cloud path with folder tricks is kept to its base name inside the files folder', async () => {
    const answer = await upload(png, '../../../etc/passwd', tokens.alice);
    expect(answer.body.fileID).toMatch(/^\/files\/[0-9a-f]{32}\/passwd$/);
    expect(existsSync(join(settings.filesDir, answer.body.fileID.slice('/files/'.length)))).toBe(true);
  });

  test.each([
    '/files/..%2F..%2Fetc/passwd',
    '/files/%2e%2e/%2e%2e',
    '/files/0123456789abcdef0123456789abcdef/..',
    '/files/nothex/idImage0.jpg',
    '/files/0123456789abcdef0123456789abcdef/missing.jpg',
  ])('GET %s is a 404', async (path) => {
    expect(await statusOf(path)).toBe(404);
  });
});

describe('abc-delete-file', () => {
  test('the owner deletes his file; it is gone from disk and from the address', async () => {
    const { fileID } = (await upload(png, 'own.jpg', tokens.alice)).body;
    const answer = await remove([fileID], tokens.alice);
    expect(answer.status).toBe(200);
    expect(answer.body.result).toEqual({ fileList: [{ fileID, success: true }] });
    expect(await statusOf(fileID)).toBe(404);
    expect(existsSync(join(settings.filesDir, fileID.split('/')[2]))).toBe(false);
  });

  test("another user's file is refused and nothing is deleted, not even the caller's own", async () => {
    const { fileID: hers } = (await upload(png, 'hers.jpg', tokens.alice)).body;
    const { fileID: his } = (await upload(png, 'his.jpg', tokens.bob)).body;
    const answer = await remove([his, hers], tokens.bob);
    expect(answer.status).toBe(403);
    expect(await statusOf(hers)).toBe(200);
    expect(await statusOf(his)).toBe(200);
  });

  test('a missing file fails with "找不到文件"; the existing ones of the same call are deleted', async () => {
    const { fileID } = (await upload(png, 'twice.jpg', tokens.alice)).body;
    expect((await remove([fileID], tokens.alice)).status).toBe(200);
    const again = await remove([fileID], tokens.alice);
    expect(again.status).toBe(404);
    expect(again.body.error.message).toContain('找不到文件');

    const { fileID: other } = (await upload(png, 'other.jpg', tokens.alice)).body;
    const mixed = await remove([other, '/files/../../etc/passwd'], tokens.alice);
    expect(mixed.body.error.message).toContain('找不到文件');
    expect(await statusOf(other)).toBe(404);
  });

  test('an anonymous caller deletes nothing', async () => {
    const { fileID } = (await upload(png, 'kept.jpg', tokens.alice)).body;
    const response = await fetch(`${base}/cloud/abc-delete-file`, {
      method: 'POST',
      body: JSON.stringify([fileID]),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(response.status).toBe(401);
    expect(await statusOf(fileID)).toBe(200);
  });
});
