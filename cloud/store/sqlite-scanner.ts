// Long reads of a SQLite store on a read-only connection of their own, in a worker thread: a
// scan of a large table takes a second or more, and on the store's one connection every other
// call would wait for it. The worker starts with the first scan and runs them one at a time.
import { Worker } from 'node:worker_threads';

/** What the worker is asked and what it answers (sqlite-scan-worker.ts). */
export interface ScanRequest {
  id: number;
  sql: string;
  params: unknown[];
}
export type ScanAnswer = { id: number; rows: unknown[] } | { id: number; error: string };

interface Waiting {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

// The sources run as TypeScript through tsx, whose loader a worker thread does not inherit: the
// worker registers it before it loads its module.
const WORKER = new URL(`./sqlite-scan-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;
const BOOT = WORKER.endsWith('.ts')
  ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}); })`
  : `import(${JSON.stringify(WORKER)})`;

export class Scanner {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;

  constructor(private readonly file: string) {}

  all<T>(sql: string, params: unknown[]): Promise<T[]> {
    const worker = (this.worker ??= this.start());
    const id = ++this.lastId;
    // Referenced only while it has work, so an idle scanner keeps no process alive.
    if (this.waiting.size === 0) worker.ref();
    const answer = new Promise<unknown[]>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    worker.postMessage({ id, sql, params } satisfies ScanRequest);
    return answer as Promise<T[]>;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
    this.failAll(new Error('the store is closed'));
  }

  private start(): Worker {
    const worker = new Worker(BOOT, { eval: true, workerData: { file: this.file } });
    worker.on('message', (answer: ScanAnswer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.rows);
    });
    // A worker that failed is dropped; the next scan starts another.
    const gone = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      this.failAll(error);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`the scan worker stopped (${code})`)));
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}
