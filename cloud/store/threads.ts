// Worker threads that serve calls of the store's modules on a SQLite connection of their own (the
// scans, the mailboxes' writes): the calling side (`ThreadCalls`) and the thread's side
// (`answerCalls`). A thread starts with the first call and answers its calls one at a time, in
// order; it keeps no process alive while it has nothing to do, and one that failed is dropped
// (its calls fail) and the next call starts another. A thread tells when it has loaded its module
// and answers calls (`started`), so that a caller may wait for that outside a lock it takes.
import { parentPort, Worker } from 'node:worker_threads';

type Answer<A> = { id: number; value: A } | { id: number; error: string } | { ready: true };
type Call<Q> = { id: number; request: Q } | { close: true };

// A class, not an object literal: V8 may come to allocate a literal's objects in the old generation,
// where a dead one keeps its call's answer (through its promise) alive until a full collection.
class Waiting<A> {
  constructor(
    readonly resolve: (value: A) => void,
    readonly reject: (error: Error) => void,
  ) {}
}

/**
 * The code that starts the module at `moduleUrl` in a thread. The sources run as TypeScript through
 * tsx, whose loader a worker thread does not inherit: the thread registers it before it loads the module.
 */
function bootOf(moduleUrl: URL): string {
  const href = moduleUrl.href;
  return href.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(href)}); })`
    : `import(${JSON.stringify(href)})`;
}

/** `./name.ts` beside `importMetaUrl` when the sources run as TypeScript, `./name.js` when built. */
export function threadModule(name: string, importMetaUrl: string): URL {
  return new URL(`./${name}${importMetaUrl.endsWith('.ts') ? '.ts' : '.js'}`, importMetaUrl);
}

export class ThreadCalls<Q, A> {
  private worker: Worker | null = null;
  /** Settles when the running thread is ready for calls, or has ended. */
  private ready: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<number, Waiting<A>>();
  private lastId = 0;

  constructor(
    private readonly moduleUrl: URL,
    private readonly workerData: unknown,
    /** What the thread is called in errors ("the scan worker"). */
    private readonly label: string,
  ) {}

  /** Starts the thread if none runs; settles once it has loaded its module and answers calls (or has ended). */
  started(): Promise<void> {
    this.worker ??= this.start();
    return this.ready;
  }

  call(request: Q): Promise<A> {
    const worker = (this.worker ??= this.start());
    const id = ++this.lastId;
    // Referenced only while it has work, so an idle thread keeps no process alive.
    if (this.waiting.size === 0) worker.ref();
    const answer = new Promise<A>((resolve, reject) => this.waiting.set(id, new Waiting(resolve, reject)));
    worker.postMessage({ id, request } satisfies Call<Q>);
    return answer;
  }

  /** Ends the thread once it has answered the calls made so far; a later call starts another. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const ended = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage({ close: true } satisfies Call<Q>);
    await ended;
    this.failAll(new Error(`${this.label} stopped`));
  }

  /** Ends the thread at once; calls it has not answered fail. */
  async terminate(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
    this.failAll(new Error(`${this.label} stopped`));
  }

  private start(): Worker {
    const worker = new Worker(bootOf(this.moduleUrl), { eval: true, workerData: this.workerData });
    let isReady!: () => void;
    this.ready = new Promise((resolve) => (isReady = resolve));
    worker.once('exit', () => isReady());
    worker.on('message', (answer: Answer<A>) => {
      if ('ready' in answer) return isReady();
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.value);
    });
    const gone = (error: Error) => {
      if (this.worker === worker) {
        this.worker = null;
        this.failAll(error);
      }
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`${this.label} stopped (${code})`)));
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}

/**
 * The thread's side: answers each call with `handle`'s value or error, one call after another;
 * `close` runs once the calls before the closing one are answered, and the thread then ends.
 */
export function answerCalls<Q, A>(handle: (request: Q) => A | Promise<A>, close: () => void): void {
  const port = parentPort!;
  let last: Promise<void> = Promise.resolve();
  port.postMessage({ ready: true } satisfies Answer<never>);
  port.on('message', (call: Call<Q>) => {
    last = last.then(async () => {
      if ('close' in call) {
        close();
        port.close();
        return;
      }
      let answer: Answer<A>;
      try {
        answer = { id: call.id, value: await handle(call.request) };
      } catch (error) {
        answer = { id: call.id, error: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(answer);
    });
  });
}
