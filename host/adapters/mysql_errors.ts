// The errors of the host's MySQL client, in the forms the store shows them.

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

export function asMysqlError(error: unknown, timeoutMs: number): Error {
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
 * Whether the statement ended without an answer from the server (the connection was lost or a
 * time limit ran out): then the client cannot tell what the server did with it.
 */
export function isUnanswered(error: unknown): boolean {
  return error instanceof MysqlClientError || error instanceof MysqlTimeoutError;
}

/** A commit whose connection was lost before its answer, and whose outcome could not be found out. */
export class CommitOutcomeUnknownError extends Error {
  constructor() {
    super('The database server was lost during the save; it may not have been stored: check the list');
    this.name = 'CommitOutcomeUnknownError';
  }
}
