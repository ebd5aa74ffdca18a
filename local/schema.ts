import type mysql from 'mysql2/promise';

import { userTables } from '../src/services/user_tables';

/** Anything that runs a plain statement: a mysql2 connection or the app's MysqlConnection. */
export interface StatementRunner {
  query(sql: string): Promise<unknown>;
}

const TABLE_OPTIONS = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci';

/**
 * The DDL of one user's eight tables. Every table has a primary key, as a Galera cluster needs
 * to replicate deletes row by row: the link tables get a generated one of their own (the app never
 * reads it and may link a memo to the same item twice), and are indexed by memo, which every
 * listing and write looks them up by. The index carries the linked id after the memo id, so the listing's
 * per-memo lookups are answered from the index alone instead of visiting each link row as well.
 * The attachment row is keyed by its memo, so the listing can select its columns next to the
 * memo's without aggregating them.
 */
export function userTablesDdl(userId: number): string[] {
  const t = userTables(userId);
  return [
    `CREATE TABLE IF NOT EXISTS ${t.memo} (
      memo_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      memo_desc VARCHAR(1000) NOT NULL DEFAULT '',
      memo MEDIUMTEXT NULL
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS ${t.attachment} (
      memo_id INT NOT NULL PRIMARY KEY,
      file_data LONGBLOB NOT NULL,
      file_type VARCHAR(16) NULL,
      file_name VARCHAR(255) NULL
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS ${t.container} (
      container_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      container_name VARCHAR(255) NOT NULL
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS ${t.element} (
      element_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      element_name VARCHAR(255) NOT NULL
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS ${t.memoContainer} (
      link_id BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      memo_id INT NOT NULL,
      container_id INT NOT NULL,
      INDEX idx_memo (memo_id, container_id)
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS ${t.memoElement} (
      link_id BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      memo_id INT NOT NULL,
      element_id INT NOT NULL,
      INDEX idx_memo (memo_id, element_id)
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS ${t.reminder} (
      reminder_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      reminder_time DATETIME(3) NOT NULL,
      repeat_type VARCHAR(16) NULL,
      repeat_until DATETIME(3) NULL,
      timezone_offset INT NULL,
      use_screen_notification TINYINT NULL,
      email_address VARCHAR(320) NULL,
      phone_number VARCHAR(64) NULL
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS ${t.memoReminder} (
      link_id BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      memo_id INT NOT NULL,
      reminder_id INT NOT NULL,
      INDEX idx_memo (memo_id, reminder_id)
    ) ${TABLE_OPTIONS}`,
  ];
}

/** Creates a user's table set (tables that exist already are left as they are). */
export async function createUserTables(connection: StatementRunner, userId: number): Promise<void> {
  for (const statement of userTablesDdl(userId)) await connection.query(statement);
}

const TABLES_WITHOUT_PRIMARY_KEY = `SELECT t.table_name AS name FROM information_schema.tables t
  WHERE t.table_schema = DATABASE() AND t.table_name IN (?)
    AND NOT EXISTS (SELECT 1 FROM information_schema.table_constraints c
      WHERE c.table_schema = t.table_schema AND c.table_name = t.table_name
        AND c.constraint_type = 'PRIMARY KEY')`;

/** The statement that gives a link table created without a primary key the key it has now. */
function addLinkKeyStatement(table: string): string {
  return `ALTER TABLE ${table} ADD COLUMN link_id BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY FIRST`;
}

/**
 * Brings a user's link tables that were created before they had a primary key (in the current
 * schema) up to the current DDL: each gets the generated key as its first column, which numbers
 * the rows it has and keeps every one of them, repeated links included. Tables that have a key
 * are left as they are. Returns the tables changed.
 */
export async function addMissingLinkKeys(connection: mysql.Connection, userId: number): Promise<string[]> {
  const t = userTables(userId);
  const linkTables = [t.memoContainer, t.memoElement, t.memoReminder];
  const [rows] = await connection.query<mysql.RowDataPacket[]>(TABLES_WITHOUT_PRIMARY_KEY, [linkTables]);
  const keyless = new Set(rows.map((row) => String(row.name)));
  // The names altered are the ones built from the id; the catalog only says which of them need it.
  const changed = linkTables.filter((table) => keyless.has(table));
  for (const table of changed) await connection.query(addLinkKeyStatement(table));
  return changed;
}
