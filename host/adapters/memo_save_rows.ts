// A memo's save row: one row per memo that every write transaction on the memo changes. A cluster
// of servers (Galera) finds two transactions in conflict only when both changed one row; an
// update that keeps a memo's texts, on a memo with no attachment, links or reminders, changes none
// of the memo's rows (an UPDATE that sets the values a row holds is no change, and a locking read
// is not replicated), so two such saves through two servers would both commit, each adding its
// reminders. Writing the memo's save row in each of them makes the second one conflict and run
// again whole. The memo is known by the statements that name its row by id (a locking read, the
// update or the delete of the memo's row), which every transaction that changes a memo sends.
import type { Trace } from '../../src/platform/ports';

import { MysqlServerError } from './mysql_errors';

export const MEMO_SAVES_TABLE = 'jotwell_memo_saves';

/** The table's definition, for whoever sets up the schema (the app account only writes into it). */
export const MEMO_SAVES_DDL = `CREATE TABLE IF NOT EXISTS ${MEMO_SAVES_TABLE} (
  user_id BIGINT NOT NULL,
  memo_id BIGINT NOT NULL,
  saves BIGINT UNSIGNED NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, memo_id)
) ENGINE=InnoDB`;

// The counter always changes, so the row is written whether it was there or not.
const WRITE_SAVE_ROW = `INSERT INTO ${MEMO_SAVES_TABLE} (user_id, memo_id) VALUES (?, ?) ON DUPLICATE KEY UPDATE saves = saves + 1`;
// Written and removed in one transaction, the row still meets the saves of the memo it outlives.
const REMOVE_SAVE_ROW = `DELETE FROM ${MEMO_SAVES_TABLE} WHERE user_id = ? AND memo_id = ?`;

/** "…FROM user_7_memo … WHERE memo_id = ?", "UPDATE user_7_memo SET … WHERE memo_id = ?", with or without FOR UPDATE. */
const NAMES_MEMO_ROW =
  /^\s*(SELECT\b.*?\bFROM|UPDATE|DELETE\s+FROM)\s+user_(\d+)_memo\s+(?:SET\s.*?\s)?WHERE\s+memo_id\s*=\s*\?(?:\s+FOR\s+UPDATE)?\s*$/is;

const ER_NO_SUCH_TABLE = 1146;

interface MemoRow {
  readonly userId: number;
  readonly memoId: number;
  readonly deleted: boolean;
}

/** The memo whose row `sql` names by the id in its last parameter, or undefined. */
export function memoRowNamed(sql: string, params: readonly unknown[]): MemoRow | undefined {
  const match = NAMES_MEMO_ROW.exec(sql);
  const memoId = params.at(-1);
  if (!match || typeof memoId !== 'number' || !Number.isSafeInteger(memoId)) return undefined;
  return { userId: Number(match[2]), memoId, deleted: /^DELETE/i.test(match[1]) };
}

export function isMissingSaveRowTable(error: unknown): boolean {
  return error instanceof MysqlServerError && error.errno === ER_NO_SUCH_TABLE;
}

/** A statement to send on the transaction's connection. */
export type SaveRowStatement = { readonly sql: string; readonly params: readonly number[] };

/** The memos one write transaction named, and the save row statements to send before its commit. */
export class MemoSaveRows {
  private readonly memos = new Map<string, MemoRow>();

  /** A new transaction begins: the memos of the last one are forgotten. */
  clear(): void {
    this.memos.clear();
  }

  /** Takes note of the memo `sql` names, if it names one. */
  note(sql: string, params: readonly unknown[]): void {
    const row = memoRowNamed(sql, params);
    if (row === undefined) return;
    const key = `${row.userId}:${row.memoId}`;
    const known = this.memos.get(key);
    this.memos.set(key, { ...row, deleted: row.deleted || known?.deleted === true });
  }

  statements(): SaveRowStatement[] {
    return [...this.memos.values()].flatMap(({ userId, memoId, deleted }) => {
      const write = { sql: WRITE_SAVE_ROW, params: [userId, memoId] };
      return deleted ? [write, { sql: REMOVE_SAVE_ROW, params: [userId, memoId] }] : [write];
    });
  }
}

/** Whether transactions write save rows: until the table turns out to be missing. */
export class SaveRowUse {
  enabled = true;

  constructor(private readonly trace: Trace) {}

  turnOff(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.trace(
      `MySQL: memo save rows are off, as the table ${MEMO_SAVES_TABLE} is missing: on a cluster, two saves of one memo through two servers that change none of its rows may both be kept`,
    );
  }
}
