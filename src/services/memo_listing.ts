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
  type MemoFields,
  Reminder,
  RepeatTypeExtension,
} from '../models/memo_models';
import type { GroupedRows, GroupKey, RowGroups, SqlResult, SqlRow, SqlValue, Trace } from '../platform/ports';
import { groupRows } from '../platform/row_groups';

import { parseDateTimeText } from './date_time_text';
import { errorText } from './error_text';
import { whereMemo, type MemoCondition } from './memo_condition';
import { memoStateOf } from './memo_state_rows';
import type { UserTables } from './user_tables';

/**
 * The order that picks a memo's attachment when a table made without the memo key holds several
 * rows for it; the listing and the fetch of the bytes both take the first row in this order.
 */
export const ATTACHMENT_ORDER = 'file_type, file_name';

/**
 * The statements, in the order of their positions below (`ListingAssembly` takes their results in
 * `TAKING_ORDER`). They are sent at once: the reminders, the longest to read and the largest to
 * move, come first (the listing reads them on a connection of their own). Of the others the
 * vocabularies come first and then the memos, so that the memos are built while their links and
 * attachments are still coming, and completed as each of those comes. Each orders its rows by
 * their first column: the difference path finds the place of what changed by that order.
 */
export function listingStatements(t: UserTables, memos?: MemoCondition): string[] {
  const where = whereMemo(memos);
  return [
    `SELECT mr.memo_id, r.reminder_time, r.repeat_type, r.repeat_until, r.timezone_offset,
        r.use_screen_notification, r.email_address, r.phone_number
       FROM ${t.memoReminder} mr JOIN ${t.reminder} r ON mr.reminder_id = r.reminder_id
       ${where('mr.memo_id')}ORDER BY mr.memo_id, mr.reminder_id`,
    `SELECT container_id, container_name FROM ${t.container} ORDER BY container_id`,
    `SELECT element_id, element_name FROM ${t.element} ORDER BY element_id`,
    `SELECT memo_id, memo_desc, memo FROM ${t.memo} ${where('memo_id')}ORDER BY memo_id DESC`,
    `SELECT memo_id, container_id FROM ${t.memoContainer} ${where('memo_id')}ORDER BY memo_id, container_id`,
    `SELECT memo_id, element_id FROM ${t.memoElement} ${where('memo_id')}ORDER BY memo_id, element_id`,
    `SELECT memo_id, file_type, file_name FROM ${t.attachment} ${where('memo_id')}ORDER BY memo_id, ${ATTACHMENT_ORDER}`,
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

/**
 * Entries by id, one object each that every memo linked to it shares; a name that is null leaves
 * its entry out, as a link to it shows nothing.
 */
function vocabulary<T>(groups: RowGroups, build: (id: number, name: string) => T): Map<GroupKey, T> {
  const names = new Map<GroupKey, string>();
  for (const [id, rows] of groups) {
    for (const row of rows) {
      const name = textOrNull(row.at(1));
      if (name !== null) names.set(id, name);
    }
  }
  return new Map([...names].map(([id, name]) => [id, build(id as number, name)]));
}

interface NamedItem {
  readonly id: number | null;
  readonly name: string;
}

/**
 * A memo's linked entries, once each, in id order (the links come sorted by memo and id); links to
 * entries that are gone are dropped.
 */
function linkedEntries<T extends NamedItem>(
  ids: readonly SqlValue[],
  entries: ReadonlyMap<GroupKey, T>,
): T[] {
  const items: T[] = [];
  for (const id of ids) {
    const entry = entries.get(id as number);
    if (entry !== undefined && items[items.length - 1] !== entry) items.push(entry);
  }
  return items;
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

/** A reminder's fields with the outcome of reading its two dates, done when its memo's reminders are first read. */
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

/**
 * The reminders of each group of reminder rows, prepared when first read: a group changes as a new
 * array, so one prepared for an array holds as long as the page holds that array.
 */
const preparedReminders = new WeakMap<readonly SqlRow[], readonly PreparedReminder[]>();

/** A memo's reminders, as prepared before or now. */
function memoReminders(rows: readonly SqlRow[]): readonly PreparedReminder[] {
  let prepared = preparedReminders.get(rows);
  if (prepared === undefined) {
    prepared = reminderGroup(rows);
    preparedReminders.set(rows, prepared);
  }
  return prepared;
}

/** A memo's reminders in time order, with reminders whose seven fields are all equal once. */
function reminderGroup(rows: readonly SqlRow[]): PreparedReminder[] {
  const items: ReminderTexts[] = [];
  for (const row of rows) {
    const texts = reminderTexts(row);
    if (texts !== null) items.push(texts);
  }
  items.sort(compareTexts);
  return items
    .filter((texts, index) => index === 0 || compareTexts(texts, items[index - 1]) !== 0)
    .map(prepareReminder);
}

/** The stored form of a memo's items, for detail lines only. */
function itemsText(items: readonly NamedItem[]): string {
  return items.map((item) => `${item.id}:${item.name}`).join(',');
}

/** The listing's results as `listingStatements` orders them, each grouped by its first column. */
export type ListingResults = readonly GroupedRows[];

/** A full result, as `queryAll` gives it, in the grouped form. */
export function groupedResult(result: SqlResult): GroupedRows {
  const groups = groupRows(result.rows);
  return { groups, groupsNow: () => groups, generation: 0, changed: null, settle: () => undefined };
}

/**
 * Takes the results of `listingStatements` in order as each arrives, building the memos of a full
 * listing while the later results come. A failure of any statement fails the listing.
 */
export async function receiveListing(
  pending: readonly Promise<GroupedRows>[],
  traces: ListingTrace,
): Promise<ListingAssembly> {
  for (const result of pending) result.catch(() => undefined);
  const assembly = new ListingAssembly(traces);
  // The reminders, on a connection of their own, are taken last: the memos of a full listing read
  // them when their reminders are first read, whichever of the two connections answers last.
  for (const index of TAKING_ORDER) if (index < pending.length) assembly.take(index, await pending[index]);
  return assembly;
}

/** Memos by the order of the listing: descending id. */
const newestFirst = (a: Memo, b: Memo): number => (b.memoId ?? -Infinity) - (a.memoId ?? -Infinity);

/** The position of memo `memoId` in a list newest first, or where it would go. */
function positionOf(list: readonly Memo[], memoId: number): { index: number; found: boolean } {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((list[middle].memoId ?? -Infinity) > memoId) low = middle + 1;
    else high = middle;
  }
  return { index: low, found: list[low]?.memoId === memoId };
}

/** Positions of the statements of `listingStatements`, and of their results. */
const REMINDERS = 0;
const CATEGORIES = 1;
const LABELS = 2;
const MEMOS = 3;
const CATEGORY_LINKS = 4;
const LABEL_LINKS = 5;
const ATTACHMENTS = 6;
/** Jotwell's own state of the memos, when the statements end with one that lists it. */
const STATES = 7;
const MEMO_KEYED = [REMINDERS, CATEGORY_LINKS, LABEL_LINKS, ATTACHMENTS, STATES, MEMOS] as const;
const VOCABULARIES = [CATEGORIES, LABELS] as const;
const TAKING_ORDER = [CATEGORIES, LABELS, MEMOS, CATEGORY_LINKS, LABEL_LINKS, ATTACHMENTS, STATES, REMINDERS];

/** The memos whose rows changed in these results; null when every memo must be built anew. */
function changedMemos(results: ListingResults): Set<GroupKey> | null {
  if (results.some((result) => result.changed === null)) return null;
  if (VOCABULARIES.some((index) => (results[index].changed?.size ?? 0) > 0)) return null;
  const changed = new Set<GroupKey>();
  for (const index of MEMO_KEYED) for (const key of results[index]?.changed ?? []) changed.add(key);
  return changed;
}

/** The memos of the last listing, by the memo groups they were built from. */
const listedMemos = new WeakMap<RowGroups, Memo[]>();

/** A memo's attachment fields from its first attachment row, if it has one. */
function attachmentFields(attachment: SqlRow | undefined) {
  const fileType = attachment ? textOrNull(attachment.at(1)) : null;
  return {
    attachmentInStore: attachment !== undefined,
    attachmentFileName: attachment ? textOrNull(attachment.at(2)) : null,
    attachmentType: fileType === null ? null : AttachmentTypeExtension.fromString(fileType),
  };
}

/** A memo's fields from its row, attachment row and links; its reminders are made apart. */
function memoFields(
  row: SqlRow,
  attachment: SqlRow | undefined,
  categories: Category[],
  labels: Label[],
  state: SqlRow | undefined,
): MemoFields {
  return {
    memoId: integerOrNull(row.at(0)),
    description: textOrNull(row.at(1)) ?? '',
    text: textOrNull(row.at(2)),
    attachmentData: null,
    ...attachmentFields(attachment),
    categories,
    labels,
    reminders: [],
    state: memoStateOf(state),
  };
}

export class ListingAssembly {
  private readonly trace: Trace;
  private readonly detail: Trace | null;
  private readonly results: GroupedRows[] = [];
  private categories = new Map<GroupKey, Category>();
  private labels = new Map<GroupKey, Label>();
  /**
   * The memos of a full listing, built when their rows came and completed by each later full
   * result; null when the listing is not a full one (they are then built at the end).
   */
  private early: Memo[] | null = null;
  /** The version of each result when it was taken: the early memos hold what those versions held. */
  private readonly takenGenerations: number[] = [];
  /** The reminders' groups as taken, which the memos built before them read their reminders from. */
  private reminderGroups: RowGroups = new Map();

  constructor(traces: ListingTrace) {
    this.trace = traces.trace;
    this.detail = traces.detail;
  }

  /** Takes the result of statement `index` of `listingStatements`, in `TAKING_ORDER`. */
  take(index: number, result: GroupedRows): void {
    this.results[index] = result;
    this.takenGenerations[index] = result.generation;
    if (index === CATEGORIES) {
      this.categories = vocabulary(result.groups, (id, name) => new Category(id, name));
    }
    if (index === LABELS) this.labels = vocabulary(result.groups, (id, name) => new Label(id, name));
    if (index === MEMOS && this.detail === null && this.results.every((taken) => taken.changed === null)) {
      this.early = [...result.groups.values()].map((rows) => this.earlyMemo(rows[0])).sort(newestFirst);
    }
    if (this.early !== null) this.complete(this.early, index, result);
  }

  /** Gives the early memos what `result` holds for them, or gives them up when it is a difference. */
  private complete(memos: readonly Memo[], index: number, result: GroupedRows): void {
    if (index === REMINDERS) {
      // Kept as they are now: a later difference changes the groups of the same result in place.
      this.reminderGroups = result.groupsNow();
    } else if (result.changed !== null) {
      this.early = null;
    } else if (index === CATEGORY_LINKS) {
      for (const memo of memos)
        memo.categories = linkedEntries(this.linkedIds(index, memo.memoId), this.categories);
    } else if (index === LABEL_LINKS) {
      for (const memo of memos) memo.labels = linkedEntries(this.linkedIds(index, memo.memoId), this.labels);
    } else if (index === ATTACHMENTS && result.groups.size > 0) {
      for (const memo of memos) Object.assign(memo, attachmentFields(this.rowsOf(index, memo.memoId).at(0)));
    } else if (index === STATES && result.groups.size > 0) {
      for (const memo of memos) memo.state = memoStateOf(this.rowsOf(index, memo.memoId).at(0));
    }
  }

  get memoCount(): number {
    return this.results[MEMOS].groups.size;
  }

  /**
   * The listing's memos, newest first. After a difference only the memos it touched are built; the
   * others are the objects of the last listing, and an unchanged listing is the same list as before.
   * The list is shared with the next listing: it is not to be changed. Runs without a pause, so the
   * changes it settles are exactly those it built.
   */
  memos(): Memo[] {
    const { results } = this;
    const memoGroups = results[MEMOS].groups;
    const earlier = listedMemos.get(memoGroups);
    const changed = changedMemos(results);
    // Forgotten first: should a memo fail to decode, the next listing builds every memo again.
    listedMemos.delete(memoGroups);
    let memos: Memo[];
    if (earlier === undefined || changed === null) {
      memos = this.earlyStillRead() ?? this.allMemos();
    } else if (changed.size === 0) {
      memos = earlier;
    } else {
      memos = earlier.slice();
      for (const key of changed) this.update(memos, key as number);
    }
    listedMemos.set(memoGroups, memos);
    for (const result of results) result.settle();
    return memos;
  }

  /**
   * The early memos, unless another listing laid a difference over a result after it was taken
   * (listings may overlap): they would miss it, and the results' changes are settled here.
   */
  private earlyStillRead(): Memo[] | null {
    const { results, takenGenerations } = this;
    return results.every((result, index) => result.generation === takenGenerations[index])
      ? this.early
      : null;
  }

  private allMemos(): Memo[] {
    const memos = [...this.results[MEMOS].groups.values()].map((rows) => this.memo(rows[0]));
    return memos.sort(newestFirst);
  }

  /** Puts memo `memoId` as the results now hold it into `memos`, or takes it out when it is gone. */
  private update(memos: Memo[], memoId: number): void {
    const { index, found } = positionOf(memos, memoId);
    const rows = this.results[MEMOS].groups.get(memoId);
    if (rows === undefined) {
      if (found) memos.splice(index, 1);
    } else {
      memos.splice(index, found ? 1 : 0, this.memo(rows[0]));
    }
  }

  /** Makes memo `memoId`'s reminders from its rows, or from the rows to be taken when they are not yet. */
  private remindersMaker(memoId: GroupKey): (() => Reminder[]) | undefined {
    const { trace } = this;
    if (this.results[REMINDERS] === undefined) {
      return () => decodeReminders(memoReminders(this.reminderGroups.get(memoId) ?? []), trace, null);
    }
    const rows = this.rowsOf(REMINDERS, memoId);
    return rows.length === 0 ? undefined : () => decodeReminders(memoReminders(rows), trace, null);
  }

  /** The entry ids of memo `memoId`'s links of statement `links`. */
  private linkedIds(links: number, memoId: GroupKey): readonly SqlValue[] {
    const { groups } = this.results[links];
    if (groups.cellsOf) return groups.cellsOf(memoId, 1) ?? [];
    return (groups.get(memoId) ?? []).map((row) => row.at(1));
  }

  private rowsOf(statement: number, memoId: GroupKey): readonly SqlRow[] {
    return this.results[statement]?.groups.get(memoId) ?? [];
  }

  /** A memo of a full listing from its row alone: its links and attachment are given as they come. */
  private earlyMemo(row: SqlRow): Memo {
    const memoId = integerOrNull(row.at(0));
    return new Memo(memoFields(row, undefined, [], [], undefined), this.remindersMaker(memoId));
  }

  private memo(row: SqlRow): Memo {
    const memoId = integerOrNull(row.at(0));
    const detail = this.detail;
    detail?.(`Processing memo ID: ${memoId}`);
    if (detail) {
      const items = memoReminders(this.rowsOf(REMINDERS, memoId));
      detail(`Reminders raw data: ${items.length === 0 ? null : remindersText(items)}`);
    }
    const text = textOrNull(row.at(2));
    if (text !== null) detail?.(`Found text content length: ${text.length}`);
    const attachment = this.rowsOf(ATTACHMENTS, memoId).at(0);
    if (detail) traceAttachment(detail, attachment);
    const categories = linkedEntries(this.linkedIds(CATEGORY_LINKS, memoId), this.categories);
    const labels = linkedEntries(this.linkedIds(LABEL_LINKS, memoId), this.labels);
    detail?.(`Parsing categories string: ${itemsText(categories)}`);
    detail?.(`Parsing labels string: ${itemsText(labels)}`);
    const fields = memoFields(row, attachment, categories, labels, this.rowsOf(STATES, memoId).at(0));
    // Reminders are made when first read (of the cards shown, the Upcoming rows made in idle
    // time), and their failures traced then; with detail lines, at once and in their order.
    if (detail === null) return new Memo(fields, this.remindersMaker(memoId));
    const rows = this.rowsOf(REMINDERS, memoId);
    const memo = new Memo({ ...fields, reminders: decodeReminders(memoReminders(rows), this.trace, detail) });
    detail(`Parsed reminders count: ${memo.reminders.length}`);
    const [first] = memo.reminders;
    if (first) detail(`First reminder: ${first.getDisplayText()}`);
    return memo;
  }
}

/** A reminder whose time does not read is dropped alone; an end date that does not read empties the list. */
function decodeReminders(items: readonly PreparedReminder[], trace: Trace, detail: Trace | null): Reminder[] {
  if (items.length === 0) return [];
  detail?.(`Parsing reminders string: ${remindersText(items)}`);
  const reminders: Reminder[] = [];
  for (const item of items) {
    detail?.(`Split parts: [${item.texts.join(', ')}]`);
    if (item.timeError !== null) trace(`Error parsing date: ${errorText(item.timeError)}`);
    if (item.untilError !== null) {
      trace(`Error parsing reminders: ${errorText(item.untilError)}`);
      return [];
    }
    if (item.reminder !== null) reminders.push(item.reminder);
  }
  return reminders;
}

function remindersText(items: readonly PreparedReminder[]): string {
  return items.map((item) => item.texts.join(':::')).join(',');
}

function traceAttachment(detail: Trace, attachment: SqlRow | undefined): void {
  if (attachment === undefined) {
    detail('No file data found for this memo');
    return;
  }
  detail(`File type: ${textOrNull(attachment.at(1))}`);
  detail(`File name: ${textOrNull(attachment.at(2))}`);
}
