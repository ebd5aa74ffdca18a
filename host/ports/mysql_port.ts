// MySQL over the channel. The page opens connections by handle; the host keeps them per page and
// closes whatever a page left open when its channel closes, so a page that goes away never holds
// a connection on the server.
import type { ChannelValue } from '../../src/platform/channel_types';
import type { MysqlClient, MysqlConnection, SqlResult, SqlValue } from '../../src/platform/ports';
import { valueRows } from '../../src/platform/sql_rows';
import { memoryRelease } from '../memory_release';
import type { HostPort, PageSession } from '../port_registry';

import { integerArg, listArg, textArg } from './port_args';
import { PageResultChanges } from './result_changes';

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

/** Connections one page may hold at once: the server's own limit is shared by every page. */
export const MAX_CONNECTIONS_PER_PAGE = 8;

function checkRoomForConnection(held: number): void {
  if (held >= MAX_CONNECTIONS_PER_PAGE) {
    throw new Error(
      `A page may keep at most ${MAX_CONNECTIONS_PER_PAGE} MySQL connections open; close one before opening another`,
    );
  }
}

/** The open connections of every page, by page session and handle. */
class ConnectionTable {
  private nextHandle = 1;
  private readonly bySession = new Map<number, Map<number, MysqlConnection>>();
  private readonly opening = new Map<number, number>();

  /** A new connection for the page, counted from the moment it is asked for. */
  async open(session: PageSession, connect: () => Promise<MysqlConnection>): Promise<number> {
    const opening = this.opening.get(session.id) ?? 0;
    checkRoomForConnection((this.bySession.get(session.id)?.size ?? 0) + opening);
    this.opening.set(session.id, opening + 1);
    try {
      return this.add(session, await connect());
    } finally {
      const left = (this.opening.get(session.id) ?? 1) - 1;
      if (left > 0) this.opening.set(session.id, left);
      else this.opening.delete(session.id);
    }
  }

  private add(session: PageSession, connection: MysqlConnection): number {
    const handle = this.nextHandle++;
    const open = this.bySession.get(session.id);
    if (open) {
      open.set(handle, connection);
      return handle;
    }
    this.bySession.set(session.id, new Map([[handle, connection]]));
    // Registered once the connection is in the table: for a page that has already left, the
    // clean-up runs at once and must find it.
    session.onClose(() => this.closeAll(session.id));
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

/** Each page's kept answers of `queryChange`, released when the page goes away. */
export class ResultChangesByPage {
  private readonly byPage = new Map<number, PageResultChanges>();

  of(session: PageSession): PageResultChanges {
    let changes = this.byPage.get(session.id);
    if (changes === undefined) {
      changes = new PageResultChanges();
      this.byPage.set(session.id, changes);
      session.onClose(() => {
        this.byPage.delete(session.id);
        memoryRelease.afterRelease();
      });
    }
    return changes;
  }

  /** The memory the kept answers of all pages hold. */
  get keptBytes(): number {
    return [...this.byPage.values()].reduce((total, changes) => total + changes.keptBytes, 0);
  }
}

export function mysqlPort(client: MysqlClient, changes = new ResultChangesByPage()): HostPort {
  const connections = new ConnectionTable();
  return {
    connect: (session) => connections.open(session, () => client.connect()),
    query: async (session, args) => {
      const value = resultValue(await connections.get(session, integerArg(args, 0)).query(textArg(args, 1)));
      memoryRelease.afterLargeWork();
      return value;
    },
    execute: async (session, args) =>
      resultValue(
        await connections.get(session, integerArg(args, 0)).execute(textArg(args, 1), sqlParams(args, 2)),
      ),
    queryChange: async (session, args) => {
      const connection = connections.get(session, integerArg(args, 0));
      const sql = textArg(args, 2);
      const answer = changes.of(session).answer(sql, integerArg(args, 1), await connection.query(sql));
      memoryRelease.afterLargeWork();
      return answer;
    },
    close: async (session, args) => {
      await connections.take(session, integerArg(args, 0)).close();
      return null;
    },
  };
}
