// Whether a memo in the store is still the memo a page shows, before a write made from what the
// page shows (a tick on a card) replaces it: another program or page may have changed it since.
import type { Memo } from '../models/memo_models';
import type { MysqlConnection } from '../platform/ports';

import { parseDateTimeText } from './date_time_text';
import { textOrNull } from './memo_listing';
import { userTables } from './user_tables';

const sortedUnique = (values: readonly number[]): number[] => [...new Set(values)].sort((a, b) => a - b);

const sameNumbers = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * Compares, inside the caller's transaction, the stored description and text, the categories and
 * labels linked (that exist) and the reminders' times with those of `memo`; the memo row is locked
 * for the rest of the transaction.
 */
export async function storedAsShown(
  connection: MysqlConnection,
  userId: number,
  memo: Memo,
): Promise<boolean> {
  const t = userTables(userId);
  const read = async (sql: string) => (await connection.execute(sql, [memo.memoId])).rows;
  const [row] = await read(`SELECT memo_desc, memo FROM ${t.memo} WHERE memo_id = ? FOR UPDATE`);
  if (row === undefined) return false;
  if ((textOrNull(row.at(0)) ?? '') !== memo.description || textOrNull(row.at(1)) !== memo.text) return false;
  const numbers = async (sql: string) => sortedUnique((await read(sql)).map((found) => Number(found.at(0))));
  const categories = await numbers(
    `SELECT l.container_id FROM ${t.memoContainer} l JOIN ${t.container} c ON c.container_id = l.container_id WHERE l.memo_id = ?`,
  );
  const labels = await numbers(
    `SELECT l.element_id FROM ${t.memoElement} l JOIN ${t.element} e ON e.element_id = l.element_id WHERE l.memo_id = ?`,
  );
  const times = sortedUnique(
    (
      await read(
        `SELECT r.reminder_time FROM ${t.reminder} r JOIN ${t.memoReminder} l ON l.reminder_id = r.reminder_id WHERE l.memo_id = ?`,
      )
    ).map((found) => parseDateTimeText(textOrNull(found.at(0)) ?? '').getTime()),
  );
  return (
    sameNumbers(categories, sortedUnique(memo.categories.map((item) => item.id ?? 0))) &&
    sameNumbers(labels, sortedUnique(memo.labels.map((item) => item.id ?? 0))) &&
    sameNumbers(times, sortedUnique(memo.reminders.map((reminder) => reminder.reminderTime.getTime())))
  );
}
