/*
 * Starts the real server on a loopback port, with a test store and a temporary files folder, and
 * drives uploads, downloads, range requests and deletions over HTTP. The setup hook must finish
 * first: it opens the store, prepares indexes and sessions, starts the server and fills in the
 * session tokens that the request helpers send. Stored files stay between tests, so a test works
 * with the fileIDs it got back or compares record counts before and after, rather than expecting
 * an empty store.
 */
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
import { createSession, prepareSessions } from '../access/sessions.js';
import { addOperatorRow } from '../access/operator-table.js';
import { deleteFile } from '../functions/files.js';
import { ensureFileIndexes, LocalFileStorage } from './local.js';
import { fileRoutes } from './routes.js';
import { SmsOutbox } from '../../sandbox/sms.js';
import { createPay } from '../pay/index.js';

/**
 * Works bit by bit with the reflected polynomial 0xedb88320, from a register of all ones that is
 * inverted at the end. That is the CRC-32 a PNG chunk must carry.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise operators give signed 32-bit numbers; >>> 0 makes the result unsigned, since
  // writeUInt32BE throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone while
 * the checksum covers type and data, so the empty IEND chunk has length 0 and still takes 12
 * bytes.
 */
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
  // Bit depth 8 and colour type 2 (RGB), with no interlacing. A pixel is then three bytes, so the
  // single image row is filter byte 0 followed by 255, 0, 0.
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
const tokens: Record<'alice' | 'bob' | 'operator', string> = { alice: '', bob: '', operator: '' };
/**
 * Built at load time because the test.each tables read it before beforeAll runs. The tokens are
 * still empty at that point, so the tables name a user and the test body looks up the token.
 */
const png = makePng();

beforeAll(async () => {
  store = await openTestStore();
  await ensureFileIndexes(store);
  await prepareSessions(store);
  dataDir = mkdtempSync(join(tmpdir(), 'zq-files-'));
  // Low attachment and video limits keep the over-limit bodies small and fix the sizes the
  // refusals must name, 20KB and 40KB. The picture limit stays as readSettings gives it.
  settings = {
    ...readSettings(),
    dataDir,
    filesDir: join(dataDir, 'files'),
    appDir: join(dataDir, 'no-app'),
    attachmentLimit: 20 * 1024,
    videoLimit: 40 * 1024,
  };
  // One storage instance goes to both the services and the upload route, so uploads and deletions
  // work on the same folder and records.
  const files = new LocalFileStorage(store, settings.filesDir);
  app = await buildServer({
    settings,
    store,
    services: { files, sms: new SmsOutbox(store), answering: { ask: async () => '' }, pay: createPay(settings, store, fetch).provider },
    functions: new Map([[deleteFile.name, deleteFile]]),
    plugins: [fileRoutes({ settings, store, files })],
  });
  // Port 0 lets the system pick a free port; listen returns the resulting address.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  for (const [index, name] of (['alice', 'bob', 'operator'] as const).entries()) {
    const user = await store.insert('user', { mobile: `1380000000${index + 1}` });
    tokens[name] = (await createSession(store, user._id, 1)).token;
    if (name === 'operator') await addOperatorRow(store, user._id, String(user.mobile));
  }
});

