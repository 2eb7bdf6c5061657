// Long reads of a SQLite store on a read-only connection of their own, in a worker thread: a
// scan of a large table takes a second or more, and on the store's one connection every other
// call would wait for it. The worker starts with the first scan and runs them one at a time.
import { ThreadCalls, threadModule } from './threads.js';

/** What the worker is asked (sqlite-scan-worker.ts); it answers the rows. */
export interface ScanRequest {
  sql: string;
  params: unknown[];
}

export class Scanner {
  private readonly calls: ThreadCalls<ScanRequest, unknown[]>;

  constructor(file: string) {
    this.calls = new ThreadCalls(threadModule('sqlite-scan-worker', import.meta.url), { file }, 'the scan worker');
  }

  all<T>(sql: string, params: unknown[]): Promise<T[]> {
    return this.calls.call({ sql, params }) as Promise<T[]>;
  }

  /** A scan under way is cut short: the store is closing. */
  close(): Promise<void> {
    return this.calls.terminate();
  }
}
