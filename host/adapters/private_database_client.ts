// The MySQL client for the private database this host runs on its own disk. While the server is
// down (it is being started again) or not answering, every call fails at once with the reason, not
// with a lost socket or after a long time-out, and so does a call under way when that becomes
// known (but a COMMIT, whose outcome the client finds out itself); a statement that would write is
// refused while the disk has no room for it, so that the server never runs out of room itself and
// ends.
import type { MysqlClient, MysqlConnection, SqlResult, SqlValue } from '../../src/platform/ports';
import type { DatabaseHealth } from '../database_status';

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
const IS_COMMIT = /^\s*COMMIT\b/i;

export interface PrivateDatabaseOptions {
  readonly health: DatabaseHealth;
  /** A path on the file system that holds the server's files. */
  readonly databaseDir: string;
}

function refuseWhileStopped(health: DatabaseHealth): void {
  if (health.problem !== null) throw new DatabaseStoppedError(health.problem);
}

/** Rejects once the database is known not to serve; `cancel` stops listening. */
function problemArising(health: DatabaseHealth): { readonly arisen: Promise<never>; cancel(): void } {
  let cancel = (): void => undefined;
  const arisen = new Promise<never>((_resolve, reject) => {
    cancel = health.onChange(() => {
      if (health.problem !== null) reject(new DatabaseStoppedError(health.problem));
    });
  });
  arisen.catch(() => undefined);
  return { arisen, cancel };
}

/**
 * A lost or refused connection is told as the server's stop, once that is known; work still
 * under way when the server is found stopped fails at once, and `onAbandoned` gets it.
 */
async function withStopReason<T>(
  health: DatabaseHealth,
  work: () => Promise<T>,
  onAbandoned?: (work: Promise<T>) => void,
): Promise<T> {
  refuseWhileStopped(health);
  const started = work();
  const watch = onAbandoned ? problemArising(health) : undefined;
  try {
    return await (watch ? Promise.race([started, watch.arisen]) : started);
  } catch (error) {
    if (error instanceof DatabaseStoppedError && onAbandoned) {
      onAbandoned(started);
      throw error;
    }
    if (!(error instanceof MysqlClientError)) throw error;
    const problem = await health.settled();
    throw problem === null ? error : new DatabaseStoppedError(problem);
  } finally {
    watch?.cancel();
  }
}

class PrivateDatabaseConnection implements MysqlConnection {
  /** Why the connection was given up while a statement was under way; it takes no more. */
  private abandoned: string | undefined;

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
    if (this.abandoned !== undefined) return Promise.reject(new DatabaseStoppedError(this.abandoned));
    const work = async () => {
      if (!NEEDS_NO_ROOM.test(sql)) await checkRoomFor(this.options.databaseDir, requestBytes);
      return run();
    };
    if (IS_COMMIT.test(sql)) return withStopReason(this.options.health, work);
    return withStopReason(this.options.health, work, (underWay) => {
      this.abandoned = this.options.health.problem ?? undefined;
      underWay.catch(() => undefined);
    });
  }
}

export class PrivateDatabaseClient implements MysqlClient {
  constructor(
    private readonly inner: MysqlClient,
    private readonly options: PrivateDatabaseOptions,
  ) {}

  async connect(): Promise<MysqlConnection> {
    // A connection that comes too late is closed, so the server does not keep it.
    const connection = await withStopReason(
      this.options.health,
      this.inner.connect.bind(this.inner),
      (late) => void late.then((opened) => opened.close()).catch(() => undefined),
    );
    return new PrivateDatabaseConnection(connection, this.options);
  }
}
