// MySQL over the channel. The page opens connections by handle; the host keeps them per page and
// closes whatever a page left open when its channel closes, so a page that goes away never holds
// a connection on the server.
import type { ChannelValue } from '../../src/platform/channel_types';
import type { MysqlClient, MysqlConnection, SqlResult, SqlValue } from '../../src/platform/ports';
import { valueRows } from '../../src/platform/sql_rows';
import type { HostPort, PageSession } from '../port_registry';

import { integerArg, listArg, textArg } from './port_args';

function isSqlValue(value: ChannelValue): value is SqlValue {
  return (
    value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array
  );
}

function sqlParams(args: readonly ChannelValue[], index: number): SqlValue[] {
  const params = listArg(args, index);
  if (!params.every(isSqlValue)) throw new Error('Statement parameters must be text, numbers, bytes or null');
  return params;
}

/** A result as plain data, its rows the client's own value arrays: the page rebuilds the rows around them. */
function resultValue(result: SqlResult): ChannelValue {
  return {
    insertId: result.insertId,
    affectedRows: result.affectedRows,
    columns: [...result.columns],
    rows: valueRows(result.rows) as ChannelValue[],
  };
}

/** The open connections of every page, by page session and handle. */
class ConnectionTable {
  private nextHandle = 1;
  private readonly bySession = new Map<number, Map<number, MysqlConnection>>();

  add(session: PageSession, connection: MysqlConnection): number {
    let open = this.bySession.get(session.id);
    if (!open) {
      const created = new Map<number, MysqlConnection>();
      this.bySession.set(session.id, created);
      session.onClose(() => this.closeAll(session.id));
      open = created;
    }
    const handle = this.nextHandle++;
    open.set(handle, connection);
    return handle;
  }

  get(session: PageSession, handle: number): MysqlConnection {
    const connection = this.bySession.get(session.id)?.get(handle);
    if (!connection) throw new Error(`No open MySQL connection ${handle}`);
    return connection;
  }

  take(session: PageSession, handle: number): MysqlConnection {
    const connection = this.get(session, handle);
    this.bySession.get(session.id)?.delete(handle);
    return connection;
  }

  private async closeAll(sessionId: number): Promise<void> {
    const open = this.bySession.get(sessionId);
    this.bySession.delete(sessionId);
    await Promise.all([...(open?.values() ?? [])].map((connection) => connection.close()));
  }
}

export function mysqlPort(client: MysqlClient): HostPort {
  const connections = new ConnectionTable();
  return {
    connect: async (session) => connections.add(session, await client.connect()),
    query: async (session, args) =>
      resultValue(await connections.get(session, integerArg(args, 0)).query(textArg(args, 1))),
    execute: async (session, args) =>
      resultValue(
        await connections.get(session, integerArg(args, 0)).execute(textArg(args, 1), sqlParams(args, 2)),
      ),
    close: async (session, args) => {
      await connections.take(session, integerArg(args, 0)).close();
      return null;
    },
  };
}
