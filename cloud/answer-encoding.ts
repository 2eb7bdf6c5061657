// The cloud functions' answers as sent: compressed above a small size for a client that accepts
// it, at the fastest levels, in one call. A 4 KB answer costs about 25 µs so, where the stream of
// a general compression hook costs several hundred; the ratio on JSON lists is about the same.
// answer-compressor.ts runs this on a thread of its own.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this many bytes an answer goes plain: compressing it would save less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

export type AnswerEncoding = 'br' | 'gzip';

/** The levels answers are compressed at, wherever that is done. */
export const ANSWER_LEVELS = { brotli: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }, gzip: { level: 1 } };

/**
 * The encoding to answer in, from an Accept-Encoding header: the one the client weighs most
 * (brotli on a tie), none when he accepts neither ("identity", a weight of 0, no header).
 */
export function chooseEncoding(header: string | undefined): AnswerEncoding | null {
  if (!header) return null;
  // Clients send one of a few headers, each on every call.
  let chosen = recentChoices.get(header);
  if (chosen === undefined) {
    if (recentChoices.size >= 64) recentChoices.clear();
    recentChoices.set(header, (chosen = negotiate(header)));
  }
  return chosen;
}

const recentChoices = new Map<string, AnswerEncoding | null>();

function negotiate(header: string): AnswerEncoding | null {
  let br = -1;
  let gzip = -1;
  let any = -1;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';');
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key?.trim() === 'q') weight = Number(value);
    }
    if (!Number.isFinite(weight)) weight = 0;
    const coding = name!.trim();
    if (coding === 'br') br = weight;
    else if (coding === 'gzip' || coding === 'x-gzip') gzip = weight;
    else if (coding === '*') any = weight;
  }
  if (br < 0) br = any;
  if (gzip < 0) gzip = any;
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/** Whether the answer takes at least COMPRESS_FROM_BYTES in UTF-8, counted only when its length leaves it open. */
export function worthCompressing(text: string | Uint8Array): boolean {
  if (typeof text !== 'string') return text.length >= COMPRESS_FROM_BYTES;
  // A UTF-16 unit is one to three bytes.
  if (text.length >= COMPRESS_FROM_BYTES) return true;
  return text.length * 3 >= COMPRESS_FROM_BYTES && Buffer.byteLength(text) >= COMPRESS_FROM_BYTES;
}

/** The answer's bytes in the chosen encoding, or null when it goes plain. */
export function encodeAnswer(text: string | Uint8Array, encoding: AnswerEncoding | null): Buffer | null {
  if (encoding === null || !worthCompressing(text)) return null;
  return encoding === 'br' ? brotliCompressSync(text, ANSWER_LEVELS.brotli) : gzipSync(text, ANSWER_LEVELS.gzip);
}
