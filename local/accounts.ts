import mysql from 'mysql2/promise';

import type { MariaDbServer } from './mariadb';
import { hashPassword, matchDecoy, passwordMatches } from './password_hash';
import { addMissingLinkKeys, createUserTables } from './schema';

/** A backend account; its id is the user id the app signs in with. */
export interface Account {
  readonly id: number;
  readonly username: string;
  readonly email: string;
  readonly displayName: string;
}

export interface NewAccount {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  /** Shown by the app after sign-in; the user name when absent. */
  readonly displayName?: string;
}

/** Where accounts live (read by the admin account only) and where their memo tables go. */
export interface AccountSchemas {
  readonly accounts: string;
  readonly app: string;
}

export class DuplicateAccountError extends Error {}

type AdminConnector = Pick<MariaDbServer, 'adminConnection'>;

interface AccountRow extends mysql.RowDataPacket {
  id: number;
  username: string;
  email: string;
  display_name: string;
  password_hash: string;
}

const ER_DUP_ENTRY = 1062;

const ACCOUNTS_DDL = [
  `CREATE TABLE IF NOT EXISTS accounts (
    id INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
    username VARCHAR(60) NOT NULL,
    email VARCHAR(100) NOT NULL,
    display_name VARCHAR(250) NOT NULL,
    password_hash VARCHAR(255) NOT NULL,
    created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
    UNIQUE KEY accounts_username (username),
    UNIQUE KEY accounts_email (email)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci`,
  `CREATE TABLE IF NOT EXISTS password_reset_requests (
    id INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
    account_id INT UNSIGNED NOT NULL,
    email VARCHAR(100) NOT NULL,
    requested_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
    KEY password_reset_requests_account (account_id)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci`,
];

function toAccount(row: AccountRow): Account {
  return { id: row.id, username: row.username, email: row.email, displayName: row.display_name };
}

function isDuplicateEntry(error: unknown): boolean {
  return (error as { errno?: unknown }).errno === ER_DUP_ENTRY;
}

/** The local backend's accounts, kept in MariaDB with scrypt password hashes. */
export class AccountStore {
  constructor(
    private readonly server: AdminConnector,
    private readonly schemas: AccountSchemas,
  ) {}

  /** Creates the accounts schema and its tables when they are missing. */
  async prepare(): Promise<void> {
    await this.withConnection(undefined, async (connection) => {
      await connection.query(
        `CREATE DATABASE IF NOT EXISTS ${mysql.escapeId(this.schemas.accounts)}
         CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`,
      );
    });
    await this.withConnection(this.schemas.accounts, async (connection) => {
      for (const ddl of ACCOUNTS_DDL) await connection.query(ddl);
    });
  }

  /**
   * Brings the link tables of every account created before they had a primary key up to the
   * current schema, tracing each account changed.
   */
  async addMissingLinkKeys(print: (line: string) => void): Promise<void> {
    const [rows] = await this.withConnection(this.schemas.accounts, (connection) =>
      connection.query<mysql.RowDataPacket[]>('SELECT id FROM accounts ORDER BY id'),
    );
    await this.withConnection(this.schemas.app, async (connection) => {
      for (const { id } of rows) {
        const changed = await addMissingLinkKeys(connection, Number(id));
        if (changed.length > 0) print(`Account ${String(id)}: primary key added to ${changed.join(', ')}`);
      }
    });
  }

  /** Adds an account and creates its memo tables in the app schema. */
  async create(account: NewAccount): Promise<Account> {
    const created: Account = {
      id: await this.insertAccount(account),
      username: account.username,
      email: account.email,
      displayName: account.displayName ?? account.username,
    };
    try {
      await this.withConnection(this.schemas.app, (connection) => createUserTables(connection, created.id));
    } catch (error) {
      // Table creation is not transactional; drop the account so a retry starts clean.
      await this.withConnection(this.schemas.accounts, (connection) =>
        connection.execute('DELETE FROM accounts WHERE id = ?', [created.id]),
      );
      throw error;
    }
    return created;
  }

  /**
   * The account with this user name and password, or null for an unknown name or a wrong password;
   * both take the time of one password check.
   */
  async signIn(username: string, password: string): Promise<Account | null> {
    const row = await this.findRow('username', username);
    if (!row) {
      await matchDecoy(password);
      return null;
    }
    return (await passwordMatches(password, row.password_hash)) ? toAccount(row) : null;
  }

  /**
   * The same text for every spelling that finds the same account (the user name column compares
   * without case, accents or trailing spaces), whether or not such an account exists.
   */
  async usernameKey(username: string): Promise<string> {
    const [rows] = await this.withConnection(this.schemas.accounts, (connection) =>
      connection.execute<mysql.RowDataPacket[]>(
        'SELECT HEX(WEIGHT_STRING(RTRIM(?) COLLATE utf8mb4_general_ci)) AS name_key',
        [username],
      ),
    );
    return String(rows[0].name_key);
  }

  async findByUsername(username: string): Promise<Account | null> {
    const row = await this.findRow('username', username);
    return row ? toAccount(row) : null;
  }

  async findByEmail(email: string): Promise<Account | null> {
    const row = await this.findRow('email', email);
    return row ? toAccount(row) : null;
  }

  /** Notes that a password reset was asked for this account. */
  async recordPasswordReset(account: Account): Promise<void> {
    await this.withConnection(this.schemas.accounts, (connection) =>
      connection.execute('INSERT INTO password_reset_requests (account_id, email) VALUES (?, ?)', [
        account.id,
        account.email,
      ]),
    );
  }

  private async insertAccount(account: NewAccount): Promise<number> {
    const passwordHash = await hashPassword(account.password);
    try {
      const [result] = await this.withConnection(this.schemas.accounts, (connection) =>
        connection.execute<mysql.ResultSetHeader>(
          'INSERT INTO accounts (username, email, display_name, password_hash) VALUES (?, ?, ?, ?)',
          [account.username, account.email, account.displayName ?? account.username, passwordHash],
        ),
      );
      return result.insertId;
    } catch (error) {
      if (isDuplicateEntry(error)) {
        throw new DuplicateAccountError('An account with this user name or e-mail address already exists');
      }
      throw error;
    }
  }

  private async findRow(column: 'username' | 'email', value: string): Promise<AccountRow | undefined> {
    const [rows] = await this.withConnection(this.schemas.accounts, (connection) =>
      connection.execute<AccountRow[]>(
        `SELECT id, username, email, display_name, password_hash FROM accounts WHERE ${column} = ?`,
        [value],
      ),
    );
    return rows[0];
  }

  private async withConnection<T>(
    schema: string | undefined,
    work: (connection: mysql.Connection) => Promise<T>,
  ): Promise<T> {
    const connection = await this.server.adminConnection(schema);
    try {
      return await work(connection);
    } finally {
      await connection.end();
    }
  }
}
