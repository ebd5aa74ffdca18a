import type { MysqlClient, MysqlConnection, SqlResult, SqlValue } from '../../src/platform/ports';

/** One statement as a connection received it. */
export interface RecordedStatement {
  readonly sql: string;
  /** Null for a plain-text statement. */
  readonly params: readonly SqlValue[] | null;
}

export interface RecordedConnection {
  readonly statements: RecordedStatement[];
  closed: boolean;
}

export interface RecordingOptions {
  /** Runs on each new connection before the code under test sees it (not recorded). */
  prepare?: (connection: MysqlConnection) => Promise<unknown>;
  /** Statements for which this gives an error fail with it instead of reaching the server. */
  failWith?: (statement: RecordedStatement) => Error | undefined;
  /** When set, connecting fails with it (after `connectsBeforeError` connections, when given). */
  connectError?: Error;
  connectsBeforeError?: number;
}

/** Wraps a client and records, per connection, the statements sent and whether it was closed. */
export class RecordingMysqlClient implements MysqlClient {
  readonly connections: RecordedConnection[] = [];
  private connects = 0;

  constructor(
    private readonly inner: MysqlClient,
    private readonly options: RecordingOptions = {},
  ) {}

  /** Every statement of every connection, in order. */
  get statements(): RecordedStatement[] {
    return this.connections.flatMap((connection) => connection.statements);
  }

  async connect(): Promise<MysqlConnection> {
    const { connectError, connectsBeforeError = 0 } = this.options;
    if (connectError && this.connects++ >= connectsBeforeError) throw connectError;
    const connection = await this.inner.connect();
    await this.options.prepare?.(connection);
    const record: RecordedConnection = { statements: [], closed: false };
    this.connections.push(record);
    const run = (statement: RecordedStatement, send: () => Promise<SqlResult>) => {
      record.statements.push(statement);
      const failure = this.options.failWith?.(statement);
      return failure ? Promise.reject(failure) : send();
    };
    return {
      query: (sql) => run({ sql, params: null }, () => connection.query(sql)),
      execute: (sql, params) => run({ sql, params }, () => connection.execute(sql, params)),
      queryAll: (sqls) => sqls.map((sql) => run({ sql, params: null }, () => connection.query(sql))),
      close: async () => {
        record.closed = true;
        await connection.close();
      },
    };
  }
}
