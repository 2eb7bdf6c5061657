// Group commit for the mailbox: the jobs that every connection of this node asks for while one
// batch is being written go together in the next, written by one call that sees them all (so
// that it can read and write each mailbox once per batch), and a busy node pays one commit per
// batch instead of one per message. There is no timed window: an idle node writes a job after one
// turn of the event loop, and a busy one gathers while the batch before commits. Each job
// settles only after the transaction holding it has committed, so a message acknowledged to its
// sender is on disk.

/**
 * Writes the jobs, in their order, in one transaction, and answers each one's outcome in the same
 * order once it has committed. A failure means that nothing of the batch was kept.
 */
export type BatchCommit<Job, Outcome> = (jobs: Job[]) => Promise<Outcome[]>;

/** Told a job's outcome once its batch committed, or the error (never undefined) when it failed. */
export type Settled<Outcome> = (outcome: Outcome | undefined, error?: unknown) => void;

// A class, not an object literal: V8 may come to allocate the objects of a literal straight in the
// old generation once many of them outlive a scavenge (a full batch waiting on its commit does),
// and each dead one there then keeps what it points to alive through every scavenge until the next
// full collection. The objects a message holds on its way to the store are made this way throughout.
class Waiting<Job, Outcome> {
  constructor(
    readonly job: Job,
    readonly settled: Settled<Outcome>,
  ) {}
}

export interface WriteBatcher<Job, Outcome> {
  run(job: Job): Promise<Outcome>;
  /** The same as `run`, told by a call instead of a promise: a busy node makes no promise per job. */
  add(job: Job, settled: Settled<Outcome>): void;
  /** Settles when every job asked for so far has committed or failed. */
  drain(): Promise<void>;
}

/** Batches run one at a time, their jobs in the order they were asked for. */
export function createWriteBatcher<Job, Outcome>(commit: BatchCommit<Job, Outcome>, maxBatch = 1000): WriteBatcher<Job, Outcome> {
  const queue: Array<Waiting<Job, Outcome>> = [];
  let running: Promise<void> | null = null;

  /** The commit of a batch as a promise, even when it throws at once. */
  async function write(batch: Array<Waiting<Job, Outcome>>): Promise<Outcome[]> {
    return commit(batch.map((waiting) => waiting.job));
  }

  async function flush(): Promise<void> {
    let batch = queue.splice(0, maxBatch);
    let writing = write(batch);
    while (batch.length > 0) {
      let outcomes: Outcome[] | null = null;
      let failure: unknown;
      try {
        outcomes = await writing;
      } catch (error) {
        failure = error;
      }
      // The next batch is handed over before this one's jobs are answered: the writer goes on
      // while the answers (acknowledgements, deliveries) are sent. Still one batch in flight.
      const done = batch;
      batch = queue.splice(0, maxBatch);
      if (batch.length > 0) writing = write(batch);
      // A step of promises, so that the writer has taken the batch (as far as its thread) first.
      await Promise.resolve();
      // Nothing of a failed batch was kept: each of its jobs fails, the next batch starts afresh.
      const error = outcomes === null ? (failure ?? new Error('the batch failed')) : undefined;
      for (let i = 0; i < done.length; i++) tell(done[i]!, outcomes?.[i], error);
    }
  }

  function tell(waiting: Waiting<Job, Outcome>, outcome: Outcome | undefined, error: unknown): void {
    try {
      waiting.settled(outcome, error);
    } catch (thrown) {
      // One caller's fault must not keep the others of the batch from their answers.
      console.error('[im] a batch job\'s answer failed', thrown);
    }
  }

  function add(job: Job, settled: Settled<Outcome>): void {
    queue.push(new Waiting(job, settled));
    start();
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
    run: (job) => new Promise<Outcome>((resolve, reject) => add(job, (outcome, error) => (error === undefined ? resolve(outcome as Outcome) : reject(error)))),
    add,
    async drain() {
      while (running) await running;
    },
  };
}