afterAll(async () => {
  // The server closes before the store it uses. The ?. covers a setup that failed before either
  // was assigned.
  await app?.close();
  await store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends the name both as the cloudPath field and as the part's file name; the route uses the
 * latter only when cloudPath is empty. Content-Type is left out because fetch must set it itself,
 * with the multipart boundary.
 */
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
    // The name says .jpg but the bytes are PNG, so the image/png expected below shows that the
    // served type comes from the content.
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

  // The first two rows are refused before the form is read. The text and the empty file both get
  // as far as the content check: an empty Buffer is still truthy, so it is not taken for a missing
  // file.
  test.each([
    ['without sign-in', png, 'a.jpg', undefined, 401],
    ['with a revoked or made-up token', png, 'a.jpg', 'not-a-session', 401],
    ['a text file renamed .jpg', Buffer.from('just some text, not an image'), 'note.jpg', 'alice', 400],
    ['an empty file', Buffer.alloc(0), 'empty.jpg', 'alice', 400],
  ] as const)('refused: %s', async (_name, bytes, cloudPath, who, status) => {
    // Only 'alice' stands for a real session; another string is sent as the token itself.
    const token = who === undefined ? undefined : who === 'alice' ? tokens.alice : who;
    const answer = await upload(bytes, cloudPath, token);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(answer.body.error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  test('a picture of exactly the limit is stored; one byte more is refused with 413', async () => {
    // Zero padding keeps the file a picture, since it is recognised by its first bytes. One byte
    // more trips the multipart size limit while the body is being read, before the picture check.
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

  // The first path decodes to an id with slashes in it, which parseFileId splits into too many
  // parts. The last one is well formed and fails only because no such file exists on disk.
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

// The smallest files that are what their names say.
const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
const doc = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504)]);
/**
 * A zip local header is 30 bytes, 4 of signature and 26 more, followed by the entry name. The
 * check wants that signature and the word/document.xml name, so the next sample, with another
 * name, fails on the second condition alone.
 */
const docx = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(26), Buffer.from('word/document.xml<w:document/>')]);
const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(26), Buffer.from('xl/workbook.xml')]);
const text = Buffer.from('借款人：张三\r\n\t出借人：李四\n');
/**
 * The box size 0x18 is 24, the whole length of this sample (4 + 8 + 12). The range test relies on
 * that length.
 */
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(12)]);

