import mysql from 'mysql2';

import type { MysqlClient, MysqlConnection, SqlResult, SqlValue } from '../../src/platform/ports';
import { sqlRows } from '../../src/platform/sql_rows';
import type { DatabaseSettings } from '../settings';

import {
  assertRequestFits,
  executeCommandLength,
  MAX_PACKET_SIZE,
  textCommandLength,
} from './mysql_request_size';

export interface MysqlSettings extends DatabaseSettings {
  /** Limit for opening the connection with its handshake, for a statement's reply and again for reading its rows. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/** An error the server reported: "Error " errno " (" SQL state "): " message. */
export class MysqlServerError extends Error {
  constructor(
    readonly errno: number,
    readonly sqlState: string,
    serverMessage: string,
  ) {
    super(`Error ${errno} (${sqlState}): ${serverMessage}`);
    this.name = 'MysqlServerError';
  }
}

/** An error of the client itself: socket, protocol or usage. */
export class MysqlClientError extends Error {
  constructor(text: string) {
    super(`MySQL Client Error: ${text}`);
    this.name = 'MysqlClientError';
  }
}

/** One of the time limits ran out; the connection is given up. */
export class MysqlTimeoutError extends Error {
  constructor(what: string, timeoutMs: number) {
    super(`MySQL time-out: ${what} took longer than ${timeoutMs} ms`);
    this.name = 'MysqlTimeoutError';
  }
}

interface Mysql2Error {
  readonly message?: unknown;
  readonly code?: unknown;
  readonly errno?: unknown;
  readonly sqlState?: unknown;
  readonly sqlMessage?: unknown;
}

function asMysqlError(error: unknown, timeoutMs: number): Error {
  if (
    error instanceof MysqlServerError ||
    error instanceof MysqlClientError ||
    error instanceof MysqlTimeoutError
  ) {
    return error;
  }
  const raw = (typeof error === 'object' && error !== null ? error : {}) as Mysql2Error;
  if (typeof raw.errno === 'number' && typeof raw.sqlState === 'string' && raw.sqlState !== '') {
    const serverMessage = typeof raw.sqlMessage === 'string' ? raw.sqlMessage : String(raw.message);
    return new MysqlServerError(raw.errno, raw.sqlState, serverMessage);
  }
  // mysql2 reports its own connect time-out as ETIMEDOUT.
  if (raw.code === 'ETIMEDOUT') return new MysqlTimeoutError('connecting', timeoutMs);
  const text = typeof raw.message === 'string' ? raw.message : String(error);
  return new MysqlClientError(text);
}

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

/** The mysql2 connection members used to amend the handshake; they are not in its typings. */
interface PacketWriter {
  sequenceId: number;
  writePacket(packet: { buffer: Buffer }): void;
}

/**
 * mysql2 announces a maximum packet size of 0 in its handshake response (and TLS request); the
 * store announces the size it keeps to. Both packets carry the size at payload offset 4, after
 * the 4-byte packet header, and are the client's first two packets (sequence ids 1 and 2);
 * later handshake packets (authentication data) do not carry it.
 */
function announceMaxPacketSize(connection: mysql.Connection): void {
  const writer = connection as unknown as PacketWriter;
  const writePacket = writer.writePacket.bind(writer);
  let handshaking = true;
  connection.once('connect', () => {
    handshaking = false;
  });
  writer.writePacket = (packet) => {
    if (handshaking && writer.sequenceId <= 2) packet.buffer.writeUInt32LE(MAX_PACKET_SIZE, 8);
    writePacket(packet);
  };
}

/** Ends the statement a connection is running, on the server, once the client has given up on it. */
type StatementStopper = (threadId: number) => Promise<void>;

/** Opens a new mysql2 connection in place of one the server or a time-out took away. */
type Reopener = () => Promise<mysql.Connection>;

/**
 * Whether the statement opens or ends a transaction (undefined when it does neither): a lost
 * connection is reopened only outside one, since the server rolled back what it held.
 */
function transactionAfter(sql: string): boolean | undefined {
  if (/^\s*(START\s+TRANSACTION|BEGIN)\b/i.test(sql)) return true;
  if (/^\s*(COMMIT|ROLLBACK)\b/i.test(sql)) return false;
  return undefined;
}

/**
 * A connection that the server dropped (it was restarted, say) is opened again on its next use,
 * unless that falls inside a transaction or the caller closed it: then the statement fails.
 */
class ReopeningConnection {
  private inTransaction = false;
  private closedByCaller = false;
  /** The reopening under way: statements queued together (a listing) share it. */
  private reopening: Promise<mysql.Connection> | undefined;

  constructor(
    private current: mysql.Connection,
    private readonly reopen: Reopener,
  ) {}

  get connection(): mysql.Connection {
    return this.current;
  }

  /** The connection to run `sql` on, reopened first when it was lost outside a transaction. */
  async forStatement(sql: string): Promise<mysql.Connection> {
    const lost = this.current.state === 'error' || this.current.state === 'disconnected';
    const wasInTransaction = this.inTransaction;
    this.inTransaction = transactionAfter(sql) ?? this.inTransaction;
    if (this.reopening) return this.reopening;
    if (!lost || wasInTransaction || this.closedByCaller) return this.current;
    this.reopening = this.reopen().finally(() => (this.reopening = undefined));
    this.current = await this.reopening;
    return this.current;
  }

