// MySQL through the device host, which holds the settings and the password. A connection is a
// handle, named by the page, into the host's table of this page's connections; a lost channel takes
// the page's connections with it, so a handle from before a reconnect is never sent again (a
// restarted host could be holding the same number for another connection). The host makes a
// statement wait for its connection to open, so a connection's statements may follow the request
// to open it without waiting for the answer.
import { ChannelPort } from './channel_ports';
import { CHANNEL_CLOSED_MESSAGE, type ChannelClient, type ChannelValue } from './channel_types';
import { KeptResults } from './kept_results';
import type { GroupedRows, MysqlClient, MysqlConnection, SqlResult, SqlValue } from './ports';
import type { ChangesAnswerValue } from './row_groups';
import { sqlRows } from './sql_rows';

interface ResultValue {
  insertId: number | null;
  affectedRows: number;
  columns: string[];
  rows: SqlValue[][];
}

function sqlResultOf(value: ChannelValue): SqlResult {
  const { insertId, affectedRows, columns, rows } = value as unknown as ResultValue;
  return { insertId, affectedRows, columns, rows: sqlRows(columns, rows) };
}

class RemoteMysqlConnection implements MysqlConnection {
  constructor(
    private readonly channel: ChannelClient,
    private readonly handle: number,
    private readonly kept: KeptResults,
    /** Whether the channel this connection was opened on is still the one in use. */
    private readonly sameChannel: () => boolean,
    /** The host's answer to the request that opened it. */
    readonly opened: Promise<unknown>,
  ) {
    opened.catch(() => undefined);
  }

  async query(sql: string): Promise<SqlResult> {
    return sqlResultOf(await this.call('query', [this.handle, sql]));
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return sqlResultOf(await this.call('execute', [this.handle, sql, [...params]]));
  }

  /**
   * All requests go out at once: the host queues them on the connection, and each answer is
   * encoded, sent and decoded while the server is still working on the statements after it.
   */
  queryAll(sqls: readonly string[]): Promise<SqlResult>[] {
    return sqls.map((sql) => this.query(sql));
  }

  /**
   * One request per statement, sent at once like `queryAll`'s, so each answer is taken in while the
   * server works on the next.
   */
  queryChanges(sqls: readonly string[]): Promise<GroupedRows>[] {
    return sqls.map((sql) => this.queryChange(sql));
  }

  /** A difference that does not fit what is held (two reads crossed) is asked for once more, in full. */
  private async queryChange(sql: string): Promise<GroupedRows> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await this.call('queryChange', [this.handle, this.kept.base(sql), sql]);
      const result = this.kept.take(sql, answer as unknown as ChangesAnswerValue);
      if (result !== null) return result;
    }
    throw new Error('The host answered a listing with a difference from an answer it was not given');
  }

  /** A connection that never opened has nothing to close. */
  async close(): Promise<void> {
    const open = await this.opened.then(
      () => true,
      () => false,
    );
    if (open) await this.call('close', [this.handle]);
  }

  /** A statement on a connection that could not open fails with the reason it did not. */
  private async call(method: string, args: ChannelValue[]): Promise<ChannelValue> {
    if (!this.sameChannel()) throw new Error(CHANNEL_CLOSED_MESSAGE);
    try {
      return await this.channel.call(ChannelPort.mysql, method, args);
    } catch (error) {
      await this.opened;
      throw error;
    }
  }
}

/** The handles of the page's connections, one number each for as long as the page lives. */
let lastHandle = 0;

export class RemoteMysqlClient implements MysqlClient {
  private reconnects = 0;
  /** Shared by the page's connections: a listing's next answer may come on another one. */
  private readonly kept = new KeptResults();

  constructor(private readonly channel: ChannelClient) {
    channel.onReconnect(() => (this.reconnects += 1));
  }

  async connect(): Promise<MysqlConnection> {
    const connection = this.opening();
    await connection.opened;
    return connection;
  }

  openAhead(): MysqlConnection {
    return this.opening();
  }

  private opening(): RemoteMysqlConnection {
    const openedAfter = this.reconnects;
    lastHandle += 1;
    const opened = this.channel.call(ChannelPort.mysql, 'connect', [lastHandle]);
    return new RemoteMysqlConnection(
      this.channel,
      lastHandle,
      this.kept,
      () => this.reconnects === openedAfter,
      opened,
    );
  }
}