describe('attachments and videos', () => {
  test.each([
    ['a PDF', pdf, 'template.pdf', 'application/pdf'],
    ['a Word 97 document', doc, 'template.doc', 'application/msword'],
    ['a Word document', docx, 'template.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a UTF-8 text', text, 'template.txt', 'text/plain; charset=utf-8'],
    ['an MP4 video', mp4, 'class.mp4', 'video/mp4'],
    ['a Chinese name, stored by its extension', pdf, '借条.pdf', 'application/pdf'],
  ] as const)('an operator stores %s; it is served as its type', async (_name, bytes, cloudPath, type) => {
    const answer = await upload(bytes, cloudPath, tokens.operator);
    expect(answer.status).toBe(200);
    // Cleaning '借条.pdf' leaves just 'pdf', which no longer ends with the extension, so the route
    // stores it as file.pdf.
    expect(answer.body.fileID).toMatch(cloudPath.startsWith('借') ? /\/file\.pdf$/ : new RegExp(`/${cloudPath.replace('.', '\\.')}$`));
    const served = await fetch(base + answer.body.fileID);
    expect(served.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The role is checked before the content, hence 403 for a user's genuine PDF. The two oversized
  // files stay below the operator's multipart limit, the largest of the three limits, so the
  // refusal can name the limit of their own kind.
  test.each([
    ['a user may not upload a PDF', pdf, 'a.pdf', 'alice', 403, '管理员'],
    ['nor a video', mp4, 'a.mp4', 'alice', 403, '管理员'],
    ['a script named .pdf', Buffer.from('<script>alert(1)</script>'), 'evil.pdf', 'operator', 400, 'evil.pdf'],
    ['a spreadsheet named .docx', zip, 'sheet.docx', 'operator', 400, 'sheet.docx'],
    ['a binary named .txt', Buffer.from([0x41, 0x00, 0x42]), 'bin.txt', 'operator', 400, 'bin.txt'],
    ['a PDF named .mp4', pdf, 'pdf.mp4', 'operator', 400, 'pdf.mp4'],
    ['an unknown kind', Buffer.from('a,b\n1,2\n'), 'table.csv', 'operator', 400, 'MP4'],
    ['an attachment over its limit', Buffer.concat([pdf, Buffer.alloc(20 * 1024)]), 'big.pdf', 'operator', 413, '附件不能超过20KB'],
    ['a video over its limit', Buffer.concat([mp4, Buffer.alloc(40 * 1024)]), 'big.mp4', 'operator', 413, '视频不能超过40KB'],
  ] as const)('refused: %s', async (_name, bytes, cloudPath, who, status, says) => {
    // Saving inserts a record, so an unchanged count shows that nothing was stored.
    const before = await store.count('file', {});
    const answer = await upload(bytes, cloudPath, tokens[who]);
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toContain(says);
    expect(await store.count('file', {})).toBe(before);
  });

  test('a video is served in the parts a player asks for', async () => {
    const { fileID } = (await upload(mp4, 'parts.mp4', tokens.operator)).body;
    const part = async (range?: string) => {
      const response = await fetch(base + fileID, { headers: range ? { Range: range } : {} });
      return { status: response.status, range: response.headers.get('content-range'), bytes: Buffer.from(await response.arrayBuffer()) };
    };
    expect(await part()).toMatchObject({ status: 200, range: null, bytes: mp4 });
    // Both ends of a range are inclusive: 4-11 is eight bytes. In a 24-byte file, '20-' runs to
    // byte 23, and '-4' means the last four bytes, again 20 to 23.
    expect(await part('bytes=4-11')).toMatchObject({ status: 206, range: `bytes 4-11/${mp4.length}`, bytes: Buffer.from('ftypisom') });
    expect(await part('bytes=20-')).toMatchObject({ status: 206, range: `bytes 20-23/${mp4.length}` });
    expect(await part('bytes=-4')).toMatchObject({ status: 206, range: `bytes 20-23/${mp4.length}`, bytes: Buffer.alloc(4) });
    // A start equal to the size is already past the last byte, 23.
    expect((await part(`bytes=${mp4.length}-`)).status).toBe(416);
    // several ranges at once are answered with the whole file
    expect((await part('bytes=0-1,4-5')).status).toBe(200);
  });

  test('a video exactly at its limit is stored; a user’s picture limit is still the picture limit', async () => {
    const atLimit = Buffer.concat([mp4, Buffer.alloc(40 * 1024 - mp4.length)]);
    expect((await upload(atLimit, 'full.mp4', tokens.operator)).status).toBe(200);
    const over = await upload(Buffer.concat([png, Buffer.alloc(settings.fileLimit)]), 'big.jpg', tokens.alice);
    expect(over.status).toBe(413);
  });
});

describe('abc-delete-file', () => {
  test('the owner deletes his file; it is gone from disk and from the address', async () => {
    const { fileID } = (await upload(png, 'own.jpg', tokens.alice)).body;
    const answer = await remove([fileID], tokens.alice);
    expect(answer.status).toBe(200);
    expect(answer.body.result).toEqual({ fileList: [{ fileID, success: true }] });
    expect(await statusOf(fileID)).toBe(404);
    // Splitting the fileID gives '', 'files', the id and the name, so index 2 is the random
    // folder, which must go along with the file.
    expect(existsSync(join(settings.filesDir, fileID.split('/')[2]))).toBe(false);
  });

  test("another user's file is refused and nothing is deleted, not even the caller's own", async () => {
    const { fileID: hers } = (await upload(png, 'hers.jpg', tokens.alice)).body;
    const { fileID: his } = (await upload(png, 'his.jpg', tokens.bob)).body;
    // Bob's own file comes first, so deleting one by one before checking every owner would remove
    // it and fail the last expectation.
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
    // Unlike a file of another owner, an unknown fileID does not hold back the rest: the call
    // reports the error, yet the valid file is gone.
    const mixed = await remove([other, '/files/../../etc/passwd'], tokens.alice);
    expect(mixed.body.error.message).toContain('找不到文件');
    expect(await statusOf(other)).toBe(404);
  });

  test('an anonymous caller deletes nothing', async () => {
    const { fileID } = (await upload(png, 'kept.jpg', tokens.alice)).body;
    // Calls fetch directly because remove() sends an Authorization header on every request.
    const response = await fetch(`${base}/cloud/abc-delete-file`, {
      method: 'POST',
      body: JSON.stringify([fileID]),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(response.status).toBe(401);
    expect(await statusOf(fileID)).toBe(200);
  });
});
