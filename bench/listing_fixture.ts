import { randomBytes } from 'node:crypto';

import type mysql from 'mysql2/promise';

import { createUserTables } from '../local/schema';
import { userTables } from '../src/services/user_tables';

/** One benchmark data set: every memo gets the same number of links of each kind. */
export interface ListingDataSet {
  readonly name: string;
  readonly memos: number;
  readonly categories: number;
  readonly labels: number;
  readonly reminders: number;
  /** Attachment size per memo in bytes; 0 for none. */
  readonly attachmentBytes: number;
  /** Length of each memo's text; a short text of its own when not given. */
  readonly textLength?: number;
  /** Attachments of the first memos, in order, instead of one per memo of `attachmentBytes`. */
  readonly attachments?: readonly AttachmentGroup[];
}

/** `count` memos that each carry an attachment of `bytes` bytes of `type`. */
export interface AttachmentGroup {
  readonly count: number;
  readonly bytes: number;
  readonly type: 'image' | 'document';
}

/** Categories and labels each memo picks from. */
const VOCABULARY_SIZE = 20;
const ROWS_PER_INSERT = 2_000;

async function insertRows(
  admin: mysql.Connection,
  table: string,
  columns: string,
  rows: unknown[][],
  rowsPerInsert = ROWS_PER_INSERT,
): Promise<void> {
  for (let start = 0; start < rows.length; start += rowsPerInsert) {
    await admin.query(`INSERT INTO ${table} (${columns}) VALUES ?`, [
      rows.slice(start, start + rowsPerInsert),
    ]);
  }
}

function range(count: number): number[] {
  return Array.from({ length: count }, (_, index) => index + 1);
}

/** Ids of `count` distinct vocabulary entries for a memo, varying from memo to memo. */
function pick(memoId: number, count: number): number[] {
  return range(count).map((offset) => ((memoId + offset * 7) % VOCABULARY_SIZE) + 1);
}

function reminderRow(reminderId: number): unknown[] {
  const day = (reminderId % 28) + 1;
  return [
    reminderId,
    `2025-03-${String(day).padStart(2, '0')} 09:30:00.000`,
    reminderId % 2 === 0 ? 'weekly' : 'none',
    reminderId % 3 === 0 ? '2025-12-31 00:00:00.000' : null,
    60,
    reminderId % 2,
    reminderId % 5 === 0 ? `person${reminderId}@example.org` : null,
    reminderId % 7 === 0 ? '+15551234567' : null,
  ];
}

/** Creates the table set of `userId` and fills it with the data set. */
export async function fillDataSet(
  admin: mysql.Connection,
  userId: number,
  set: ListingDataSet,
): Promise<void> {
  await createUserTables(admin, userId);
  const t = userTables(userId);
  const memoIds = range(set.memos);
  const vocabulary = range(VOCABULARY_SIZE);
  await insertRows(
    admin,
    t.container,
    'container_id, container_name',
    vocabulary.map((id) => [id, `Category ${id}`]),
  );
  await insertRows(
    admin,
    t.element,
    'element_id, element_name',
    vocabulary.map((id) => [id, `Label ${id}`]),
  );
  await insertMemos(admin, userId, set, memoIds);
  const groups = set.attachments ?? [{ count: set.memos, bytes: set.attachmentBytes, type: 'image' }];
  let firstMemo = 1;
  for (const group of groups) {
    await insertAttachments(
      admin,
      t.attachment,
      range(group.count).map((offset) => firstMemo + offset - 1),
      group,
    );
    firstMemo += group.count;
  }
}

/**
 * Inserts the memos of `memoIds` with the data set's links and reminders (no attachments), as a
 * bulk import by another program would; reminder ids follow from the memo ids.
 */
export async function insertMemos(
  admin: mysql.Connection,
  userId: number,
  set: ListingDataSet,
  memoIds: readonly number[],
): Promise<void> {
  const t = userTables(userId);
  await insertRows(
    admin,
    t.memo,
    'memo_id, memo_desc, memo',
    memoIds.map((id) => [id, `Memo ${id}`, memoText(id, set.textLength)]),
  );
  const links = (count: number) => memoIds.flatMap((memoId) => pick(memoId, count).map((id) => [memoId, id]));
  await insertRows(admin, t.memoContainer, 'memo_id, container_id', links(set.categories));
  await insertRows(admin, t.memoElement, 'memo_id, element_id', links(set.labels));
  const reminderLinks = memoIds.flatMap((memoId) =>
    range(set.reminders).map((offset) => [memoId, (memoId - 1) * set.reminders + offset]),
  );
  await insertRows(
    admin,
    t.reminder,
    'reminder_id, reminder_time, repeat_type, repeat_until, timezone_offset, use_screen_notification, email_address, phone_number',
    reminderLinks.map(([, reminderId]) => reminderRow(reminderId)),
  );
  await insertRows(admin, t.memoReminder, 'memo_id, reminder_id', reminderLinks);
}

function memoText(memoId: number, length: number | undefined): string {
  const text = `Text of memo ${memoId} `.repeat(8);
  return length === undefined ? text : text.repeat(Math.ceil(length / text.length)).slice(0, length);
}

async function insertAttachments(
  admin: mysql.Connection,
  table: string,
  memoIds: readonly number[],
  group: AttachmentGroup,
): Promise<void> {
  if (group.bytes === 0) return;
  const bytes = randomBytes(group.bytes);
  // Keeps each insert well under the server's packet limit.
  const perInsert = Math.max(1, Math.floor((8 * 1024 * 1024) / group.bytes));
  const extension = group.type === 'image' ? 'png' : 'pdf';
  const rows = memoIds.map((id) => [id, bytes, group.type, `file${id}.${extension}`]);
  await insertRows(admin, table, 'memo_id, file_data, file_type, file_name', rows, perInsert);
}

/** `memos` memos with 5 categories, 5 labels and 5 reminders each and 200-character texts. */
export function linkedSet(memos: number): ListingDataSet {
  return {
    name: `${memos.toLocaleString('en-US')} memos, 5/5/5`,
    memos,
    categories: 5,
    labels: 5,
    reminders: 5,
    attachmentBytes: 0,
    textLength: 200,
  };
}
