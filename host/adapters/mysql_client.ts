// The MySQL client of the device host, on mysql2. A store connection reaches one of the
// configured servers (see server_link.ts) and, when that server is lost, goes on on the next one
// at its next statement outside a transaction. A transaction's commit carries a marker
// (commit_markers.ts), so that a commit whose answer was lost with its server is reported as
// what it was: committed, not committed, or, when that cannot be found out, possibly not stored.
// A closed connection goes back to the client's pool (connection_pool.ts) when it ended its work
// cleanly and left nothing of it in its session, and is closed otherwise.
import mysql from 'mysql2';

import type { MysqlClient, MysqlConnection, SqlResult, SqlValue, Trace } from '../../src/platform/ports';
import { sqlRows } from '../../src/platform/sql_rows';
import { errorText } from '../../src/services/error_text';
import type { DatabaseSettings } from '../settings';

import { ClusterMembership } from './cluster_membership';
import {
  COMMIT_MARKER_TABLE,
  COUNT_MARKER,
  findCommitOutcome,
  INSERT_MARKER,
  isMissingMarkerTable,
  MarkerCleaner,
  newMarker,
  OUTCOME_SEARCH_MS,
} from './commit_markers';
import { ConnectionPool, DEFAULT_POOL_LIMITS, endConnection, type PoolLimits } from './connection_pool';
import { isMissingSaveRowTable, MemoSaveRows, SaveRowUse } from './memo_save_rows';
import {
  asMysqlError,
  CommitOutcomeUnknownError,
  isUnanswered,
  MysqlClientError,
  MysqlServerError,
  MysqlTimeoutError,
} from './mysql_errors';
import { assertRequestFits, executeCommandLength, textCommandLength } from './mysql_request_size';
import { LEFT_OUT_TEXT, ServerLinks, type ServerLink } from './server_link';

export {
  CommitOutcomeUnknownError,
  MysqlClientError,
  MysqlServerError,
  MysqlTimeoutError,
} from './mysql_errors';