  markClosed(): void {
    this.closedByCaller = true;
  }
}

class HostMysqlConnection implements MysqlConnection {
  constructor(
    private readonly link: ReopeningConnection,
    private readonly timeoutMs: number,
    private readonly stopOnServer?: StatementStopper,
  ) {}

  private get connection(): mysql.Connection {
    return this.link.connection;
  }

  query(sql: string): Promise<SqlResult> {
    return this.run(
      sql,
      () => assertRequestFits(textCommandLength(sql)),
      (connection, callback) => connection.query(sql, callback),
    );
  }

  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    // mysql2 prepares first (and caches the statement), so both requests are checked up front.
    const checkSizes = () => {
      assertRequestFits(textCommandLength(sql));
      assertRequestFits(executeCommandLength(params));
    };
    return this.run(sql, checkSizes, (connection, callback) =>
      connection.execute(sql, params.map(toParameter), callback),
    );
  }

  /** mysql2 queues the statements on the connection and runs them in order. */
  queryAll(sqls: readonly string[]): Promise<SqlResult>[] {
    return sqls.map((sql) => this.query(sql));
  }

  async close(): Promise<void> {
    this.link.markClosed();
    await new Promise<void>((resolve) => {
      try {
        // The quit command reports back before it writes its packet; end the socket after it.
        this.connection.end(() => {
          setImmediate(() => this.connection.destroy());
          resolve();
        });
      } catch {
        resolve();
      }
    });
  }

  /**
   * Dropping the connection does not end its statement: the server runs it to its end. Best
   * effort, as the caller already has its time-out: a server that cannot be reached to stop the
   * statement could not be reached to report on it either.
   */
  private stopStatementOnServer(): void {
    const { threadId } = this.connection;
    if (this.stopOnServer && threadId !== null) this.stopOnServer(threadId).catch(() => undefined);
  }

  /**
   * Runs one statement under two limits: one for the server's first reply, then one for
   * reading the rows. When either runs out the connection is in an unknown state and is dropped.
   */
  private async run(
    sql: string,
    checkSize: () => void,
    start: (connection: mysql.Connection, callback: StatementCallback) => mysql.Query,
  ): Promise<SqlResult> {
    checkSize();
    const connection = await this.link.forStatement(sql).catch((error: unknown) => {
      throw asMysqlError(error, this.timeoutMs);
    });
    return new Promise<SqlResult>((resolve, reject) => {
      let settled = false;
      const timeOut = (what: string) => {
        settled = true;
        connection.destroy();
        this.stopStatementOnServer();
        reject(new MysqlTimeoutError(what, this.timeoutMs));
      };
      let timer = setTimeout(() => timeOut('waiting for the reply'), this.timeoutMs);
      const command = start(connection, (error, result, fields) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        if (error) reject(asMysqlError(error, this.timeoutMs));
        else resolve(toSqlResult(result, fields));
      });
      command.once('fields', () => {
        clearTimeout(timer);
        if (!settled) timer = setTimeout(() => timeOut('reading the rows'), this.timeoutMs);
      });
    });
  }
}

/** The MySQL client of the device host, on mysql2. */
export class HostMysqlClient implements MysqlClient {
  private readonly timeoutMs: number;

  constructor(private readonly settings: MysqlSettings) {
    this.timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  connect(): Promise<MysqlConnection> {
    return this.open((threadId) => this.killQuery(threadId));
  }

  /** KILL QUERY on a connection of its own; the same account may always stop its own statements. */
  private async killQuery(threadId: number): Promise<void> {
    const side = await this.open();
    try {
      await side.query(`KILL QUERY ${threadId}`);
    } finally {
      await side.close();
    }
  }

  private async open(stopOnServer?: StatementStopper): Promise<MysqlConnection> {
    const link = new ReopeningConnection(await this.openMysql2(), () => this.openMysql2());
    return new HostMysqlConnection(link, this.timeoutMs, stopOnServer);
  }

  private openMysql2(): Promise<mysql.Connection> {
    return new Promise((resolve, reject) => {
      const connection = mysql.createConnection(this.connectionOptions());
      announceMaxPacketSize(connection);
      // Failures reach callers through their statements; a late socket error must not crash the host.
      connection.on('error', () => undefined);
      connection.connect((error) => {
        if (error) {
          connection.destroy();
          reject(asMysqlError(error, this.timeoutMs));
        } else {
          resolve(connection);
        }
      });
    });
  }

  private connectionOptions(): mysql.ConnectionOptions {
    const { host, port, user, password, database, tls } = this.settings;
    return {
      host,
      port,
      user,
      password,
      database,
      charset: 'UTF8MB4_GENERAL_CI',
      compress: false,
      ssl: tls ? { rejectUnauthorized: true, verifyIdentity: true } : undefined,
      // Covers the TCP connect and the handshake.
      connectTimeout: this.timeoutMs,
      // Query attributes would change the request layout the size check relies on; the store uses none.
      flags: ['-CLIENT_QUERY_ATTRIBUTES'],
      rowsAsArray: true,
      dateStrings: true,
      supportBigNumbers: false,
    };
  }
}
