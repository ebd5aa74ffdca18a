// The memo listing: plain selects of the memos, their attachments' types and names, the link
// pairs, the two vocabularies and the linked reminders, sent in one request and assembled here
// into memos. Names and texts come back exactly as stored, whatever characters they hold. The
// attachment bytes are not touched: any expression on them (their length too) makes the server
// read every byte, so a memo only says that it has an attachment, and its bytes are fetched when
// they are looked at.
import {
  AttachmentTypeExtension,
  Category,
  Label,
  Memo,
  Reminder,
  RepeatTypeExtension,
} from '../models/memo_models';
import type { SqlResult, SqlRow, SqlValue, Trace } from '../platform/ports';

import { parseDateTimeText } from './date_time_text';
import { errorText } from './error_text';
import type { UserTables } from './user_tables';

/**
 * The order that picks a memo's attachment when a table made without the memo key holds several
 * rows for it; the listing and the fetch of the bytes both take the first row in this order.
 */
export const ATTACHMENT_ORDER = 'file_type, file_name';

/** The statements, in the order `assembleMemos` takes their results. */
export function listingStatements(t: UserTables): string[] {
  return [
    `SELECT memo_id, memo_desc, memo FROM ${t.memo} ORDER BY memo_id DESC`,
    `SELECT memo_id, file_type, file_name FROM ${t.attachment} ORDER BY memo_id, ${ATTACHMENT_ORDER}`,
    `SELECT memo_id, container_id FROM ${t.memoContainer} ORDER BY memo_id, container_id`,
    `SELECT container_id, container_name FROM ${t.container}`,
    `SELECT memo_id, element_id FROM ${t.memoElement} ORDER BY memo_id, element_id`,
    `SELECT element_id, element_name FROM ${t.element}`,
    `SELECT mr.memo_id, r.reminder_time, r.repeat_type, r.repeat_until, r.timezone_offset,
        r.use_screen_notification, r.email_address, r.phone_number
       FROM ${t.memoReminder} mr JOIN ${t.reminder} r ON mr.reminder_id = r.reminder_id`,
  ];
}

/** The listing's traces: detail lines are formatted only when `detail` is given. */
export interface ListingTrace {
  readonly trace: Trace;
  readonly detail: Trace | null;
}

export function integerOrNull(value: SqlValue): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`Expected an integer, got ${typeof value}`);
}

const utf8 = new TextDecoder();

