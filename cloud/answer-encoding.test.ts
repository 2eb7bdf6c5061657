/*
 * Pins down which encoding an Accept-Encoding header leads to, and the size from which an answer
 * is compressed in it.
 */
import { describe, expect, test } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { COMPRESS_FROM_BYTES, chooseEncoding, encodeAnswer } from './answer-encoding.js';

describe('answer encoding', () => {
  // The highest weight wins: for "br;q=0, *" br stays at 0 while gzip takes the star's weight of
  // 1, so gzip is chosen. A weight that is not a number counts as 0.
  test.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['br;q=nonsense, gzip', 'gzip'],
  ])('Accept-Encoding %j answers in %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  test('an answer from the threshold up is compressed in the chosen encoding, a smaller one goes plain', () => {
    // Counted in bytes: 342 three-byte characters reach the threshold, 341 do not.
    const large = '法'.repeat(Math.ceil(COMPRESS_FROM_BYTES / 3));
    expect(brotliDecompressSync(encodeAnswer(large, 'br')!).toString()).toBe(large);
    expect(gunzipSync(encodeAnswer(large, 'gzip')!).toString()).toBe(large);
    expect(encodeAnswer(large, null)).toBeNull();
    // 341 characters take at most 1023 bytes, so the length alone settles it; the 342 above could
    // reach 1026 and have their bytes counted.
    expect(encodeAnswer('法'.repeat(Math.floor(COMPRESS_FROM_BYTES / 3)), 'br')).toBeNull();
  });
});
