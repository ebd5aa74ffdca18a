// Reading and writing Jotwell's state rows and settings. A state equal to the defaults is kept as
// no row at all, so the table holds only the memos that differ.
import { DEFAULT_MEMO_STATE, colourOf, isDefaultState, type MemoState } from '../models/memo_state';
import type { MysqlConnection, SqlRow, SqlValue } from '../platform/ports';

import { jotwellTables } from './jotwell_tables';
import { whereMemo, type MemoCondition } from './memo_condition';
import { userTables } from './user_tables';

const utf8 = new TextDecoder();

function cellText(value: SqlValue): string | null {
  if (value === null) return null;
  return value instanceof Uint8Array ? utf8.decode(value) : String(value);
}

/**
 * The state rows of the memos that exist, in the order of their ids: a row whose memo another
 * program deleted shows nowhere.
 */
export function stateListing(userId: number, memos?: MemoCondition): string {
  return `SELECT s.memo_id, s.pinned, s.archived, s.colour FROM ${jotwellTables(userId).memoState} s
       JOIN ${userTables(userId).memo} m ON m.memo_id = s.memo_id ${whereMemo(memos)('s.memo_id')}ORDER BY s.memo_id`;
}

/** The state one row of `stateListing` holds; no row is the defaults. */
export function memoStateOf(row: SqlRow | undefined): MemoState {
  if (row === undefined) return DEFAULT_MEMO_STATE;
  return {
    pinned: Number(row.at(1)) === 1,
    archived: Number(row.at(2)) === 1,
    colour: colourOf(cellText(row.at(3))),
  };
}

/** A memo's id and its state, as the state table holds them. */
export interface MemoStateRow {
  readonly memoId: number;
  readonly state: MemoState;
}

export async function readStateRows(connection: MysqlConnection, userId: number): Promise<MemoStateRow[]> {
  const result = await connection.query(stateListing(userId));
  return result.rows.map((row) => ({ memoId: Number(row.at(0)), state: memoStateOf(row) }));
}

/**
 * Writes the state of a memo that exists: the memo row is locked first, so that a memo deleted
 * elsewhere meanwhile gets no row. Returns whether the memo was there.
 */
export async function writeStateRow(
  connection: MysqlConnection,
  userId: number,
  { memoId, state }: MemoStateRow,
  memoTable: string,
): Promise<boolean> {
  const { memoState } = jotwellTables(userId);
  const found = await connection.execute(`SELECT memo_id FROM ${memoTable} WHERE memo_id = ? FOR UPDATE`, [
    memoId,
  ]);
  if (found.rows.length === 0) return false;
  if (isDefaultState(state)) {
    await connection.execute(`DELETE FROM ${memoState} WHERE memo_id = ?`, [memoId]);
    return true;
  }
  await connection.execute(
    `INSERT INTO ${memoState} (memo_id, pinned, archived, colour) VALUES (?, ?, ?, ?)
       ON DUPLICATE KEY UPDATE pinned = VALUES(pinned), archived = VALUES(archived), colour = VALUES(colour)`,
    [memoId, state.pinned ? 1 : 0, state.archived ? 1 : 0, state.colour],
  );
  return true;
}

export async function readSetting(
  connection: MysqlConnection,
  userId: number,
  key: string,
): Promise<string | null> {
  const result = await connection.execute(
    `SELECT setting_value FROM ${jotwellTables(userId).setting} WHERE setting_key = ?`,
    [key],
  );
  return cellText(result.rows[0]?.at(0) ?? null);
}

export async function writeSetting(
  connection: MysqlConnection,
  userId: number,
  key: string,
  value: string,
): Promise<void> {
  await connection.execute(
    `INSERT INTO ${jotwellTables(userId).setting} (setting_key, setting_value) VALUES (?, ?)
       ON DUPLICATE KEY UPDATE setting_value = VALUES(setting_value)`,
    [key, value],
  );
}