/** Text columns may arrive as bytes from other servers; malformed UTF-8 is replaced, not rejected. */
export function textOrNull(value: SqlValue): string | null {
  if (value === null || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return utf8.decode(value);
  return String(value);
}

/** A decimal integer with an optional sign, or null when the text is not one. */
function decimalInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The memo a row belongs to; rows of memos that the memo table does not hold are never looked up. */
function memoKey(row: SqlRow): number {
  return row.at(0) as number;
}

function appendTo<T>(byMemo: Map<number, T[]>, memoId: number, item: T): void {
  const items = byMemo.get(memoId);
  if (items) items.push(item);
  else byMemo.set(memoId, [item]);
}

/** Entries by id; a name that is null leaves its entry out, as a link to it shows nothing. */
function vocabulary(rows: readonly SqlRow[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const row of rows) {
    const name = textOrNull(row.at(1));
    if (name !== null) names.set(row.at(0) as number, name);
  }
  return names;
}

interface NamedItem {
  readonly id: number | null;
  readonly name: string;
}

/**
 * Each memo's linked entries, once each, in id order (the links come sorted by memo and id);
 * links to entries that are gone are dropped.
 */
function linkedEntries<T extends NamedItem>(
  links: readonly SqlRow[],
  names: ReadonlyMap<number, string>,
  build: (id: number, name: string) => T,
): Map<number, T[]> {
  const byMemo = new Map<number, T[]>();
  for (const row of links) {
    const id = row.at(1) as number;
    const name = names.get(id);
    if (name === undefined) continue;
    const memoId = memoKey(row);
    const items = byMemo.get(memoId);
    if (items === undefined) byMemo.set(memoId, [build(id, name)]);
    else if (items[items.length - 1].id !== id) items.push(build(id, name));
  }
  return byMemo;
}

/** A reminder's seven fields as text, null ones replaced as the stored form reads them. */
type ReminderTexts = readonly [string, string, string, string, string, string, string];

function fieldText(row: SqlRow, index: number, whenNull: string): string {
  const value = row.at(index);
  return value === null ? whenNull : (textOrNull(value) as string).trim();
}

function reminderTexts(row: SqlRow): ReminderTexts | null {
  const time = textOrNull(row.at(1));
  if (time === null) return null;
  return [
    time.trim(),
    fieldText(row, 2, ''),
    fieldText(row, 3, ''),
    fieldText(row, 4, '0'),
    fieldText(row, 5, '1'),
    fieldText(row, 6, ''),
    fieldText(row, 7, ''),
  ];
}

function compareTexts(a: ReminderTexts, b: ReminderTexts): number {
  for (let index = 0; index < a.length; index++) {
    if (a[index] !== b[index]) return a[index] < b[index] ? -1 : 1;
  }
  return 0;
}

/** Each memo's reminders in time order, with reminders whose seven fields are all equal once. */
function remindersByMemo(rows: readonly SqlRow[]): Map<number, ReminderTexts[]> {
  const byMemo = new Map<number, ReminderTexts[]>();
  for (const row of rows) {
    const texts = reminderTexts(row);
    if (texts !== null) appendTo(byMemo, memoKey(row), texts);
  }
  for (const [memoId, items] of byMemo) {
    if (items.length < 2) continue;
    items.sort(compareTexts);
    byMemo.set(
      memoId,
      items.filter((texts, index) => index === 0 || compareTexts(texts, items[index - 1]) !== 0),
    );
  }
  return byMemo;
}

/** The stored form of a memo's items, for detail lines only. */
function itemsText(items: readonly NamedItem[]): string {
  return items.map((item) => `${item.id}:${item.name}`).join(',');
}

class ListingAssembly {
  private readonly attachments = new Map<number, SqlRow>();
  private readonly categories: Map<number, Category[]>;
  private readonly labels: Map<number, Label[]>;
  private readonly reminders: Map<number, ReminderTexts[]>;
  private readonly trace: Trace;
  private readonly detail: Trace | null;

  constructor(results: readonly SqlResult[], traces: ListingTrace) {
    const [, attachments, categoryLinks, categoryNames, labelLinks, labelNames, reminders] = results;
    // Sorted by memo and then by the attachment order: the first row of a memo is its attachment.
    for (const row of attachments.rows) {
      if (!this.attachments.has(memoKey(row))) this.attachments.set(memoKey(row), row);
    }
    this.categories = linkedEntries(
      categoryLinks.rows,
      vocabulary(categoryNames.rows),
      (id, name) => new Category(id, name),
    );
    this.labels = linkedEntries(
      labelLinks.rows,
      vocabulary(labelNames.rows),
      (id, name) => new Label(id, name),
    );
    this.reminders = remindersByMemo(reminders.rows);
    this.trace = traces.trace;
    this.detail = traces.detail;
  }

  memo(row: SqlRow): Memo {
    const memoId = integerOrNull(row.at(0));
    const key = memoId ?? Number.NaN;
    const reminderTexts = this.reminders.get(key) ?? [];
    const detail = this.detail;
    detail?.(`Processing memo ID: ${memoId}`);
    detail?.(`Reminders raw data: ${reminderTexts.length === 0 ? null : remindersText(reminderTexts)}`);
    const text = textOrNull(row.at(2));
    if (text !== null) detail?.(`Found text content length: ${text.length}`);
    const attachment = this.attachments.get(key);
    const fileType = attachment ? textOrNull(attachment.at(1)) : null;
    const fileName = attachment ? textOrNull(attachment.at(2)) : null;
    if (detail) traceAttachment(detail, attachment !== undefined, fileType, fileName);
    const categories = this.categories.get(key) ?? [];
    const labels = this.labels.get(key) ?? [];
    detail?.(`Parsing categories string: ${itemsText(categories)}`);
    detail?.(`Parsing labels string: ${itemsText(labels)}`);
    const memo = new Memo({
      memoId,
      description: textOrNull(row.at(1)) ?? '',
      text,
      attachmentData: null,
      attachmentInStore: attachment !== undefined,
      attachmentFileName: fileName,
      attachmentType: fileType === null ? null : AttachmentTypeExtension.fromString(fileType),
      categories,
      labels,
      reminders: this.decodeReminders(reminderTexts),
    });
    detail?.(`Parsed reminders count: ${memo.reminders.length}`);
    const [first] = memo.reminders;
    if (first) detail?.(`First reminder: ${first.getDisplayText()}`);
    return memo;
  }

  /** A reminder whose time does not read is dropped alone; an end date that does not read empties the list. */
  private decodeReminders(items: readonly ReminderTexts[]): Reminder[] {
    if (items.length === 0) return [];
    this.detail?.(`Parsing reminders string: ${remindersText(items)}`);
    const reminders: Reminder[] = [];
    try {
      for (const texts of items) {
        const reminder = this.decodeReminder(texts);
        if (reminder) reminders.push(reminder);
      }
      return reminders;
    } catch (error) {
      this.trace(`Error parsing reminders: ${errorText(error)}`);
      return [];
    }
  }

  private decodeReminder(texts: ReminderTexts): Reminder | null {
    this.detail?.(`Split parts: [${texts.join(', ')}]`);
    const [time, repeat, until, offset, screen, email, phone] = texts;
    let reminderTime: Date;
    try {
      reminderTime = parseDateTimeText(time);
    } catch (error) {
      this.trace(`Error parsing date: ${errorText(error)}`);
      return null;
    }
    return new Reminder({
      reminderTime,
      repeatType: RepeatTypeExtension.fromString(repeat),
      repeatUntil: until === '' ? null : parseDateTimeText(until),
      timezoneOffset: decimalInteger(offset) ?? 0,
      useScreenNotification: screen === '1',
      emailAddress: email || null,
      phoneNumber: phone || null,
    });
  }
}

function remindersText(items: readonly ReminderTexts[]): string {
  return items.map((texts) => texts.join(':::')).join(',');
}

function traceAttachment(
  detail: Trace,
  stored: boolean,
  fileType: string | null,
  fileName: string | null,
): void {
  if (!stored) {
    detail('No file data found for this memo');
    return;
  }
  detail(`File type: ${fileType}`);
  detail(`File name: ${fileName}`);
}

/** The memos of the listing's results, newest first; a row that does not decode fails the whole listing. */
export function assembleMemos(results: readonly SqlResult[], traces: ListingTrace): Memo[] {
  const assembly = new ListingAssembly(results, traces);
  return results[0].rows.map((row) => assembly.memo(row));
}
