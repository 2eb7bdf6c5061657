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
  const queue: Job[] = [];
  let running: Promise<void> | null = null;

  async function flush(): Promise<void> {
    while (queue.length > 0) {
      const jobs = queue.splice(0, maxBatch);
      // Each job's outcome, told only once the batch has committed. A store may run the
      // transaction again after a conflict, so the outcomes are those of its last run.
      let settle: Array<() => void> = [];
      try {
        await store.transaction(async (tx) => {
          settle = [];
          for (const job of jobs) {
            // One failing write must not take the rest of the batch down with it.
            try {
              const value = await job.write(tx);
              settle.push(() => job.resolve(value));
            } catch (error) {
              settle.push(() => job.reject(error));
            }
          }
        });
      } catch (error) {
        for (const job of jobs) job.reject(error);
        continue;
      }
      for (const told of settle) told();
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
