// MySQL through the device host, which holds the settings and the password. A connection is a
// handle into the host's table of this page's connections; a lost channel takes the page's
// connections with it, so a handle from before a reconnect is never sent again (a restarted host
// could have given the same number to another connection).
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
  ) {}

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

  async close(): Promise<void> {
    await this.call('close', [this.handle]);
  }

  private call(method: string, args: ChannelValue[]): Promise<ChannelValue> {
    if (!this.sameChannel()) return Promise.reject(new Error(CHANNEL_CLOSED_MESSAGE));
    return this.channel.call(ChannelPort.mysql, method, args);
  }
}

export class RemoteMysqlClient implements MysqlClient {
  private reconnects = 0;
  /** Shared by the page's connections: a listing's next answer may come on another one. */
  private readonly kept = new KeptResults();

  constructor(private readonly channel: ChannelClient) {
    channel.onReconnect(() => (this.reconnects += 1));
  }

  async connect(): Promise<MysqlConnection> {
    const openedAfter = this.reconnects;
    const handle = await this.channel.call(ChannelPort.mysql, 'connect', []);
    return new RemoteMysqlConnection(
      this.channel,
      handle as number,
      this.kept,
      () => this.reconnects === openedAfter,
    );
  }
}
