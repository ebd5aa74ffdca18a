// Jotwell's own tables beside a user's eight: what it keeps of memos that other programs sharing
// those tables need not know (the state of each memo, the user's settings and the trash). Each is
// InnoDB with a primary key, as a Galera cluster replicates row by row, and is made the first
// time this page lists the user's memos. A memo without a state row has the defaults.
import type { MysqlConnection } from '../platform/ports';

import { userTables } from './user_tables';

export interface JotwellTables {
  /** One row per memo whose state differs from the defaults. */
  readonly memoState: string;
  /** The user's settings, by key (the list's order). */
  readonly setting: string;
  /** One row per memo in the trash: its rows of the eight tables, and when it was trashed. */
  readonly trash: string;
  /** The trashed memos' attachment rows, bytes included. */
  readonly trashFile: string;
}

/** The names: "user_", the id, "_jotwell_" and the table's own suffix. */
export function jotwellTables(userId: number): JotwellTables {
  const prefix = userTables(userId).memo.replace(/_memo$/, '_jotwell');
  return {
    memoState: `${prefix}_memo`,
    setting: `${prefix}_setting`,
    trash: `${prefix}_trash`,
    trashFile: `${prefix}_trash_file`,
  };
}

const TABLE_OPTIONS = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci';

export function jotwellTablesDdl(userId: number): string[] {
  const t = jotwellTables(userId);
  return [
    `CREATE TABLE IF NOT EXISTS ${t.memoState} (
      memo_id BIGINT NOT NULL PRIMARY KEY,
      pinned TINYINT NOT NULL DEFAULT 0,
      archived TINYINT NOT NULL DEFAULT 0,
      colour VARCHAR(16) NOT NULL DEFAULT 'default'
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS ${t.setting} (
      setting_key VARCHAR(64) NOT NULL PRIMARY KEY,
      setting_value VARCHAR(1000) NOT NULL
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS ${t.trash} (
      memo_id BIGINT NOT NULL PRIMARY KEY,
      trashed_at BIGINT NOT NULL,
      content LONGTEXT NOT NULL,
      KEY trashed_at (trashed_at)
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS ${t.trashFile} (
      memo_id BIGINT NOT NULL,
      position INT NOT NULL,
      file_data LONGBLOB NOT NULL,
      file_type VARCHAR(16) NULL,
      file_name VARCHAR(255) NULL,
      PRIMARY KEY (memo_id, position)
    ) ${TABLE_OPTIONS}`,
  ];
}

/** The users whose tables this page has made sure of. */
const madeFor = new Set<number>();

/** Whether this page made sure of the user's tables already. */
export function jotwellTablesMade(userId: number): boolean {
  return madeFor.has(userId);
}

/**
 * Makes the user's tables where they are missing, once per page and user; state rows of memos
 * that another program deleted are removed then, so that a memo made later under the same id
 * starts with the defaults.
 */
export async function ensureJotwellTables(connection: MysqlConnection, userId: number): Promise<void> {
  if (madeFor.has(userId)) return;
  for (const statement of jotwellTablesDdl(userId)) await connection.query(statement);
  const { memoState } = jotwellTables(userId);
  await connection.query(
    `DELETE s FROM ${memoState} s LEFT JOIN ${userTables(userId).memo} m ON m.memo_id = s.memo_id WHERE m.memo_id IS NULL`,
  );
  madeFor.add(userId);
}
