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

/** The part of a pg connection a batch writes to. */
interface Wire {
  stream: { write(bytes: Buffer): boolean };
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

/**
 * The extended-protocol messages of a batch, written into one buffer: one allocation and one
 * write for the whole batch, where the driver makes a buffer per message.
 */
class BatchBytes {
  private buffer: Buffer;
  private offset = 0;

  constructor(size: number) {
    this.buffer = Buffer.allocUnsafe(size);
  }

  private room(size: number): void {
    if (this.offset + size <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.offset + size));
    this.buffer.copy(grown, 0, 0, this.offset);
    this.buffer = grown;
  }

  private int16(value: number): void {
    this.buffer.writeInt16BE(value, this.offset);
    this.offset += 2;
  }

  private int32(value: number): void {
    this.buffer.writeInt32BE(value, this.offset);
    this.offset += 4;
  }

  /** A NUL-terminated text (a name or a statement's text, which hold no NUL). */
  private cString(text: string): void {
    this.room(text.length * 3 + 1);
    this.offset += this.buffer.write(text, this.offset, 'utf8');
    this.buffer[this.offset++] = 0;
  }

  /** Starts a message: its code and room for its length, filled in by `end`. */
  private start(code: number, size: number): number {
    this.room(size + 5);
    const at = this.offset;
    this.buffer[at] = code;
    this.offset += 5;
    return at;
  }

  private end(at: number): void {
    this.buffer.writeInt32BE(this.offset - at - 1, at + 1);
  }

  /** Parse of an unnamed statement, its parameters' types left to the server. */
  parse(text: string): void {
    const at = this.start(0x50, text.length * 3 + 4);
    this.cString('');
    this.cString(text);
    this.int16(0);
    this.end(at);
  }

  /** Bind of the unnamed portal to a statement, values as the driver converted them (texts, bytes or null); text results. */
  bind(statement: string, values: unknown[]): void {
    const at = this.start(0x42, statement.length * 3 + 10 + values.length * 6);
    this.cString('');
    this.cString(statement);
    this.int16(values.length);
    for (const value of values) this.int16(value instanceof Buffer ? 1 : 0);
    this.int16(values.length);
    for (const value of values) {
      if (value === null || value === undefined) {
        this.room(4);
        this.int32(-1);
      } else if (value instanceof Buffer) {
        this.room(4 + value.length);
        this.int32(value.length);
        this.offset += value.copy(this.buffer, this.offset);
      } else {
        const text = String(value);
        this.room(4 + text.length * 3);
        const lengthAt = this.offset;
        this.offset += 4;
        const length = this.buffer.write(text, this.offset, 'utf8');
        this.buffer.writeInt32BE(length, lengthAt);
        this.offset += length;
      }
    }
    this.room(4);
    this.int16(1);
    this.int16(0);
    this.end(at);
  }

  /** Describe of the unnamed portal: the row description of what it answers. */
  describe(): void {
    this.room(7);
    this.buffer.set(DESCRIBE_PORTAL, this.offset);
    this.offset += DESCRIBE_PORTAL.length;
  }

  /** Execute of the unnamed portal, every row. */
  execute(): void {
    this.room(EXECUTE_PORTAL.length);
    this.buffer.set(EXECUTE_PORTAL, this.offset);
    this.offset += EXECUTE_PORTAL.length;
  }

  sync(): void {
    this.room(SYNC.length);
    this.buffer.set(SYNC, this.offset);
    this.offset += SYNC.length;
  }

  bytes(): Buffer {
    return this.buffer.subarray(0, this.offset);
  }
}

const DESCRIBE_PORTAL = Buffer.from([0x44, 0, 0, 0, 6, 0x50, 0]);
const EXECUTE_PORTAL = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0]);
const SYNC = Buffer.from([0x53, 0, 0, 0, 4]);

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
    const bytes = new BatchBytes(BATCH_BYTES);
    for (const statement of this.statements) {
      // Named statements are parsed on this connection already; the unnamed one is parsed where it is bound.
      if (statement.name === undefined) bytes.parse(statement.text);
      bytes.bind(statement.name ?? '', statement.values ?? []);
      // BEGIN and COMMIT answer no rows: nothing to describe.
      if (!TRANSACTION_CONTROL.test(statement.text)) bytes.describe();
      bytes.execute();
    }
    bytes.sync();
    connection.stream.write(bytes.bytes());
  }

  handleCommandComplete(message: unknown, connection: unknown): void {
    this.completed++;
    (pg.Query.prototype as unknown as { handleCommandComplete(message: unknown, connection: unknown): void }).handleCommandComplete.call(this, message, connection);
  }
}

/** What a batch's buffer starts at: a lone save's batch fits. */
const BATCH_BYTES = 2048;

/** Statements that begin or end the transaction. */
const TRANSACTION_CONTROL = /^(BEGIN|COMMIT)\b/;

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