export interface MysqlSettings extends DatabaseSettings {
  /** Limit for opening the connection with its handshake, for a statement's reply and again for reading its rows. */
  readonly timeoutMs?: number;
  /** Where the client tells of failovers and commit outcomes it found out. */
  readonly trace?: Trace;
  /** How long to look for a lost commit's outcome before it is reported as unknown. */
  readonly outcomeSearchMs?: number;
  /** The bounds of the connections kept between operations. */
  readonly pool?: Partial<PoolLimits>;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * mysql2's own values are already what the store takes, with two exceptions: a Buffer becomes a
 * plain byte array over the same memory, and a missing value null. The rows are kept as mysql2
 * made them and only those cells are replaced, so a listing's rows are never copied.
 */
function adoptValues(rows: unknown[][]): SqlValue[][] {
  for (const values of rows) {
    for (let index = 0; index < values.length; index++) {
      const value = values[index];
      if (typeof value === 'string' || typeof value === 'number' || value === null) continue;
      values[index] = sqlValueOf(value);
    }
  }
  return rows as SqlValue[][];
}

function sqlValueOf(value: unknown): SqlValue {
  if (value === undefined) return null;
  if (value instanceof Uint8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new MysqlClientError(`unsupported column value of type ${typeof value}`);
}

function toSqlResult(result: unknown, fields: readonly mysql.FieldPacket[] | undefined): SqlResult {
  if (Array.isArray(result)) {
    const columns = (fields ?? []).map((field) => field.name);
    const rows = sqlRows(columns, adoptValues(result as unknown[][]));
    return { insertId: null, affectedRows: 0, columns, rows };
  }
  const header = result as mysql.ResultSetHeader;
  return {
    insertId: header.insertId > 0 ? header.insertId : null,
    affectedRows: header.affectedRows,
    columns: [],
    rows: [],
  };
}

/** Integers go as LONGLONG so they stay exact; mysql2 would send every number as DOUBLE. */
function toParameter(value: SqlValue): mysql.TypedParameterValue | SqlValue {
  return typeof value === 'number' && Number.isSafeInteger(value)
    ? mysql.TypedParameter.LONGLONG(value)
    : value;
}

type StatementCallback = (
  error: mysql.QueryError | null,
  result: unknown,
  fields?: mysql.FieldPacket[],
) => void;

type StatementStarter = (connection: mysql.Connection, callback: StatementCallback) => mysql.Query;

const LOST_IN_TRANSACTION =
  'the connection was lost during a transaction, which the server rolls back; run it again';

function plainStarter(sql: string): StatementStarter {
  return (connection, callback) => connection.query(sql, callback);
}

function executeStarter(sql: string, params: readonly SqlValue[]): StatementStarter {
  return (connection, callback) => connection.execute(sql, params.map(toParameter), callback);
}

const OK_RESULT: SqlResult = { insertId: null, affectedRows: 0, columns: [], rows: [] };

/**
 * Whether the statement opens or ends a transaction (undefined when it does neither): a lost
 * connection is reopened only outside one, since the server rolled back what it held.
 */
function transactionAfter(sql: string): boolean | undefined {
  if (/^\s*(START\s+TRANSACTION|BEGIN)\b/i.test(sql)) return true;
  if (/^\s*(COMMIT|ROLLBACK)\b/i.test(sql)) return false;
  return undefined;
}

/** A transaction that writes nothing: its commit has nothing to mark, and a marker could not be written. */
function isReadOnlyStart(sql: string): boolean {
  return /^\s*START\s+TRANSACTION\b[^;]*\bREAD\s+ONLY\s*$/i.test(sql);
}

function isWriteStart(sql: string): boolean {
  return transactionAfter(sql) === true && !isReadOnlyStart(sql);
}

function isRollback(sql: string): boolean {
  return /^\s*ROLLBACK\s*$/i.test(sql);
}

const AUTOCOMMIT_OFF = 'SET autocommit = 0';
const AUTOCOMMIT_ON = 'SET autocommit = 1';

function isCommit(sql: string): boolean {
  return /^\s*COMMIT\s*$/i.test(sql);
}

function isWrite(sql: string): boolean {
  return /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql);
}

/**
 * Whether the statement leaves nothing in the session beyond its transaction: anything else (a
 * session variable, a named lock, a user variable) makes the connection unfit for another operation.
 */
function leavesSessionAsIs(sql: string): boolean {
  return (
    /^\s*(SELECT|SHOW|INSERT|UPDATE|DELETE|REPLACE|START\s+TRANSACTION|BEGIN|COMMIT|ROLLBACK)\b/i.test(sql) &&
    !/\bGET_LOCK\s*\(|:=|\bINTO\s+@/i.test(sql)
  );
}

/** Whether the statement starts or ends a transaction or changes autocommit: its failure leaves the session's state unknown. */
function changesTransactionState(sql: string): boolean {
  return transactionAfter(sql) !== undefined || sql === AUTOCOMMIT_OFF || sql === AUTOCOMMIT_ON;
}

const CLOSED_TEXT = "Can't add new command when connection is in closed state";

/** A read that changes nothing, so running it again on another server is safe. */
function isPlainRead(sql: string): boolean {
  return /^\s*(SELECT|SHOW)\b/i.test(sql) && !/\bFOR\s+UPDATE\b|\bLOCK\s+IN\b/i.test(sql);
}

const SERVER_STATUS_IN_TRANS = 0x0001;
const ER_LOCK_DEADLOCK = 1213;

/**
 * Whether a statement sent inside a transaction ran outside one: a cluster server that rolled the
 * transaction back for a conflicting write it applied may run the next statements on their own.
 */
function endedTransaction(result: unknown): boolean {
  const status = (result as { serverStatus?: unknown }).serverStatus;
  return typeof status === 'number' && (status & SERVER_STATUS_IN_TRANS) === 0;
}

/** Whether mysql2 gave the connection up: the socket is gone, and with it any transaction on it. */
function isFatal(error: mysql.QueryError): boolean {
  return (error as { fatal?: unknown }).fatal === true;
}

/** What a connection shares with the other connections of its client. */
interface ClientParts {
  readonly links: ServerLinks;
  readonly trace: Trace;
  readonly markers: CommitMarkerUse;
  readonly saveRows: SaveRowUse;
  readonly membership: ClusterMembership;
  readonly outcomeSearchMs: number;
  /** Where a closed connection goes back; without one it is closed. */
  readonly pool?: ConnectionPool;
  /** Ends the statement a connection is running, on its server, once the client has given up on it. */
  stopOnServer?(link: ServerLink, threadId: number): Promise<void>;
}

/** Whether commits carry markers: until the table turns out to be missing. */
class CommitMarkerUse {
  enabled = true;

  constructor(
    readonly cleaner: MarkerCleaner,
    private readonly trace: Trace,
  ) {}

  turnOff(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.trace(
      `MySQL: commit markers are off, as the table ${COMMIT_MARKER_TABLE} is missing: a commit whose connection is lost will be reported as possibly not stored`,
    );
  }
}

class HostMysqlConnection implements MysqlConnection {
  private inTransaction = false;
  private readOnly = false;
  /** The marker of the write transaction under way, while markers are on. */
  private marker: Buffer | null = null;
  private autocommitOff = false;
  private closedByCaller = false;
  /** The link a statement lost, through a fatal error or a time-out. */
  private failedLink: ServerLink | undefined;
  /** The reopening under way: statements queued together (a listing) share it. */
  private reopening: Promise<ServerLink> | undefined;
  /** Whether the session holds nothing but what every connection starts with, as far as its statements tell. */
  private sessionAsNew = true;
  private inFlight = 0;
  /** The session's autocommit given back after a marked transaction; its failure leaves it off. */
  private autocommitRestored: Promise<void> | undefined;
  /** The link went back to the pool: the connection is another's now. */
  private handedBack = false;
  /** The memos the write transaction under way names, whose save rows it writes before its commit. */
  private readonly memoSaveRows = new MemoSaveRows();

  constructor(
    private link: ServerLink,
    private readonly client: ClientParts,
  ) {}

  private get timeoutMs(): number {
    return this.client.links.timeoutMs;
  }

  async query(sql: string): Promise<SqlResult> {
    assertRequestFits(textCommandLength(sql));
    if (!leavesSessionAsIs(sql)) this.sessionAsNew = false;
    if (isCommit(sql) && this.inTransaction && !this.readOnly) return this.commit(sql);
    if (isWriteStart(sql) && !this.inTransaction) this.memoSaveRows.clear();
    if (isWriteStart(sql) && !this.inTransaction && this.client.markers.enabled) return this.startMarked(sql);
    const result = await this.runOrRepeatRead(sql, plainStarter(sql));
    if (isRollback(sql)) this.endMarked();
    return result;
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    // mysql2 prepares first (and caches the statement), so both requests are checked up front.
    assertRequestFits(textCommandLength(sql));
    assertRequestFits(executeCommandLength(params));
    if (!leavesSessionAsIs(sql)) this.sessionAsNew = false;
    const start = executeStarter(sql, params);
    if (!this.inTransaction && isWrite(sql) && this.client.markers.enabled)
      return this.writeAlone(sql, start);
    if (this.inTransaction && !this.readOnly) this.memoSaveRows.note(sql, params);
    return this.runOrRepeatRead(sql, start);
  }

  /**
   * A write outside a transaction (a new label, say) commits on its own, so a lost answer would
   * leave its outcome unknown: it runs in a transaction of its own, whose commit carries a marker.
   */
  private async writeAlone(sql: string, start: StatementStarter): Promise<SqlResult> {
    await this.query('START TRANSACTION');
    try {
      const result = await this.run(sql, start);
      await this.query('COMMIT');
      return result;
    } catch (error) {
      if (this.inTransaction) await this.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /** mysql2 queues the statements on the connection and runs them in order. */
  queryAll(sqls: readonly string[]): Promise<SqlResult>[] {
    return sqls.map((sql) => this.query(sql));
  }

  async close(): Promise<void> {
    if (this.closedByCaller) return;
    this.closedByCaller = true;
    const { pool } = this.client;
    if (!pool) return endConnection(this.link.connection);
    await this.reopening?.catch(() => undefined);
    await this.autocommitRestored;
    const fate = this.endedCleanly() ? 'keep' : this.inFlight > 0 ? 'drop' : 'close';
    this.handedBack = true;
    await pool.giveBack(this.link, fate);
  }

  /**
   * Only a connection whose work ended with an answer can serve another operation: no statement
   * under way, no transaction open, autocommit on and nothing else left in its session, and its
   * server not lost or given up on a time-out.
   */
  private endedCleanly(): boolean {
    return (
      this.sessionAsNew &&
      this.inFlight === 0 &&
      !this.inTransaction &&
      !this.autocommitOff &&
      this.failedLink !== this.link
    );
  }

  /**
   * A read outside a transaction that loses its server is run once more on the next one, so a
   * listing carries on through a failover; anything else fails with the loss.
   */
  private async runOrRepeatRead(sql: string, start: StatementStarter): Promise<SqlResult> {
    const repeatable = !this.inTransaction && isPlainRead(sql);
    const { link } = this;
    try {
      return await this.run(sql, start);
    } catch (error) {
      const lostServer = this.failedLink === link && error instanceof MysqlClientError;
      if (!repeatable || !lostServer || this.closedByCaller) throw error;
      this.client.trace(
        `MySQL: ${this.client.links.describe(this.link.server)} was lost: ${errorText(error)}`,
      );
      return this.run(sql, start);
    }
  }

  /**
   * A write transaction writes its marker first, and on a cluster server with the session's
   * autocommit off: a cluster server that rolls the transaction back for a conflicting write it
   * applies may not say so at the next statement, and runs the statements after it in a new
   * transaction, which then holds no marker and is never committed (see `commit`). A server that is
   * no cluster node reports a rollback at the statement it ended, so there the marker only settles
   * a commit whose answer is lost.
   */
  private async startMarked(sql: string): Promise<SqlResult> {
    // Sent together: the connection runs them in order.
    this.autocommitOff = this.link.clustered;
    const [, result, marker] = await Promise.all([
      this.autocommitOff ? this.run(AUTOCOMMIT_OFF, plainStarter(AUTOCOMMIT_OFF)) : undefined,
      this.run(sql, plainStarter(sql)),
      this.writeMarker(),
    ]);
    this.marker = marker;
    return result;
  }

  /**
   * The session is given back its autocommit once a marked transaction has ended; later statements
   * on the connection queue behind it, so the caller does not wait for it.
   */
  private endMarked(): void {
    this.marker = null;
    if (!this.autocommitOff) return;
    this.autocommitOff = false;
    if (this.failedLink !== this.link)
      this.autocommitRestored = this.run(AUTOCOMMIT_ON, plainStarter(AUTOCOMMIT_ON)).then(
        () => undefined,
        () => undefined,
      );
  }

  /** Whether the transaction still holds its marker: it is the one that began, not a later one. */
  private async holdsMarker(marker: Buffer): Promise<boolean> {
    const found = await this.run(COUNT_MARKER, executeStarter(COUNT_MARKER, [marker]));
    return Number(found.rows[0]?.at(0) ?? 0) > 0;
  }

  /**
   * Before the commit the transaction reads its marker back; one that lost it was ended by the
   * server and is told of as a conflict, so that the save rolls back and runs again whole. A
   * commit answered by the server, with success or with an error, is what it says; one that lost
   * its answer is looked up by its marker.
   */
  private async commit(sql: string): Promise<SqlResult> {
    const { marker } = this;
    const [, holdsMarker] = await Promise.all([
      this.writeSaveRows(),
      marker && this.autocommitOff ? this.holdsMarker(marker) : true,
    ]);
    if (!holdsMarker) throw this.transactionEnded(sql);
    const { link } = this;
    const threadId = link.connection.threadId;
    try {
      const result = await this.run(sql, plainStarter(sql));
      this.endMarked();
      if (marker) this.client.markers.cleaner.afterCommit();
      return result;
    } catch (error) {
      if (!isUnanswered(error)) throw error;
      const where = this.client.links.describe(link.server);
      this.client.trace(`MySQL: the answer to a commit was lost with ${where}: ${errorText(error)}`);
      if (!marker) throw new CommitOutcomeUnknownError();
      const lost = { marker, server: link.server, serverStartedAt: link.serverStartedAt, threadId };
      const outcome = await findCommitOutcome(
        this.client.links,
        lost,
        this.client.outcomeSearchMs,
        this.client.membership,
      );
      this.client.trace(`MySQL: the commit lost with ${where} was found ${outcome}`);
      if (outcome === 'committed') return OK_RESULT;
      if (outcome === 'not committed') throw error;
      throw new CommitOutcomeUnknownError();
    }
  }

  /** The save row of each memo the transaction named (memo_save_rows.ts), sent together. */
  private async writeSaveRows(): Promise<void> {
    if (!this.client.saveRows.enabled) return;
    const writes = this.memoSaveRows
      .statements()
      .map(({ sql, params }) => this.run(sql, executeStarter(sql, params)));
    try {
      await Promise.all(writes);
    } catch (error) {
      if (!isMissingSaveRowTable(error)) throw error;
      this.client.saveRows.turnOff();
    }
  }

  private async writeMarker(): Promise<Buffer | null> {
    const marker = newMarker();
    try {
      await this.run(INSERT_MARKER, executeStarter(INSERT_MARKER, [marker]));
      return marker;
    } catch (error) {
      if (!isMissingMarkerTable(error)) throw error;
      this.client.markers.turnOff();
      return null;
    }
  }

  /** The connection to run `sql` on, reopened first when it was lost outside a transaction. */
  private async connectionFor(sql: string): Promise<mysql.Connection> {
    const { state } = this.link.connection;
    const lost = this.failedLink === this.link || state === 'error' || state === 'disconnected';
    const wasInTransaction = this.inTransaction;
    this.inTransaction = transactionAfter(sql) ?? this.inTransaction;
    this.readOnly = this.inTransaction && (wasInTransaction ? this.readOnly : isReadOnlyStart(sql));
    // A connection given up (after a time-out, say) is never sent another command.
    if (lost && wasInTransaction && !this.closedByCaller) throw new MysqlClientError(LOST_IN_TRANSACTION);
    if (!this.reopening && (!lost || this.closedByCaller)) return this.link.connection;
    this.reopening ??= this.client.links.openReady().finally(() => (this.reopening = undefined));
    this.link = await this.reopening;
    return this.link.connection;
  }

  /**
   * The transaction is gone and the statement ran on its own: the save is told of the conflict, as
   * when the server reports it, so that it rolls back and runs again whole.
   */
  private transactionEnded(sql: string): MysqlServerError {
    this.client.trace(
      `MySQL: ${this.client.links.describe(this.link.server)} ended the transaction before "${sql.slice(0, 40)}…", which ran on its own`,
    );
    return new MysqlServerError(
      ER_LOCK_DEADLOCK,
      '40001',
      'The server ended the transaction for a conflicting write; try restarting transaction',
    );
  }

  private loseLink(link: ServerLink): void {
    this.failedLink = link;
    this.client.links.lost(link.server);
  }

  /**
   * Dropping the connection does not end its statement: the server runs it to its end. Best
   * effort, as the caller already has its time-out: a server that cannot be reached to stop the
   * statement could not be reached to report on it either.
   */
  private stopStatementOnServer(link: ServerLink): void {
    const { threadId } = link.connection;
    if (this.client.stopOnServer && threadId !== null) {
      this.client.stopOnServer(link, threadId).catch(() => undefined);
    }
  }

  /**
   * Runs one statement under two limits: one for the server's first reply, then one for
   * reading the rows. When either runs out the connection is in an unknown state and is dropped.
   */
  private async run(sql: string, start: StatementStarter): Promise<SqlResult> {
    if (this.handedBack) throw new MysqlClientError(CLOSED_TEXT);
    this.inFlight += 1;
    try {
      return await this.runOnLink(sql, start);
    } catch (error) {
      if (changesTransactionState(sql)) this.sessionAsNew = false;
      throw error;
    } finally {
      this.inFlight -= 1;
    }
  }

  private async runOnLink(sql: string, start: StatementStarter): Promise<SqlResult> {
    // Taken before any wait: statements sent together change the state in their order.
    const sentInTransaction = transactionAfter(sql) ?? this.inTransaction;
    const connection = await this.connectionFor(sql).catch((error: unknown) => {
      throw asMysqlError(error, this.timeoutMs);
    });
    const { link } = this;
    return new Promise<SqlResult>((resolve, reject) => {
      let settled = false;
      const giveUp = (error: Error) => {
        settled = true;
        endWatch();
        this.loseLink(link);
        connection.destroy();
        this.stopStatementOnServer(link);
        reject(error);
      };
      const timeOut = (what: string) => giveUp(new MysqlTimeoutError(what, this.timeoutMs));
      let timer = setTimeout(() => timeOut('waiting for the reply'), this.timeoutMs);
      const endWatch = this.client.membership.watchStatement(link.server, () => {
        clearTimeout(timer);
        if (!settled) giveUp(new MysqlClientError(LEFT_OUT_TEXT));
      });
      const command = start(connection, (error, result, fields) => {
        clearTimeout(timer);
        endWatch();
        if (settled) return;
        settled = true;
        if (error && isFatal(error)) this.loseLink(link);
        if (error) reject(asMysqlError(error, this.timeoutMs));
        else if (sentInTransaction && endedTransaction(result)) {
          this.inTransaction = false;
          reject(this.transactionEnded(sql));
        } else resolve(toSqlResult(result, fields));
      });
      command.once('fields', () => {
        clearTimeout(timer);
        if (!settled) timer = setTimeout(() => timeOut('reading the rows'), this.timeoutMs);
      });
    });
  }
}

/** The MySQL client of the device host: one server, or a cluster's servers in turn. */
export class HostMysqlClient implements MysqlClient {
  private readonly parts: ClientParts;
  private readonly pool: ConnectionPool;

  constructor(settings: MysqlSettings) {
    const links = new ServerLinks({ ...settings, timeoutMs: settings.timeoutMs ?? DEFAULT_TIMEOUT_MS });
    const trace = settings.trace ?? (() => undefined);
    const membership = new ClusterMembership(links);
    links.leftOut = membership;
    this.pool = new ConnectionPool(links, { ...DEFAULT_POOL_LIMITS, ...settings.pool });
    this.parts = {
      links,
      trace,
      markers: new CommitMarkerUse(new MarkerCleaner(links, trace), trace),
      saveRows: new SaveRowUse(trace),
      membership,
      outcomeSearchMs: settings.outcomeSearchMs ?? OUTCOME_SEARCH_MS,
      pool: this.pool,
      stopOnServer: (link, threadId) => this.killQuery(link, threadId),
    };
  }

  async connect(): Promise<MysqlConnection> {
    return new HostMysqlConnection(await this.pool.take(), this.parts);
  }

  /** Closes the kept connections, and each one handed out as it comes back; resolves once the kept ones are closed. */
  end(): Promise<void> {
    return this.pool.stop();
  }

  /** KILL QUERY on a connection of its own to the same server; an account may always stop its own statements. */
  private async killQuery(link: ServerLink, threadId: number): Promise<void> {
    const { link: side } = await this.parts.links.openOn(link.server);
    const connection = new HostMysqlConnection(side, {
      ...this.parts,
      pool: undefined,
      stopOnServer: undefined,
    });
    try {
      await connection.query(`KILL QUERY ${threadId}`);
    } finally {
      await connection.close();
    }
  }
}
