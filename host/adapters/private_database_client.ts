// The MySQL client for the private database this host runs on its own disk. While the server is
// down (it is being started again) every call fails at once with the reason it stopped, not with
// a lost socket; a statement that would write is refused while the disk has no room for it, so
// that the server never runs out of room itself and ends.
import type { DatabaseHealth } from '../../local/mariadb_supervisor';
import type { MysqlClient, MysqlConnection, SqlResult, SqlValue } from '../../src/platform/ports';

import { checkRoomFor } from './disk_space';
import { MysqlClientError } from './mysql_client';
import { executeCommandLength, textCommandLength } from './mysql_request_size';

/** The database has stopped; the message says why and that it is being started again. */
export class DatabaseStoppedError extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = 'DatabaseStoppedError';
  }
}

// Statements that take no room on disk: reads, session settings, the start of a read-only
// transaction and the end of a transaction (its redo log is written to files of a fixed size).
const NEEDS_NO_ROOM =
  /^\s*(SELECT|SHOW|SET|COMMIT|ROLLBACK|KILL)\b|^\s*START\s+TRANSACTION\b[^;]*\bREAD\s+ONLY\s*$/i;

export interface PrivateDatabaseOptions {
  readonly health: DatabaseHealth;
  /** A path on the file system that holds the server's files. */
  readonly databaseDir: string;
}

function refuseWhileStopped(health: DatabaseHealth): void {
  if (health.problem !== null) throw new DatabaseStoppedError(health.problem);
}

/** A lost or refused connection is told as the server's stop, once that is known. */
async function withStopReason<T>(health: DatabaseHealth, work: () => Promise<T>): Promise<T> {
  refuseWhileStopped(health);
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof MysqlClientError)) throw error;
    const problem = await health.settled();
    throw problem === null ? error : new DatabaseStoppedError(problem);
  }
}

class PrivateDatabaseConnection implements MysqlConnection {
  constructor(
    private readonly inner: MysqlConnection,
    private readonly options: PrivateDatabaseOptions,
  ) {}

  query(sql: string): Promise<SqlResult> {
    return this.statement(sql, textCommandLength(sql), () => this.inner.query(sql));
  }

  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return this.statement(sql, executeCommandLength(params), () => this.inner.execute(sql, params));
  }

  queryAll(sqls: readonly string[]): Promise<SqlResult>[] {
    return sqls.map((sql) => this.query(sql));
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private statement(sql: string, requestBytes: number, run: () => Promise<SqlResult>): Promise<SqlResult> {
    return withStopReason(this.options.health, async () => {
      if (!NEEDS_NO_ROOM.test(sql)) await checkRoomFor(this.options.databaseDir, requestBytes);
      return run();
    });
  }
}

export class PrivateDatabaseClient implements MysqlClient {
  constructor(
    private readonly inner: MysqlClient,
    private readonly options: PrivateDatabaseOptions,
  ) {}

  async connect(): Promise<MysqlConnection> {
    const connection = await withStopReason(this.options.health, () => this.inner.connect());
    return new PrivateDatabaseConnection(connection, this.options);
  }
}
