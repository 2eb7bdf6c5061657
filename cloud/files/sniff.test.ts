/*
 * Checks the pure helpers behind uploads with tables of inputs and results, without server or
 * disk: recognising a picture by its bytes, cleaning a file name, and parsing a fileID. The last
 * two belong together, since a fileID is accepted only if cleaning its name changes nothing.
 */
import { describe, expect, test } from 'vitest';
import { sniffPicture } from './sniff.js';
import { parseFileId, safeBaseName } from './local.js';

/**
 * Numbers become one byte each and strings one byte per character, so bytes(0x89, 'PN') is three
 * bytes long.
 */
const bytes = (...values: Array<number | string>) =>
  Buffer.concat(values.map((value) => (typeof value === 'string' ? Buffer.from(value, 'latin1') : Buffer.from([value]))));

describe('sniffPicture', () => {
  // The null rows share a beginning with real formats: 'BM' alone does not make a bitmap, and RIFF
  // also holds audio, so the word at offset 8 decides.
  test.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 'JFIF'), 'image/jpeg'],
    ['PNG', bytes(0x89, 'PNG\r\n\x1a\n', 0, 0, 0, 13), 'image/png'],
    ['GIF89a', bytes('GIF89a', 1, 0, 1, 0), 'image/gif'],
    ['GIF87a', bytes('GIF87a', 1, 0, 1, 0), 'image/gif'],
    ['WebP', bytes('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 '), 'image/webp'],
    ['BMP', bytes('BM', 0x3a, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0), 'image/bmp'],
    ['plain text', Buffer.from('hello, this is not a picture'), null],
    ['text starting with BM', Buffer.from('BMW is a car maker, not a bitmap'), null],
    ['RIFF that is audio', bytes('RIFF', 0x24, 0, 0, 0, 'WAVEfmt '), null],
    ['truncated PNG signature', bytes(0x89, 'PN'), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_name, input, expected) => {
    expect(sniffPicture(input)).toBe(expected);
  });
});

describe('safeBaseName', () => {
  test.each([
    ['idImage0.jpg', 'idImage0.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'file'],
    ['.hidden.jpg', 'hidden.jpg'],
    ['a..b.jpg', 'a.b.jpg'],
    ['照片 1.jpg', '1.jpg'],
    ['dir/', 'file'],
    ['', 'file'],
  ])('%j -> %j', (input, expected) => {
    expect(safeBaseName(input)).toBe(expected);
  });
});

describe('parseFileId', () => {
  const id = 'a'.repeat(32);
  test('accepts only ids of the form /files/<32 hex>/<safe name>', () => {
    expect(parseFileId(`/files/${id}/x.jpg`)).toEqual({ id, name: 'x.jpg' });
    // '.x' and the empty name fail because cleaning turns them into 'x' and 'file'; the uppercase
    // id fails because only lowercase hex is accepted.
    for (const bad of [
      `/files/${id}/../x.jpg`,
      `/files/${id}/..`,
      `/files/../${id}/x.jpg`,
      `/files/${id}/sub/x.jpg`,
      `/files/${'A'.repeat(32)}/x.jpg`,
      `/files/abc/x.jpg`,
      `files/${id}/x.jpg`,
      `/files/${id}/.x`,
      `/files/${id}/`,
    ]) {
      expect(parseFileId(bad), bad).toBeNull();
    }
  });
});
