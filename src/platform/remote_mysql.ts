// MySQL through the device host, which holds the settings and the password. A connection is a
// handle into the host's table of this page's connections.
import { ChannelPort } from './channel_ports';
import type { ChannelClient, ChannelValue } from './channel_types';
import type { MysqlClient, MysqlConnection, SqlResult, SqlValue } from './ports';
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
  ) {}

  async query(sql: string): Promise<SqlResult> {
    return sqlResultOf(await this.channel.call(ChannelPort.mysql, 'query', [this.handle, sql]));
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return sqlResultOf(
      await this.channel.call(ChannelPort.mysql, 'execute', [this.handle, sql, [...params]]),
    );
  }

  /**
   * All requests go out at once: the host queues them on the connection, and each answer is
   * encoded, sent and decoded while the server is still working on the statements after it.
   */
  queryAll(sqls: readonly string[]): Promise<SqlResult>[] {
    return sqls.map((sql) => this.query(sql));
  }

  async close(): Promise<void> {
    await this.channel.call(ChannelPort.mysql, 'close', [this.handle]);
  }
}

export class RemoteMysqlClient implements MysqlClient {
  constructor(private readonly channel: ChannelClient) {}

  async connect(): Promise<MysqlConnection> {
    const handle = await this.channel.call(ChannelPort.mysql, 'connect', []);
    return new RemoteMysqlConnection(this.channel, handle as number);
  }
}
