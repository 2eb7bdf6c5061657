/*
 * Runs the compressor with its real worker thread and decompresses the results with Node's zlib,
 * so that a swapped or damaged answer shows up as a different text. The tests share one variable
 * for the compressor, which the hook closes after each test so that no thread outlives it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { answerCompressor, type AnswerCompressor } from './answer-compressor.js';
import { encodeAnswer } from './answer-encoding.js';

let compressor: AnswerCompressor | undefined;
afterEach(async () => {
  await compressor?.close();
  compressor = undefined;
});

const answer = (i: number) => JSON.stringify({ result: { data: Array.from({ length: 40 }, (_, k) => ({ k, i, name: `合同纠纷咨询 ${i}-${k}` })) } });

describe('compressing answers on a thread of their own', () => {
  test('answers come back in their encoding, each the one it was given, also far more than wait at once', async () => {
    compressor = answerCompressor();
    const texts = Array.from({ length: 600 }, (_, i) => answer(i));
    // All 600 calls run before the event loop turns, so the first 256 wait for the thread and the
    // other 344 are compressed on the calling thread; the results must not show the difference.
    const bytes = await Promise.all(texts.map((text, i) => compressor!.compress(text, i % 2 === 0 ? 'br' : 'gzip')));
    bytes.forEach((compressed, i) => {
      const decode = i % 2 === 0 ? brotliDecompressSync : gunzipSync;
      expect(decode(compressed!).toString()).toBe(texts[i]);
    });
    // At the levels of the request thread's own compression: the very same bytes.
    expect(bytes.slice(0, 2)).toEqual([encodeAnswer(texts[0]!, 'br'), encodeAnswer(texts[1]!, 'gzip')]);
  });

  test('a small answer goes plain, and a closed compressor still compresses, on the calling thread', async () => {
    compressor = answerCompressor();
    expect(await compressor.compress('{"result":{}}', 'br')).toBeNull();
    await compressor.close();
    expect(gunzipSync((await compressor.compress(answer(1), 'gzip'))!).toString()).toBe(answer(1));
  });
});
