// The memo listing: plain selects of the memos, their attachments' types and names, the link
// pairs, the two vocabularies and the linked reminders, sent together and assembled here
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

/**
 * The statements, in the order `receiveListing` takes their results. They are sent at once: the
 * reminders, the largest result to move and decode, come first, so that they are read while the
 * server still works on the others; the memos, which need everything else, come last.
 */
export function listingStatements(t: UserTables): string[] {
  return [
    `SELECT mr.memo_id, r.reminder_time, r.repeat_type, r.repeat_until, r.timezone_offset,
        r.use_screen_notification, r.email_address, r.phone_number
       FROM ${t.memoReminder} mr JOIN ${t.reminder} r ON mr.reminder_id = r.reminder_id`,
    `SELECT memo_id, container_id FROM ${t.memoContainer} ORDER BY memo_id, container_id`,
    `SELECT container_id, container_name FROM ${t.container}`,
    `SELECT memo_id, element_id FROM ${t.memoElement} ORDER BY memo_id, element_id`,
    `SELECT element_id, element_name FROM ${t.element}`,
    `SELECT memo_id, file_type, file_name FROM ${t.attachment} ORDER BY memo_id, ${ATTACHMENT_ORDER}`,
    `SELECT memo_id, memo_desc, memo FROM ${t.memo} ORDER BY memo_id DESC`,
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

/** A reminder's fields with the outcome of reading its two dates, done as soon as its row arrives. */
interface PreparedReminder {
  readonly texts: ReminderTexts;
  /** The reminder; null when a date did not read. */
  readonly reminder: Reminder | null;
  /** Why the time did not read, else null. */
  readonly timeError: unknown;
  /** Why the end date did not read (with a time that did), else null. */
  readonly untilError: unknown;
}

function prepareReminder(texts: ReminderTexts): PreparedReminder {
  const [time, repeat, until, offset, screen, email, phone] = texts;
  let reminderTime: Date;
  try {
    reminderTime = parseDateTimeText(time);
  } catch (error) {
    return { texts, reminder: null, timeError: error, untilError: null };
  }
  let repeatUntil: Date | null;
  try {
    repeatUntil = until === '' ? null : parseDateTimeText(until);
  } catch (error) {
    return { texts, reminder: null, timeError: null, untilError: error };
  }
  const reminder = new Reminder({
    reminderTime,
    repeatType: RepeatTypeExtension.fromString(repeat),
    repeatUntil,
    timezoneOffset: decimalInteger(offset) ?? 0,
    useScreenNotification: screen === '1',
    emailAddress: email || null,
    phoneNumber: phone || null,
  });
  return { texts, reminder, timeError: null, untilError: null };
}

/** Each memo's reminders in time order, with reminders whose seven fields are all equal once. */
function remindersByMemo(rows: readonly SqlRow[]): Map<number, PreparedReminder[]> {
  const distinct = distinctReminderTexts(rows);
  const byMemo = new Map<number, PreparedReminder[]>();
  for (const [memoId, items] of distinct) byMemo.set(memoId, items.map(prepareReminder));
  return byMemo;
}

function distinctReminderTexts(rows: readonly SqlRow[]): Map<number, ReminderTexts[]> {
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

/** The memo rows of a listing, and how each becomes a memo. */
export interface ReceivedListing {
  readonly memoRows: readonly SqlRow[];
  /** A memo row as a memo; throws when the row does not decode. */
  memo(row: SqlRow): Memo;
}

/**
 * Takes the results of `listingStatements` in order as each arrives. A failure of any statement
 * fails the listing; the others' outcomes are then of no interest.
 */
export async function receiveListing(
  pending: readonly Promise<SqlResult>[],
  traces: ListingTrace,
): Promise<ReceivedListing> {
  for (const result of pending) result.catch(() => undefined);
  const [reminders, categoryLinks, categoryNames, labelLinks, labelNames, attachments, memos] = pending;
  const assembly = new ListingAssembly(traces);
  assembly.takeReminders((await reminders).rows);
  const categoryLinkRows = (await categoryLinks).rows;
  assembly.takeCategories(categoryLinkRows, (await categoryNames).rows);
  const labelLinkRows = (await labelLinks).rows;
  assembly.takeLabels(labelLinkRows, (await labelNames).rows);
  assembly.takeAttachments((await attachments).rows);
  const memoRows = (await memos).rows;
  return { memoRows, memo: (row) => assembly.memo(row) };
}

class ListingAssembly {
  private readonly attachments = new Map<number, SqlRow>();
  private categories = new Map<number, Category[]>();
  private labels = new Map<number, Label[]>();
  private reminders = new Map<number, PreparedReminder[]>();
  private readonly trace: Trace;
  private readonly detail: Trace | null;

  constructor(traces: ListingTrace) {
    this.trace = traces.trace;
    this.detail = traces.detail;
  }

  takeReminders(rows: readonly SqlRow[]): void {
    this.reminders = remindersByMemo(rows);
  }

  takeCategories(links: readonly SqlRow[], names: readonly SqlRow[]): void {
    this.categories = linkedEntries(links, vocabulary(names), (id, name) => new Category(id, name));
  }

  takeLabels(links: readonly SqlRow[], names: readonly SqlRow[]): void {
    this.labels = linkedEntries(links, vocabulary(names), (id, name) => new Label(id, name));
  }

  /** Sorted by memo and then by the attachment order: the first row of a memo is its attachment. */
  takeAttachments(rows: readonly SqlRow[]): void {
    for (const row of rows) {
      if (!this.attachments.has(memoKey(row))) this.attachments.set(memoKey(row), row);
    }
  }

  memo(row: SqlRow): Memo {
    const memoId = integerOrNull(row.at(0));
    const key = memoId ?? Number.NaN;
    const reminders = this.reminders.get(key) ?? [];
    const detail = this.detail;
    detail?.(`Processing memo ID: ${memoId}`);
    detail?.(`Reminders raw data: ${reminders.length === 0 ? null : remindersText(reminders)}`);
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
      reminders: this.decodeReminders(reminders),
    });
    detail?.(`Parsed reminders count: ${memo.reminders.length}`);
    const [first] = memo.reminders;
    if (first) detail?.(`First reminder: ${first.getDisplayText()}`);
    return memo;
  }

  /** A reminder whose time does not read is dropped alone; an end date that does not read empties the list. */
  private decodeReminders(items: readonly PreparedReminder[]): Reminder[] {
    if (items.length === 0) return [];
    this.detail?.(`Parsing reminders string: ${remindersText(items)}`);
    const reminders: Reminder[] = [];
    for (const item of items) {
      this.detail?.(`Split parts: [${item.texts.join(', ')}]`);
      if (item.timeError !== null) this.trace(`Error parsing date: ${errorText(item.timeError)}`);
      if (item.untilError !== null) {
        this.trace(`Error parsing reminders: ${errorText(item.untilError)}`);
        return [];
      }
      if (item.reminder !== null) reminders.push(item.reminder);
    }
    return reminders;
  }
}

function remindersText(items: readonly PreparedReminder[]): string {
  return items.map((item) => item.texts.join(':::')).join(',');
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
