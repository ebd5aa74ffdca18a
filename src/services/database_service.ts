import {
  AttachmentTypeExtension,
  Category,
  Label,
  Memo,
  Reminder,
  RepeatTypeExtension,
  type AttachmentType,
} from '../models/memo_models';
import type { MysqlClient, MysqlConnection, SqlRow, SqlValue, Trace } from '../platform/ports';

import { formatDateTimeText, parseDateTimeText } from './date_time_text';
import { errorText } from './error_text';
import { userTables, type UserTables } from './user_tables';

// Servers cut each aggregate at group_concat_max_len (1 KiB on MySQL, 1 MiB on MariaDB) with
// only a warning; a memo whose reminders came back cut would lose them on its next save. The
// listing's own session lifts the limit to the largest value the servers accept.
const RAISE_AGGREGATE_LIMIT = 'SET SESSION group_concat_max_len = 4294967295';

/**
 * All memos of a user in one statement, newest first. Each aggregate is built by its own
 * correlated subquery rather than by joining every link table and grouping: the joins multiply
 * a memo's rows (categories x labels x reminders) before grouping, which made the listing
 * several times slower on large sets. DISTINCT keeps the result identical to the grouped join.
 */
function memoListingStatement(t: UserTables): string {
  return `SELECT
      m.memo_id,
      m.memo_desc,
      m.memo,
      a.file_type,
      a.file_name,
      a.file_data,
      (SELECT GROUP_CONCAT(DISTINCT CONCAT(c.container_id, ':', c.container_name))
         FROM ${t.memoContainer} mc JOIN ${t.container} c ON mc.container_id = c.container_id
         WHERE mc.memo_id = m.memo_id) as categories,
      (SELECT GROUP_CONCAT(DISTINCT CONCAT(e.element_id, ':', e.element_name))
         FROM ${t.memoElement} me JOIN ${t.element} e ON me.element_id = e.element_id
         WHERE me.memo_id = m.memo_id) as labels,
      (SELECT GROUP_CONCAT(DISTINCT CONCAT(
           r.reminder_time, ':::',
           COALESCE(r.repeat_type, ''), ':::',
           COALESCE(r.repeat_until, ''), ':::',
           COALESCE(r.timezone_offset, '0'), ':::',
           COALESCE(r.use_screen_notification, 1), ':::',
           COALESCE(r.email_address, ''), ':::',
           COALESCE(r.phone_number, '')))
         FROM ${t.memoReminder} mr JOIN ${t.reminder} r ON mr.reminder_id = r.reminder_id
         WHERE mr.memo_id = m.memo_id) as reminders
    FROM ${t.memo} m
    LEFT JOIN ${t.attachment} a ON m.memo_id = a.memo_id
    ORDER BY m.memo_id DESC`;
}

const REMINDER_COLUMNS =
  '(reminder_time, repeat_type, repeat_until, timezone_offset, use_screen_notification, email_address, phone_number)';
const REMINDER_VALUES = 'VALUES (?, ?, ?, ?, ?, ?, ?)';

/** The write statements of one user's table set. */
function writeStatements(t: UserTables) {
  return {
    insertMemo: `INSERT INTO ${t.memo} (memo_desc, memo) VALUES (?, ?)`,
    updateMemo: `UPDATE ${t.memo} SET memo_desc = ?, memo = ? WHERE memo_id = ?`,
    // Locks the memo row for the transaction, so a memo deleted elsewhere is noticed before
    // anything is written for it and cannot vanish before the commit.
    lockMemo: `SELECT memo_id FROM ${t.memo} WHERE memo_id = ? FOR UPDATE`,
    deleteAttachment: `DELETE FROM ${t.attachment} WHERE memo_id = ?`,
    insertAttachment: `INSERT INTO ${t.attachment} (memo_id, file_data, file_type, file_name) VALUES (?, ?, ?, ?)`,
    deleteCategoryLinks: `DELETE FROM ${t.memoContainer} WHERE memo_id = ?`,
    insertCategoryLink: `INSERT INTO ${t.memoContainer} (memo_id, container_id) VALUES (?, ?)`,
    deleteLabelLinks: `DELETE FROM ${t.memoElement} WHERE memo_id = ?`,
    insertLabelLink: `INSERT INTO ${t.memoElement} (memo_id, element_id) VALUES (?, ?)`,
    selectReminderIds: `SELECT reminder_id FROM ${t.memoReminder} WHERE memo_id = ?`,
    deleteReminderLinks: `DELETE FROM ${t.memoReminder} WHERE memo_id = ?`,
    deleteReminder: `DELETE FROM ${t.reminder} WHERE reminder_id = ?`,
    insertReminder: `INSERT INTO ${t.reminder} ${REMINDER_COLUMNS} ${REMINDER_VALUES}`,
    insertReminderLaidOut: `INSERT INTO ${t.reminder}\n        ${REMINDER_COLUMNS}\n        ${REMINDER_VALUES}`,
    insertReminderLink: `INSERT INTO ${t.memoReminder} (memo_id, reminder_id) VALUES (?, ?)`,
    deleteMemo: `DELETE FROM ${t.memo} WHERE memo_id = ?`,
  };
}

