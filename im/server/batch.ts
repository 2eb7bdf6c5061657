// Group commit for the mailbox: the writes that every connection of this node asks for while
// one transaction runs go to the store together in the next, so a busy node pays one commit
// per batch instead of one per message. Each write still settles only after the transaction
// holding it has committed, so a message acknowledged to its sender is on disk.
import type { Store } from '../../cloud/store/store.js';

type Write<T> = (tx: Store) => Promise<T>;

interface Job {
  write: Write<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface WriteBatcher {
  run<T>(write: Write<T>): Promise<T>;
  /** Settles when every write asked for so far has committed or failed. */
  drain(): Promise<void>;
}

/** Writes run in the order they were asked for, one batch at a time. */
export function createWriteBatcher(store: Store, maxBatch = 500): WriteBatcher {
  let queue: Job[] = [];
  let running: Promise<void> | null = null;

  async function flush(): Promise<void> {
    while (queue.length > 0) {
      const jobs = queue.slice(0, maxBatch);
      queue = queue.slice(jobs.length);
      const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
      try {
        await store.transaction(async (tx) => {
          for (const job of jobs) {
            // One failing write must not take the rest of the batch down with it.
            try {
              outcomes.push({ ok: true, value: await job.write(tx) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        });
      } catch (error) {
        for (const job of jobs) job.reject(error);
        continue;
      }
      jobs.forEach((job, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.error);
      });
    }
  }

  function start(): void {
    if (running) return;
    // A turn of the event loop first, so the frames that arrived together share the batch.
    running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(flush)
      .finally(() => {
        running = null;
        if (queue.length > 0) start();
      });
  }

  return {
    run<T>(write: Write<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
        start();
      });
    },
    async drain() {
      while (running) await running;
    },
  };
}
