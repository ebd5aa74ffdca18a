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

/**
 * The connections of every page, by page session and the handle the page named each by, a
 * connection still opening among them: statements that name it wait for it to open, so a page may
 * send them right behind the request to open it.
 */
class ConnectionTable {
  private readonly bySession = new Map<number, Map<number, Promise<MysqlConnection>>>();

  /** Opens connection `handle` for the page, counted from the moment it is asked for. */
  async open(session: PageSession, handle: number, connect: () => Promise<MysqlConnection>): Promise<void> {
    if (handle <= 0) throw new Error('A MySQL connection handle must be a positive integer');
    const open = this.bySession.get(session.id);
    if (open?.has(handle)) throw new Error(`MySQL connection ${handle} is already open`);
    checkRoomForConnection(open?.size ?? 0);
    const opening = connect();
    this.add(session, handle, opening);
    try {
      await opening;
    } catch (error) {
      if (this.bySession.get(session.id)?.get(handle) === opening)
        this.bySession.get(session.id)?.delete(handle);
      throw error;
    }
  }

  private add(session: PageSession, handle: number, opening: Promise<MysqlConnection>): void {
    opening.catch(() => undefined);
    const open = this.bySession.get(session.id);
    if (open) {
      open.set(handle, opening);
      return;
    }
    this.bySession.set(session.id, new Map([[handle, opening]]));
    // Registered once the connection is in the table: for a page that has already left, the
    // clean-up runs at once and must find it.
    session.onClose(() => this.closeAll(session.id));
  }

  get(session: PageSession, handle: number): Promise<MysqlConnection> {
    const connection = this.bySession.get(session.id)?.get(handle);
    if (!connection) return Promise.reject(new Error(`No open MySQL connection ${handle}`));
    return connection;
  }

  take(session: PageSession, handle: number): Promise<MysqlConnection> {
    const connection = this.get(session, handle);
    this.bySession.get(session.id)?.delete(handle);
    return connection;
  }

  /** Closes the page's connections, those still opening once they have opened. */
  private async closeAll(sessionId: number): Promise<void> {
    const open = this.bySession.get(sessionId);
    this.bySession.delete(sessionId);
    await Promise.all(
      [...(open?.values() ?? [])].map((opening) =>
        opening.then(
          (connection) => connection.close(),
          () => undefined,
        ),
      ),
    );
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
    connect: async (session, args) => {
      await connections.open(session, integerArg(args, 0), () => client.connect());
      return null;
    },
    query: async (session, args) => {
      const value = resultValue(
        await (await connections.get(session, integerArg(args, 0))).query(textArg(args, 1)),
      );
      memoryRelease.afterLargeWork();
      return value;
    },
    execute: async (session, args) =>
      resultValue(
        await (
          await connections.get(session, integerArg(args, 0))
        ).execute(textArg(args, 1), sqlParams(args, 2)),
      ),
    queryChange: async (session, args) => {
      const connection = await connections.get(session, integerArg(args, 0));
      const sql = textArg(args, 2);
      const answer = changes.of(session).answer(sql, integerArg(args, 1), await connection.query(sql));
      memoryRelease.afterLargeWork();
      return answer;
    },
    close: async (session, args) => {
      await (await connections.take(session, integerArg(args, 0))).close();
      return null;
    },
  };
}
