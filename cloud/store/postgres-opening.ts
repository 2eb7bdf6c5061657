// A transaction's BEGIN sent together with its first statement: one network write and one round
// trip where the two would take two each. Both go out as one extended-protocol batch that ends
// in a single Sync, so when the BEGIN fails the server skips the statement (it never runs
// outside the transaction), and when the statement fails the transaction is left failed, to be
// rolled back as after any failed statement.
import pg from 'pg';

/** The part of a pg connection this needs: the extended-protocol messages and the statements it has parsed. */
interface Wire {
  parse(query: { text: string; name?: string }, more?: boolean): void;
  bind(config: Record<string, never>, more?: boolean): void;
  execute(config: Record<string, never>, more?: boolean): void;
  parsedStatements: Record<string, string | undefined>;
}

type Callback = (error: Error | undefined, result: pg.QueryResult | pg.QueryResult[]) => void;

/** A statement preceded by the BEGIN of its transaction in the same batch. */
class AfterBegin extends pg.Query {
  constructor(
    private readonly begin: string,
    text: string,
    values: unknown[] | undefined,
    name: string | undefined,
    callback: Callback,
  ) {
    super(text, values ?? [], callback as never);
    const self = this as unknown as { name?: string; queryMode?: string };
    // Set after construction, which copies a config object property by property on every call.
    self.name = name;
    // The BEGIN's messages are extended-protocol ones, so the statement must be too.
    self.queryMode = 'extended';
  }

  prepare(connection: Wire): void {
    // The unnamed statement and portal: the statement's own messages follow before the Sync.
    connection.parse({ text: this.begin }, true);
    connection.bind({}, true);
    connection.execute({}, true);
    (pg.Query.prototype as unknown as { prepare(connection: Wire): void }).prepare.call(this, connection);
  }
}

/** Whether a statement can ride behind a BEGIN on this connection (see `openingQuery`). */
function canFollowBegin(client: pg.PoolClient, name: string | undefined, text: string): boolean {
  if (name === undefined) return true;
  // The client takes the BEGIN's ParseComplete for the statement's own and records the name as
  // parsed; that is only harmless when it already is.
  const wire = (client as unknown as { connection: Wire }).connection;
  return wire.parsedStatements[name] === text;
}

/**
 * Runs `text` as the first statement of a transaction: behind `begin` in one batch where it
 * can, else after `begin` on its own. Answers the statement's result.
 */
export function openingQuery(client: pg.PoolClient, begin: string, text: string, values: unknown[] | undefined, name: string | undefined): Promise<pg.QueryResult> {
  if (!canFollowBegin(client, name, text)) {
    return client.query(begin).then(() => client.query(name === undefined ? { text, values } : { name, text, values }));
  }
  return new Promise((resolve, reject) => {
    client.query(
      new AfterBegin(begin, text, values, name, (error, results) => {
        if (error) reject(error);
        // The BEGIN's result comes first.
        else resolve(Array.isArray(results) ? results[results.length - 1]! : results);
      }),
    );
  });
}
