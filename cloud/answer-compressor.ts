// Compresses the cloud functions' answers on a thread of its own, so that the request thread
// spends on an answer only the hand-over (about a third of compressing it there). One thread is
// plenty: it compresses faster than one process makes answers. Should it fail, or fall behind,
// answers are compressed on the request thread as before; it starts again at the next answer.
import { Worker } from 'node:worker_threads';
import { ANSWER_LEVELS, encodeAnswer, worthCompressing, type AnswerEncoding } from './answer-encoding.js';

/** Answers waiting for the thread beyond which the next ones are compressed at once instead. */
const MOST_WAITING = 256;

// Plain JavaScript, so the thread needs no TypeScript loader; the levels come with its data.
const THREAD_CODE = `
const { parentPort, workerData: levels } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ([id, text, encoding]) => {
  const bytes = encoding === 'br' ? zlib.brotliCompressSync(text, levels.brotli) : zlib.gzipSync(text, levels.gzip);
  const moved = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
  parentPort.postMessage([id, moved], [moved]);
});
`;

interface Waiting {
  text: string;
  encoding: AnswerEncoding;
  resolve(bytes: Buffer): void;
}

export interface AnswerCompressor {
  /** The answer's bytes in the encoding, or null when it goes plain (too small to gain). */
  compress(text: string, encoding: AnswerEncoding): Promise<Buffer | null>;
  close(): Promise<void>;
}

export function answerCompressor(): AnswerCompressor {
  let thread: Worker | null = null;
  let closed = false;
  let next = 0;
  const waiting = new Map<number, Waiting>();

  /** The thread failed: what it had is compressed here, and the next answer starts another. */
  function lost(failed: Worker): void {
    if (thread !== failed) return;
    thread = null;
    for (const [id, answer] of waiting) {
      waiting.delete(id);
      answer.resolve(encodeAnswer(answer.text, answer.encoding)!);
    }
  }

  function started(): Worker {
    const worker = new Worker(THREAD_CODE, { eval: true, workerData: ANSWER_LEVELS });
    // Answers under way keep their sockets, and so the process, alive: the thread need not.
    worker.unref();
    worker.on('message', ([id, moved]: [number, ArrayBuffer]) => {
      const answer = waiting.get(id);
      if (!answer) return;
      waiting.delete(id);
      answer.resolve(Buffer.from(moved));
    });
    worker.on('error', () => lost(worker));
    worker.on('exit', () => lost(worker));
    return worker;
  }

  return {
    async compress(text, encoding) {
      if (!worthCompressing(text)) return null;
      if (closed || waiting.size >= MOST_WAITING) return encodeAnswer(text, encoding);
      const worker = (thread ??= started());
      const id = next++;
      return new Promise<Buffer>((resolve) => {
        waiting.set(id, { text, encoding, resolve });
        worker.postMessage([id, text, encoding]);
      });
    },
    async close() {
      closed = true;
      const worker = thread;
      thread = null;
      if (worker) await worker.terminate();
      for (const [id, answer] of waiting) {
        waiting.delete(id);
        answer.resolve(encodeAnswer(answer.text, answer.encoding)!);
      }
    },
  };
}
