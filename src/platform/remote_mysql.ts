// MySQL through the device host, which holds the settings and the password. A connection is a
// handle into the host's table of this page's connections.
import { ChannelPort } from './channel_ports';
import type { ChannelClient, ChannelValue } from './channel_types';
import type { MysqlClient, MysqlConnection, SqlResult, SqlRow, SqlValue } from './ports';

class PositionalRow implements SqlRow {
  constructor(
    private readonly values: readonly SqlValue[],
    private readonly positions: ReadonlyMap<string, number>,
  ) {}

  get length(): number {
    return this.values.length;
  }

  at(index: number): SqlValue {
    if (!Number.isInteger(index) || index < 0 || index >= this.values.length) {
      throw new RangeError(`No column at position ${index}`);
    }
    return this.values[index];
  }

  get(column: string): SqlValue | undefined {
    const index = this.positions.get(column);
    return index === undefined ? undefined : this.values[index];
  }
}

interface ResultValue {
  insertId: number | null;
  affectedRows: number;
  columns: string[];
  rows: SqlValue[][];
}

/** Column names to positions; with a repeated name the first column wins. */
function positionsOf(columns: readonly string[]): Map<string, number> {
  const positions = new Map<string, number>();
  columns.forEach((column, index) => {
    if (!positions.has(column)) positions.set(column, index);
  });
  return positions;
}

export function sqlResultOf(value: ChannelValue): SqlResult {
  const { insertId, affectedRows, columns, rows } = value as unknown as ResultValue;
  const positions = positionsOf(columns);
  return { insertId, affectedRows, columns, rows: rows.map((row) => new PositionalRow(row, positions)) };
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
