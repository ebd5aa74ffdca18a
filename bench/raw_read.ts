import { userTables } from '../src/services/user_tables';

/** The benches' raw read of a user's listing: the same rows by five plain selects, one per table. */
export function rawReadStatements(userId: number): string[] {
  const t = userTables(userId);
  return [
    `SELECT memo_id, memo_desc, memo FROM ${t.memo} ORDER BY memo_id DESC`,
    `SELECT memo_id, file_type, file_name FROM ${t.attachment}`,
    `SELECT mc.memo_id, c.container_id, c.container_name FROM ${t.memoContainer} mc JOIN ${t.container} c ON mc.container_id = c.container_id`,
    `SELECT me.memo_id, e.element_id, e.element_name FROM ${t.memoElement} me JOIN ${t.element} e ON me.element_id = e.element_id`,
    `SELECT mr.memo_id, r.reminder_time, r.repeat_type, r.repeat_until, r.timezone_offset, r.use_screen_notification, r.email_address, r.phone_number
       FROM ${t.memoReminder} mr JOIN ${t.reminder} r ON mr.reminder_id = r.reminder_id`,
  ];
}
