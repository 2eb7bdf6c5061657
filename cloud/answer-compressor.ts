// Compresses the cloud functions' answers on a thread of its own, so that the request thread
// spends on an answer only the hand-over. The answers made in one turn of the event loop go over
// together, in one message each way: a message costs the request thread about as much as
// compressing a small answer itself, whatever it carries. One thread is plenty: it compresses
// faster than one process makes answers. Should it fail, or fall behind, answers are compressed
// on the request thread as before; it starts again at the next answer.
import { Worker } from 'node:worker_threads';
import { ANSWER_LEVELS, encodeAnswer, worthCompressing, type AnswerEncoding } from './answer-encoding.js';

/** Answers waiting for the thread beyond which the next ones are compressed at once instead. */
const MOST_WAITING = 256;

// Plain JavaScript, so the thread needs no TypeScript loader; the levels come with its data.
// A batch is [first id, texts, encodings]; its answer [first id, the bytes of each, in order].
const THREAD_CODE = `
const { parentPort, workerData: levels } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ([first, texts, encodings]) => {
  const moved = texts.map((text, i) => {
    const bytes = encodings[i] === 'br' ? zlib.brotliCompressSync(text, levels.brotli) : zlib.gzipSync(text, levels.gzip);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
  });
  parentPort.postMessage([first, moved], moved);
});
`;

interface Waiting {
  text: string | Uint8Array;
  encoding: AnswerEncoding;
  resolve(bytes: Buffer): void;
}

export interface AnswerCompressor {
  /** The answer's bytes in the encoding, or null when it goes plain (too small to gain); an answer in bytes is UTF-8. */
  compress(text: string | Uint8Array, encoding: AnswerEncoding): Promise<Buffer | null>;
  close(): Promise<void>;
}

export function answerCompressor(): AnswerCompressor {
  let thread: Worker | null = null;
  let closed = false;
  let next = 0;
  /** Answers given to the thread (or about to be), by id; ids are given in order. */
  const waiting = new Map<number, Waiting>();
  /** The ids from which the answers of this turn wait to go over, or -1 when none wait. */
  let batchFrom = -1;

  function compressHere(answer: Waiting): void {
    answer.resolve(encodeAnswer(answer.text, answer.encoding)!);
  }

  /** The thread failed: what it had is compressed here, and the next answer starts another. */
  function lost(failed: Worker): void {
    if (thread !== failed) return;
    thread = null;
    batchFrom = -1;
    for (const [id, answer] of waiting) {
      waiting.delete(id);
      compressHere(answer);
    }
  }

  function started(): Worker {
    const worker = new Worker(THREAD_CODE, { eval: true, workerData: ANSWER_LEVELS });
    // Answers under way keep their sockets, and so the process, alive: the thread need not.
    worker.unref();
    worker.on('message', ([first, moved]: [number, ArrayBuffer[]]) => {
      for (let i = 0; i < moved.length; i++) {
        const answer = waiting.get(first + i);
        if (!answer) continue;
        waiting.delete(first + i);
        answer.resolve(Buffer.from(moved[i]!));
      }
    });
    worker.on('error', () => lost(worker));
    worker.on('exit', () => lost(worker));
    return worker;
  }

  /** Sends the answers of this turn over, in one message. */
  function sendBatch(): void {
    const first = batchFrom;
    batchFrom = -1;
    if (first < 0 || !thread) return;
    const texts: Array<string | Uint8Array> = [];
    const encodings: AnswerEncoding[] = [];
    for (let id = first; id < next; id++) {
      const answer = waiting.get(id)!;
      texts.push(answer.text);
      encodings.push(answer.encoding);
    }
    thread.postMessage([first, texts, encodings]);
  }

  return {
    async compress(text, encoding) {
      if (!worthCompressing(text)) return null;
      if (closed || waiting.size >= MOST_WAITING) return encodeAnswer(text, encoding);
      thread ??= started();
      const id = next++;
      if (batchFrom < 0) {
        batchFrom = id;
        setImmediate(sendBatch);
      }
      return new Promise<Buffer>((resolve) => waiting.set(id, { text, encoding, resolve }));
    },
    async close() {
      closed = true;
      const worker = thread;
      thread = null;
      batchFrom = -1;
      if (worker) await worker.terminate();
      for (const [id, answer] of waiting) {
        waiting.delete(id);
        compressHere(answer);
      }
    },
  };
}
