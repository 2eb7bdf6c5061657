// A transaction's statements on its connection, sent with as few round trips as they allow.
//   - The BEGIN goes with the transaction's first statement.
//   - A statement whose answer is known in advance (an insert under an id the store drew) may
//     wait, and goes with the next statement, or with the COMMIT. A lone save is then one round
//     trip (BEGIN, INSERT, COMMIT), and a group of them one for all.
// Whatever goes together is one extended-protocol batch ending in a single Sync. The server
// skips the rest of a batch after a failure, so nothing after a failed BEGIN runs outside the
// transaction, and no COMMIT follows a statement that failed: the transaction is left failed, to
// be rolled back.
import pg from 'pg';

export interface Statement {
  text: string;
  values?: unknown[];
  /** Its prepared name; a batch only sends names this connection has parsed. */
  name?: string;
}

/** The part of a pg connection a batch writes to: the extended-protocol messages. */
interface Wire {
  parse(query: { text: string }, more?: boolean): void;
  bind(config: { statement: string; values: unknown[] }, more?: boolean): void;
  describe(config: { type: 'P'; name: string }, more?: boolean): void;
  execute(config: Record<string, never>, more?: boolean): void;
  sync(): void;
  parsedStatements: Record<string, string | undefined>;
}

/** The driver's own conversion of a parameter to its text (dates, arrays, records). */
const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils.prepareValue;

/** A batch failed at `index` (the statements before it completed). */
class BatchFailure extends Error {
  constructor(
    override readonly cause: unknown,
    readonly index: number,
  ) {
    super('a statement of the batch failed');
  }
}

/** Several statements as one submission: one network write, one Sync, their results in order. */
class Batch extends pg.Query {
  private completed = 0;

  constructor(
    private readonly statements: Statement[],
    done: (error: BatchFailure | undefined, results: pg.QueryResult[]) => void,
  ) {
    super(statements[statements.length - 1]!.text, [], ((error: Error | undefined, results: pg.QueryResult | pg.QueryResult[]) => {
      if (error) done(new BatchFailure(error, this.completed), []);
      else done(undefined, Array.isArray(results) ? results : [results]);
    }) as never);
    (this as unknown as { queryMode: string }).queryMode = 'extended';
  }

  prepare(connection: Wire): void {
    for (const statement of this.statements) {
      // Named statements are parsed on this connection already; the unnamed one is parsed where it is bound.
      if (statement.name === undefined) connection.parse({ text: statement.text }, true);
      connection.bind({ statement: statement.name ?? '', values: statement.values ?? [] }, true);
      connection.describe({ type: 'P', name: '' }, true);
      connection.execute({}, true);
    }
    connection.sync();
  }

  handleCommandComplete(message: unknown, connection: unknown): void {
    this.completed++;
    (pg.Query.prototype as unknown as { handleCommandComplete(message: unknown, connection: unknown): void }).handleCommandComplete.call(this, message, connection);
  }
}

function sendBatch(client: pg.PoolClient, statements: Statement[]): Promise<pg.QueryResult[]> {
  // Values are converted before anything is written: a conversion that throws half-way through
  // would leave the server waiting for the rest of the batch.
  const converted = statements.map((statement) => ({ ...statement, values: (statement.values ?? []).map(prepareValue) }));
  return new Promise((resolve, reject) => {
    client.query(new Batch(converted, (failure, results) => (failure ? reject(failure) : resolve(results))));
  });
}

/** What an error of a waiting statement is to the transaction's work (a taken id, say). */
export type FailureOf = (error: unknown) => unknown;

/**
 * A statement that waited failed when it was sent: the transaction can no longer commit. It is
 * not the failure of the statement it was sent with, and a group cannot tell whose it is.
 */
export class WaitingStatementFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('a statement that waited for the next one failed');
  }
}

/**
 * The COMMIT found the transaction failed and rolled it back (PostgreSQL answers such a COMMIT
 * as a ROLLBACK, without an error): a statement failed and its error was caught along the way.
 */
export class TransactionAborted extends Error {
  constructor() {
    super('the transaction had failed: its commit rolled it back');
  }
}

/** The statements of one transaction on one pooled connection. */
export class TransactionWire {
  private begun = false;
  private waiting: Array<Statement & { failure: FailureOf }> = [];

  constructor(
    private readonly client: pg.PoolClient,
    private readonly begin: string,
  ) {}

  /** Whether the connection has parsed this named statement (a batch may name it). */
  private parsed(statement: Statement): boolean {
    if (statement.name === undefined) return true;
    return (this.client as unknown as { connection: Wire }).connection.parsedStatements[statement.name] === statement.text;
  }

  /** What must go before the next statement: the BEGIN, then the statements that wait. */
  private takeLeading(): { leading: Statement[]; waited: Array<{ failure: FailureOf }>; offset: number } {
    const offset = this.begun ? 0 : 1;
    const leading: Statement[] = this.begun ? [] : [{ text: this.begin }];
    const waited = this.waiting;
    leading.push(...waited);
    this.begun = true;
    this.waiting = [];
    return { leading, waited, offset };
  }

  /** The failure of a batch as its sender sees it: a waiting statement's, or its own. */
  private failureOf(failure: unknown, waited: Array<{ failure: FailureOf }>, offset: number): unknown {
    if (!(failure instanceof BatchFailure)) return failure;
    const entry = waited[failure.index - offset];
    const isDatabaseError = typeof (failure.cause as { code?: unknown })?.code === 'string';
    // Only an answer of the server places the failure; a broken connection may have run everything.
    if (entry && isDatabaseError) return new WaitingStatementFailed(entry.failure(failure.cause));
    return failure.cause;
  }

  async query(statement: Statement): Promise<pg.QueryResult> {
    if (this.begun && this.waiting.length === 0) return this.client.query(statement);
    const { leading, waited, offset } = this.takeLeading();
    try {
      if (!this.parsed(statement)) {
        // Its first use here: the driver parses and names it on its own round trip.
        await sendBatch(this.client, leading);
        return await this.client.query(statement);
      }
      const results = await sendBatch(this.client, [...leading, statement]);
      return results[results.length - 1]!;
    } catch (failure) {
      throw this.failureOf(failure, waited, offset);
    }
  }

  /**
   * Lets a statement whose answer the caller does not need wait for the next one; false when
   * it cannot (this connection has not parsed it yet), and the caller runs it itself.
   */
  defer(statement: Statement, failure: FailureOf): boolean {
    if (!this.parsed(statement)) return false;
    this.waiting.push({ ...statement, failure });
    return true;
  }

  /** Commits what was sent and what waits; a transaction that never made a statement has nothing to commit. */
  async commit(): Promise<void> {
    if (!this.begun && this.waiting.length === 0) return;
    const { leading, waited, offset } = this.takeLeading();
    let results: pg.QueryResult[];
    try {
      results = await sendBatch(this.client, [...leading, { text: 'COMMIT' }]);
    } catch (failure) {
      throw this.failureOf(failure, waited, offset);
    }
    if (results[results.length - 1]?.command === 'ROLLBACK') throw new TransactionAborted();
  }

  /** Undoes the transaction: what waits is never sent. */
  async rollback(): Promise<void> {
    this.waiting = [];
    if (this.begun) await this.client.query('ROLLBACK');
  }
}
