// The stored form's own listing, as a yardstick for the store's: one statement that aggregates
// each memo's categories, labels and reminders into texts ("id:name" items joined by ",";
// reminders as seven ":::"-joined fields), decoded item by item. Only well-formed data reads back
// alike through both.
import {
  AttachmentTypeExtension,
  Category,
  Label,
  Memo,
  Reminder,
  RepeatTypeExtension,
} from '../../src/models/memo_models';
import type { MysqlClient, SqlValue } from '../../src/platform/ports';
import { parseDateTimeText } from '../../src/services/date_time_text';
import { userTables } from '../../src/services/user_tables';

/**
 * The left joins keep memos that have no links. They also multiply rows: two categories and three
 * labels give six rows for one memo, which DISTINCT folds back into two and three items. Two
 * reminders alike in all seven fields become one in the same way.
 */
function aggregateStatement(userId: number): string {
  const t = userTables(userId);
  // CONCAT gives NULL when any part is NULL, and GROUP_CONCAT skips NULLs, so a memo without
  // reminders gets NULL for them. COALESCE around the optional fields keeps a reminder from
  // vanishing because, say, its phone number is missing.
  return `SELECT m.memo_id, m.memo_desc, m.memo, a.file_type, a.file_name, a.file_data,
      GROUP_CONCAT(DISTINCT CONCAT(c.container_id, ':', c.container_name)) as categories,
      GROUP_CONCAT(DISTINCT CONCAT(e.element_id, ':', e.element_name)) as labels,
      GROUP_CONCAT(DISTINCT CONCAT(r.reminder_time, ':::', COALESCE(r.repeat_type, ''), ':::',
        COALESCE(r.repeat_until, ''), ':::', COALESCE(r.timezone_offset, '0'), ':::',
        COALESCE(r.use_screen_notification, 1), ':::', COALESCE(r.email_address, ''), ':::',
        COALESCE(r.phone_number, ''))) as reminders
    FROM ${t.memo} m
    LEFT JOIN ${t.attachment} a ON m.memo_id = a.memo_id
    LEFT JOIN ${t.memoContainer} mc ON m.memo_id = mc.memo_id
    LEFT JOIN ${t.container} c ON mc.container_id = c.container_id
    LEFT JOIN ${t.memoElement} me ON m.memo_id = me.memo_id
    LEFT JOIN ${t.element} e ON me.element_id = e.element_id
    LEFT JOIN ${t.memoReminder} mr ON m.memo_id = mr.memo_id
    LEFT JOIN ${t.reminder} r ON mr.reminder_id = r.reminder_id
    GROUP BY m.memo_id
    ORDER BY m.memo_id DESC`;
}

const utf8 = new TextDecoder();

/**
 * Text columns may arrive as bytes or as strings; both end as strings, and a missing value stays
 * null rather than becoming the text 'null'.
 */
function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value instanceof Uint8Array ? utf8.decode(value) : String(value);
}

function items<T>(aggregate: string | null, build: (id: number | null, name: string) => T): T[] {
  if (!aggregate) return [];
  // "3:Work,5:Home" gives id 3 with Work and id 5 with Home. A piece without a colon becomes the
  // name as a whole, and an id that is not a number becomes null.
  return aggregate.split(',').map((piece) => {
    const parts = piece.trim().split(':');
    const id = /^[+-]?\d+$/.test(parts[0]) ? Number(parts[0]) : null;
    return build(id, parts.length >= 2 ? parts[1] : piece.trim());
  });
}

function reminders(aggregate: string | null): Reminder[] {
  if (!aggregate) return [];
  try {
    // A piece yields one reminder or an empty array, which flatMap drops. The single colons inside
    // a time do not disturb the split at ":::".
    return aggregate.split(',').flatMap((piece) => {
      const parts = piece
        .trim()
        .split(':::')
        .map((part) => part.trim());
      let reminderTime: Date;
      try {
        reminderTime = parseDateTimeText(parts[0]);
      } catch {
        // An unreadable reminder time leaves out this one reminder and keeps the others.
        return [];
      }
      return new Reminder({
        reminderTime,
        repeatType: RepeatTypeExtension.fromString(parts[1] ?? ''),
        repeatUntil: parts[2] ? parseDateTimeText(parts[2]) : null,
        timezoneOffset: /^[+-]?\d+$/.test(parts[3] ?? '') ? Number(parts[3]) : 0,
        useScreenNotification: parts.length < 5 || parts[4] === '1',
        emailAddress: parts[5] || null,
        phoneNumber: parts[6] || null,
      });
    });
  } catch {
    // An unreadable repeat end is not caught inside the loop, so it empties the memo's whole list
    // of reminders.
    return [];
  }
}

/** The memos of `userId` as the aggregate statement and its decoding give them, bytes included. */
export async function aggregateListing(client: MysqlClient, userId: number): Promise<Memo[]> {
  const connection = await client.connect();
  try {
    // The server cuts a GROUP_CONCAT result at this limit, which would lose items of memos with
    // many links. The setting belongs to the session, so the listing must run on the same
    // connection.
    await connection.query('SET SESSION group_concat_max_len = 4294967295');
    const result = await connection.query(aggregateStatement(userId));
    return result.rows.map((row) => {
      // Kept apart because a memo without an attachment must have a null type, not one parsed from
      // missing text.
      const fileType = text(row.get('file_type'));
      const data = row.get('file_data');
      return new Memo({
        memoId: row.get('memo_id') as number,
        description: text(row.get('memo_desc')) ?? '',
        text: text(row.get('memo')),
        attachmentData: data instanceof Uint8Array ? data.slice() : null,
        attachmentFileName: text(row.get('file_name')),
        attachmentType: fileType === null ? null : AttachmentTypeExtension.fromString(fileType),
        categories: items(text(row.get('categories')), (id, name) => new Category(id, name)),
        labels: items(text(row.get('labels')), (id, name) => new Label(id, name)),
        reminders: reminders(text(row.get('reminders'))),
      });
    });
  } finally {
    // Runs after a failed statement too, so the connection is not left open.
    await connection.close();
  }
}