type WriteStatements = ReturnType<typeof writeStatements>;

/** A save's attachment; nothing is written unless both data and type are given. */
interface AttachmentContent {
  attachmentData: Uint8Array | null;
  attachmentFileName: string | null;
  attachmentType: AttachmentType | null;
}

function column(row: SqlRow, name: string): SqlValue {
  const value = row.get(name);
  if (value === undefined) throw new Error(`The listing has no column ${name}`);
  return value;
}

function integerOrNull(value: SqlValue): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`Expected an integer, got ${typeof value}`);
}

function textOrNull(value: SqlValue): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new Error(`Expected text, got ${value instanceof Uint8Array ? 'bytes' : typeof value}`);
}

function requiredText(value: SqlValue): string {
  const text = textOrNull(value);
  if (text === null) throw new Error('Expected text, got null');
  return text;
}

const utf8 = new TextDecoder();

/** Large text columns and aggregates may arrive as bytes; malformed UTF-8 is replaced, not rejected. */
function decodedTextOrNull(value: SqlValue): string | null {
  if (value instanceof Uint8Array) return utf8.decode(value);
  return textOrNull(value);
}

/** A decimal integer with an optional sign, or null when the text is not one. */
function decimalInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** Reads, creates and changes a user's memos, labels and categories; one connection per operation. */
export class DatabaseService {
  constructor(
    private readonly mysql: MysqlClient,
    private readonly trace: Trace,
  ) {}

