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

/** A memo's key for grouping: rows of memos that the memo table does not hold are never looked up. */
function memoKey(row: SqlRow): number {
  return row.at(0) as number;
}

function groupByMemo<T>(rows: readonly SqlRow[], item: (row: SqlRow) => T | null): Map<number, T[]> {
  const byMemo = new Map<number, T[]>();
  for (const row of rows) {
    const value = item(row);
    if (value === null) continue;
    const items = byMemo.get(memoKey(row));
    if (items) items.push(value);
    else byMemo.set(memoKey(row), [value]);
  }
  return byMemo;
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
  readonly id: number;
  readonly name: string;
}

/** Each memo's linked entries, once each, in id order; links to entries that are gone are dropped. */
function linkedItems(links: readonly SqlRow[], names: ReadonlyMap<number, string>): Map<number, NamedItem[]> {
  const grouped = groupByMemo(links, (row) => {
    const id = row.at(1) as number;
    const name = names.get(id);
    return name === undefined ? null : { id, name };
  });
  for (const [memoId, items] of grouped) {
    grouped.set(
      memoId,
      items.filter((item, index) => index === 0 || item.id !== items[index - 1].id),
    );
  }
  return grouped;
}

/** A reminder's seven fields as text, null ones replaced as the stored form reads them. */
type ReminderTexts = readonly [string, string, string, string, string, string, string];

function reminderTexts(row: SqlRow): ReminderTexts | null {
  const time = textOrNull(row.at(1));
  if (time === null) return null;
  const field = (index: number, whenNull: string): string => textOrNull(row.at(index))?.trim() ?? whenNull;
  return [time.trim(), field(2, ''), field(3, ''), field(4, '0'), field(5, '1'), field(6, ''), field(7, '')];
}

/** Each memo's reminders in time order, with reminders whose seven fields are all equal once. */
function remindersByMemo(rows: readonly SqlRow[]): Map<number, ReminderTexts[]> {
  const grouped = groupByMemo(rows, reminderTexts);
  for (const [memoId, items] of grouped) {
    const distinct = new Map(items.map((texts) => [texts.join('\u0000'), texts]));
    grouped.set(
      memoId,
      [...distinct.keys()].sort().map((key) => distinct.get(key)!),
    );
  }
  return grouped;
}

/** The stored form of a memo's items, for detail lines only. */
function itemsText(items: readonly NamedItem[]): string {
  return items.map((item) => `${item.id}:${item.name}`).join(',');
}

class ListingAssembly {
  private readonly attachments = new Map<number, SqlRow>();
  private readonly categories: Map<number, NamedItem[]>;
  private readonly labels: Map<number, NamedItem[]>;
  private readonly reminders: Map<number, ReminderTexts[]>;
  private readonly trace: Trace;
  private readonly detail: Trace | null;

  constructor(results: readonly SqlResult[], traces: ListingTrace) {
    const [, attachments, categoryLinks, categoryNames, labelLinks, labelNames, reminders] = results;
    // Sorted by memo and then by the attachment order: the first row of a memo is its attachment.
    for (const row of attachments.rows) {
      if (!this.attachments.has(memoKey(row))) this.attachments.set(memoKey(row), row);
    }
    this.categories = linkedItems(categoryLinks.rows, vocabulary(categoryNames.rows));
    this.labels = linkedItems(labelLinks.rows, vocabulary(labelNames.rows));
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
      categories: categories.map((item) => new Category(item.id, item.name)),
      labels: labels.map((item) => new Label(item.id, item.name)),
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
