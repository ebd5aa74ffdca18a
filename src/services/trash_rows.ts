// The trash: a deleted memo's rows of the eight tables, as they were (ids included), kept in
// Jotwell's own tables so that other programs see the memo deleted while it can still be put
// back. Every row is kept with all its columns by name, so a restore writes back exactly what was
// read; the attachment bytes are copied by the server from table to table and never cross to the
// page.
import type { MysqlConnection, SqlResult, SqlValue } from '../platform/ports';

import { jotwellTables } from './jotwell_tables';
import { userTables } from './user_tables';

/** How long a memo stays in the trash. */
export const TRASH_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** A cell as JSON holds it: bytes as base64 text. */
type KeptCell = string | number | null | { readonly bytes: string };

/** The rows of one table, with their column names. */
interface KeptRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly KeptCell[])[];
}

/** A trashed memo's rows, table by table. */
interface TrashContent {
  readonly memo: KeptRows;
  readonly reminders: KeptRows;
  readonly reminderLinks: KeptRows;
  readonly categoryLinks: KeptRows;
  readonly labelLinks: KeptRows;
  readonly state: KeptRows;
}

/** A memo in the trash, as the Trash screen lists it. */
export interface TrashedMemo {
  readonly memoId: number;
  /** When it was trashed, in milliseconds since the epoch. */
  readonly trashedAt: number;
  readonly description: string;
  readonly text: string | null;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

function keptCell(value: SqlValue): KeptCell {
  return value instanceof Uint8Array ? { bytes: base64(value) } : value;
}

function sqlValue(cell: KeptCell): SqlValue {
  return cell !== null && typeof cell === 'object' ? fromBase64(cell.bytes) : cell;
}

function keptRows(result: SqlResult): KeptRows {
  return {
    columns: result.columns,
    rows: result.rows.map((row) => Array.from({ length: row.length }, (_, index) => keptCell(row.at(index)))),
  };
}

const utf8 = new TextDecoder();

function cellText(cell: KeptCell | undefined): string | null {
  if (cell === undefined || cell === null) return null;
  return typeof cell === 'object' ? utf8.decode(fromBase64(cell.bytes)) : String(cell);
}

/** Column names come from the server's own table definitions; anything unusual is refused all the same. */
function columnName(name: string): string {
  if (!/^\w+$/.test(name)) throw new Error(`Unexpected column name in the trash: ${name}`);
  return `\`${name}\``;
}

async function insertKept(connection: MysqlConnection, table: string, kept: KeptRows): Promise<void> {
  if (kept.rows.length === 0) return;
  const columns = kept.columns.map(columnName).join(', ');
  const places = kept.columns.map(() => '?').join(', ');
  const sql = `INSERT INTO ${table} (${columns}) VALUES (${places})`;
  for (const row of kept.rows) await connection.execute(sql, row.map(sqlValue));
}

/**
 * Copies memo `memoId` into the trash, inside the caller's transaction, before its rows are
 * deleted; the memo row is locked for the rest of it. Returns false when there is no such memo.
 */
export async function copyToTrash(
  connection: MysqlConnection,
  userId: number,
  memoId: number,
  trashedAt: number,
): Promise<boolean> {
  const t = userTables(userId);
  const j = jotwellTables(userId);
  const rowsOf = async (sql: string) => keptRows(await connection.execute(sql, [memoId]));
  const memo = await rowsOf(`SELECT * FROM ${t.memo} WHERE memo_id = ? FOR UPDATE`);
  if (memo.rows.length === 0) return false;
  const content: TrashContent = {
    memo,
    reminders: await rowsOf(
      `SELECT * FROM ${t.reminder} WHERE reminder_id IN (SELECT reminder_id FROM ${t.memoReminder} WHERE memo_id = ?)`,
    ),
    reminderLinks: await rowsOf(`SELECT * FROM ${t.memoReminder} WHERE memo_id = ?`),
    categoryLinks: await rowsOf(`SELECT * FROM ${t.memoContainer} WHERE memo_id = ?`),
    labelLinks: await rowsOf(`SELECT * FROM ${t.memoElement} WHERE memo_id = ?`),
    state: await rowsOf(`SELECT * FROM ${j.memoState} WHERE memo_id = ?`),
  };
  await removeFromTrash(connection, userId, memoId);
  await connection.execute(`INSERT INTO ${j.trash} (memo_id, trashed_at, content) VALUES (?, ?, ?)`, [
    memoId,
    trashedAt,
    JSON.stringify(content),
  ]);
  await connection.execute(
    `INSERT INTO ${j.trashFile} (memo_id, position, file_data, file_type, file_name)
       SELECT memo_id, ROW_NUMBER() OVER (ORDER BY file_type, file_name), file_data, file_type, file_name
       FROM ${t.attachment} WHERE memo_id = ?`,
    [memoId],
  );
  await connection.execute(`DELETE FROM ${j.memoState} WHERE memo_id = ?`, [memoId]);
  return true;
}

/**
 * Writes a trashed memo's rows back as they were, inside the caller's transaction, and takes it
 * out of the trash. Fails when it is no longer there or its id is in use again.
 */
export async function restoreFromTrash(
  connection: MysqlConnection,
  userId: number,
  memoId: number,
): Promise<void> {
  const t = userTables(userId);
  const j = jotwellTables(userId);
  const found = await connection.execute(`SELECT content FROM ${j.trash} WHERE memo_id = ? FOR UPDATE`, [
    memoId,
  ]);
  const stored = found.rows[0]?.at(0);
  if (stored === undefined || stored === null) throw new Error('The memo is no longer in the trash');
  const taken = await connection.execute(`SELECT memo_id FROM ${t.memo} WHERE memo_id = ?`, [memoId]);
  if (taken.rows.length > 0) throw new Error(`Another memo has the id ${memoId} now`);
  const content = JSON.parse(cellText(keptCell(stored)) ?? '') as TrashContent;
  await insertKept(connection, t.memo, content.memo);
  await insertKept(connection, t.reminder, content.reminders);
  await insertKept(connection, t.memoReminder, content.reminderLinks);
  await insertKept(connection, t.memoContainer, content.categoryLinks);
  await insertKept(connection, t.memoElement, content.labelLinks);
  await connection.execute(
    `INSERT INTO ${t.attachment} (memo_id, file_data, file_type, file_name)
       SELECT memo_id, file_data, file_type, file_name FROM ${j.trashFile} WHERE memo_id = ? ORDER BY position`,
    [memoId],
  );
  await insertKept(connection, j.memoState, content.state);
  await removeFromTrash(connection, userId, memoId);
}

export async function removeFromTrash(
  connection: MysqlConnection,
  userId: number,
  memoId: number,
): Promise<void> {
  const j = jotwellTables(userId);
  await connection.execute(`DELETE FROM ${j.trashFile} WHERE memo_id = ?`, [memoId]);
  await connection.execute(`DELETE FROM ${j.trash} WHERE memo_id = ?`, [memoId]);
}

/** Removes what was trashed before `before` (milliseconds since the epoch); all of it when null. */
export async function removeTrashedBefore(
  connection: MysqlConnection,
  userId: number,
  before: number | null,
): Promise<void> {
  const j = jotwellTables(userId);
  const bound = before ?? Number.MAX_SAFE_INTEGER;
  await connection.execute(
    `DELETE f FROM ${j.trashFile} f JOIN ${j.trash} t ON t.memo_id = f.memo_id WHERE t.trashed_at < ?`,
    [bound],
  );
  await connection.execute(`DELETE FROM ${j.trash} WHERE trashed_at < ?`, [bound]);
}

/** The trash, newest first, without what is older than `keptSince`. */
export async function listTrash(
  connection: MysqlConnection,
  userId: number,
  keptSince: number,
): Promise<TrashedMemo[]> {
  const result = await connection.execute(
    `SELECT memo_id, trashed_at, content FROM ${jotwellTables(userId).trash}
       WHERE trashed_at >= ? ORDER BY trashed_at DESC, memo_id DESC`,
    [keptSince],
  );
  return result.rows.map((row) => {
    const { memo } = JSON.parse(cellText(keptCell(row.at(2))) ?? '') as TrashContent;
    const cells = memo.rows[0] ?? [];
    const cellOf = (column: string) => cellText(cells[memo.columns.indexOf(column)]);
    return {
      memoId: Number(row.at(0)),
      trashedAt: Number(row.at(1)),
      description: cellOf('memo_desc') ?? '',
      text: cellOf('memo'),
    };
  });
}