  async getMemos(userId: number): Promise<Memo[]> {
    const tables = userTables(userId);
    return this.withConnection(async (connection) => {
      try {
        this.trace(`Fetching memos for user ${userId}`);
        await connection.query(RAISE_AGGREGATE_LIMIT);
        const result = await connection.query(memoListingStatement(tables));
        this.trace(`Found ${result.rows.length} memos`);
        return result.rows.map((row) => this.decodeMemo(row));
      } catch (error) {
        this.trace(`Error in getMemos: ${errorText(error)}`);
        this.trace(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
        throw error;
      }
    });
  }

  async createMemo(
    userId: number,
    description: string,
    text: string | null,
    attachmentData: Uint8Array | null,
    attachmentFileName: string | null,
    attachmentType: AttachmentType | null,
    categoryIds: readonly number[],
    labelIds: readonly number[],
    reminders: readonly Reminder[],
  ): Promise<number> {
    const sql = writeStatements(userTables(userId));
    const attachment = { attachmentData, attachmentFileName, attachmentType };
    return this.inTransaction(async (connection) => {
      this.trace('Starting transaction for new memo creation');
      await connection.query('START TRANSACTION');
      const { insertId: memoId } = await connection.execute(sql.insertMemo, [description, text]);
      if (memoId === null) throw new Error('Failed to get ID for newly created memo');
      this.trace(`Created memo with ID: ${memoId}`);
      await this.insertAttachment(connection, sql, memoId, attachment);
      await this.insertLinks(connection, sql.insertCategoryLink, memoId, categoryIds);
      await this.insertLinks(connection, sql.insertLabelLink, memoId, labelIds);
      await this.insertReminders(connection, sql.insertReminderLaidOut, sql, memoId, reminders);
      this.trace('Committing transaction');
      await connection.query('COMMIT');
      this.trace(`Successfully created memo with ID: ${memoId}`);
      return memoId;
    });
  }

  async updateMemo(
    userId: number,
    memoId: number,
    description: string,
    text: string | null,
    attachmentData: Uint8Array | null,
    attachmentFileName: string | null,
    attachmentType: AttachmentType | null,
    categoryIds: readonly number[],
    labelIds: readonly number[],
    reminders: readonly Reminder[],
  ): Promise<void> {
    const sql = writeStatements(userTables(userId));
    const attachment = { attachmentData, attachmentFileName, attachmentType };
    await this.inTransaction(
      async (connection) => {
        await connection.query('START TRANSACTION');
        const existing = await connection.execute(sql.lockMemo, [memoId]);
        if (existing.rows.length === 0) throw new Error(`Memo ${memoId} no longer exists`);
        await connection.execute(sql.updateMemo, [description, text, memoId]);
        await connection.execute(sql.deleteAttachment, [memoId]);
        await this.insertAttachment(connection, sql, memoId, attachment);
        await connection.execute(sql.deleteCategoryLinks, [memoId]);
        await this.insertLinks(connection, sql.insertCategoryLink, memoId, categoryIds);
        await connection.execute(sql.deleteLabelLinks, [memoId]);
        await this.insertLinks(connection, sql.insertLabelLink, memoId, labelIds);
        await this.deleteReminders(connection, sql, memoId);
        await this.insertReminders(connection, sql.insertReminder, sql, memoId, reminders);
        await connection.query('COMMIT');
      },
      (error) => this.trace(`Error in updateMemo: ${errorText(error)}`),
    );
  }

  async deleteMemo(userId: number, memoId: number): Promise<void> {
    const sql = writeStatements(userTables(userId));
    await this.inTransaction(async (connection) => {
      await connection.query('START TRANSACTION');
      await connection.execute(sql.deleteCategoryLinks, [memoId]);
      await connection.execute(sql.deleteLabelLinks, [memoId]);
      await this.deleteReminders(connection, sql, memoId);
      await connection.execute(sql.deleteAttachment, [memoId]);
      await connection.execute(sql.deleteMemo, [memoId]);
      await connection.query('COMMIT');
    });
  }

  async getLabels(userId: number): Promise<Label[]> {
    const { element } = userTables(userId);
    return this.readVocabulary(
      `SELECT element_id, element_name FROM ${element}`,
      (id, name) => new Label(id, name),
    );
  }

  async getCategories(userId: number): Promise<Category[]> {
    const { container } = userTables(userId);
    return this.readVocabulary(
      `SELECT container_id, container_name FROM ${container}`,
      (id, name) => new Category(id, name),
    );
  }

  async createLabel(userId: number, name: string): Promise<Label> {
    const { element } = userTables(userId);
    const id = await this.insertNamed(`INSERT INTO ${element} (element_name) VALUES (?)`, name, 'label');
    return new Label(id, name);
  }

  async createCategory(userId: number, name: string): Promise<Category> {
    const { container } = userTables(userId);
    const id = await this.insertNamed(
      `INSERT INTO ${container} (container_name) VALUES (?)`,
      name,
      'category',
    );
    return new Category(id, name);
  }

  /**
   * Runs reads and single inserts: the connection is closed whatever happens. A failure to
   * connect reaches the caller unchanged.
   */
  /**
   * A new connection with the deployment's settings, once its handshake has succeeded. A failure to
   * connect reaches the calling operation unchanged.
   */
  private getConnection(): Promise<MysqlConnection> {
    return this.mysql.connect();
  }

  private async withConnection<T>(work: (connection: MysqlConnection) => Promise<T>): Promise<T> {
    const connection = await this.getConnection();
    try {
      return await work(connection);
    } finally {
      await connection.close();
    }
  }

  /**
   * The frame of a write transaction: `work` starts and commits it; on any failure "ROLLBACK" is
   * sent and the connection is closed in every case. The first failure is the one raised: a
   * rollback on a connection that failure already closed (a time-out gives the connection up)
   * fails too, and its text would hide the cause, so it is only traced.
   */
  private async inTransaction<T>(
    work: (connection: MysqlConnection) => Promise<T>,
    onFailure?: (error: unknown) => void,
  ): Promise<T> {
    const connection = await this.getConnection();
    try {
      return await work(connection);
    } catch (error) {
      onFailure?.(error);
      await this.rollBack(connection);
      throw error;
    } finally {
      await connection.close();
    }
  }

  private async rollBack(connection: MysqlConnection): Promise<void> {
    try {
      await connection.query('ROLLBACK');
    } catch (rollbackError) {
      this.trace(`Error rolling back: ${errorText(rollbackError)}`);
    }
  }

  private async insertAttachment(
    connection: MysqlConnection,
    sql: WriteStatements,
    memoId: number,
    attachment: AttachmentContent,
  ): Promise<void> {
    const { attachmentData, attachmentType, attachmentFileName } = attachment;
    if (attachmentData === null || attachmentType === null) return;
    await connection.execute(sql.insertAttachment, [
      memoId,
      attachmentData,
      AttachmentTypeExtension.name(attachmentType),
      attachmentFileName,
    ]);
  }

  /** Links the memo to each of `linkedIds` with `insertLink`, a category or a label link insert. */
  private async insertLinks(
    connection: MysqlConnection,
    insertLink: string,
    memoId: number,
    linkedIds: readonly number[],
  ): Promise<void> {
    for (const linkedId of linkedIds) await connection.execute(insertLink, [memoId, linkedId]);
  }

  /** Reads the reminder ids before their links go, then deletes the links and the reminders. */
  private async deleteReminders(
    connection: MysqlConnection,
    sql: WriteStatements,
    memoId: number,
  ): Promise<void> {
    const linked = await connection.execute(sql.selectReminderIds, [memoId]);
    await connection.execute(sql.deleteReminderLinks, [memoId]);
    for (const row of linked.rows) await connection.execute(sql.deleteReminder, [row.at(0)]);
  }

  private async insertReminders(
    connection: MysqlConnection,
    insertReminder: string,
    sql: WriteStatements,
    memoId: number,
    reminders: readonly Reminder[],
  ): Promise<void> {
    for (const reminder of reminders) {
      const { insertId: reminderId } = await connection.execute(insertReminder, [
        formatDateTimeText(reminder.reminderTime),
        RepeatTypeExtension.name(reminder.repeatType),
        reminder.repeatUntil === null ? null : formatDateTimeText(reminder.repeatUntil),
        reminder.timezoneOffset,
        reminder.useScreenNotification ? 1 : 0,
        reminder.emailAddress,
        reminder.phoneNumber,
      ]);
      if (reminderId === null) throw new Error('Failed to get ID for newly created reminder');
      await connection.execute(sql.insertReminderLink, [memoId, reminderId]);
    }
  }

  private readVocabulary<T>(sql: string, build: (id: number | null, name: string) => T): Promise<T[]> {
    return this.withConnection(async (connection) => {
      const result = await connection.query(sql);
      return result.rows.map((row) => build(integerOrNull(row.at(0)), requiredText(row.at(1))));
    });
  }

  /** A single insert that commits on its own; returns the generated key. */
  private insertNamed(sql: string, name: string, kind: string): Promise<number> {
    return this.withConnection(async (connection) => {
      const { insertId } = await connection.execute(sql, [name]);
      if (insertId === null) throw new Error(`Failed to get ID for newly created ${kind}`);
      return insertId;
    });
  }

  private decodeMemo(row: SqlRow): Memo {
    const memoId = integerOrNull(column(row, 'memo_id'));
    const rawReminders = decodedTextOrNull(column(row, 'reminders'));
    this.trace(`Processing memo ID: ${memoId}`);
    this.trace(`Reminders raw data: ${rawReminders}`);
    const text = decodedTextOrNull(column(row, 'memo'));
    if (text !== null) this.trace(`Found text content length: ${text.length}`);
    const attachmentData = this.decodeAttachmentData(row);
    const fileType = textOrNull(column(row, 'file_type'));
    const memo = new Memo({
      memoId,
      description: textOrNull(column(row, 'memo_desc')) ?? '',
      text,
      attachmentData,
      attachmentFileName: textOrNull(column(row, 'file_name')),
      attachmentType: fileType === null ? null : AttachmentTypeExtension.fromString(fileType),
      categories: this.parseCategories(decodedTextOrNull(column(row, 'categories')) ?? ''),
      labels: this.parseLabels(decodedTextOrNull(column(row, 'labels')) ?? ''),
      reminders: this.parseReminders(rawReminders ?? ''),
    });
    this.trace(`Parsed reminders count: ${memo.reminders.length}`);
    const [first] = memo.reminders;
    if (first) this.trace(`First reminder: ${first.getDisplayText()}`);
    return memo;
  }

  /** A copy of the attachment bytes, so the list's memos never share the client's buffers. */
  private decodeAttachmentData(row: SqlRow): Uint8Array | null {
    const value = column(row, 'file_data');
    if (value === null) {
      this.trace('No file data found for this memo');
      return null;
    }
    if (!(value instanceof Uint8Array)) throw new Error(`File data is not bytes but ${typeof value}`);
    this.trace('File data type: Uint8Array');
    this.trace(`File data size: ${value.byteLength} bytes`);
    this.trace(`File type: ${textOrNull(column(row, 'file_type'))}`);
    this.trace(`File name: ${textOrNull(column(row, 'file_name'))}`);
    return value.slice();
  }

  private parseCategories(text: string): Category[] {
    this.trace(`Parsing categories string: ${text}`);
    return this.parseNamedItems(text, (id, name) => new Category(id, name));
  }

  private parseLabels(text: string): Label[] {
    this.trace(`Parsing labels string: ${text}`);
    return this.parseNamedItems(text, (id, name) => new Label(id, name));
  }

  /**
   * Items "id:name" joined by ",". The name is everything after the first ":", so names that
   * contain a colon survive; an item without ":" is all name; an id that is not a decimal
   * integer (or is "null") reads as null. Empty items are kept, with a null id and empty name.
   */
  private parseNamedItems<T>(text: string, build: (id: number | null, name: string) => T): T[] {
    if (text === '') return [];
    return text.split(',').map((piece) => {
      const item = piece.trim();
      const colon = item.indexOf(':');
      const idText = colon < 0 ? item : item.slice(0, colon);
      const name = colon < 0 ? item : item.slice(colon + 1);
      return build(idText === 'null' ? null : decimalInteger(idText), name);
    });
  }

  /**
   * Reminders joined by ",", each seven fields joined by ":::". A reminder whose time does not
   * read is dropped alone; an end date that does not read empties the whole list.
   */
  private parseReminders(text: string): Reminder[] {
    this.trace(`Parsing reminders string: ${text}`);
    if (text === '') return [];
    const reminders: Reminder[] = [];
    try {
      for (const piece of text.split(',')) {
        const reminder = this.decodeReminder(piece);
        if (reminder) reminders.push(reminder);
      }
      return reminders;
    } catch (error) {
      this.trace(`Error parsing reminders: ${errorText(error)}`);
      return [];
    }
  }

  private decodeReminder(piece: string): Reminder | null {
    const split = piece.trim().split(':::');
    this.trace(`Split parts: [${split.join(', ')}]`);
    const parts = split.map((part) => part.trim());
    let reminderTime: Date;
    try {
      reminderTime = parseDateTimeText(parts[0] ?? '');
    } catch (error) {
      this.trace(`Error parsing date: ${errorText(error)}`);
      return null;
    }
    const untilText = parts[2] ?? '';
    return new Reminder({
      reminderTime,
      repeatType: RepeatTypeExtension.fromString(parts[1] ?? ''),
      repeatUntil: untilText === '' ? null : parseDateTimeText(untilText),
      timezoneOffset: decimalInteger(parts[3] ?? '') ?? 0,
      useScreenNotification: parts.length < 5 || parts[4] === '1',
      emailAddress: parts[5] || null,
      phoneNumber: parts[6] || null,
    });
  }
}
