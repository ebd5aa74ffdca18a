import {
  AttachmentTypeExtension,
  Category,
  Label,
  RepeatTypeExtension,
  type AttachmentType,
  type Memo,
  type Reminder,
} from '../models/memo_models';
import type { GroupedRows, MysqlClient, MysqlConnection, SqlValue, Trace } from '../platform/ports';

import { formatDateTimeText } from './date_time_text';
import { errorText } from './error_text';
import {
  ATTACHMENT_ORDER,
  integerOrNull,
  groupedResult,
  listingStatements,
  receiveListing,
  textOrNull,
  type ListingTrace,
} from './memo_listing';
import { CONFLICT_RETRY_MS, runWhileConflicting } from './save_conflicts';
import { userTables, type UserTables } from './user_tables';

const REMINDER_COLUMNS =
  '(reminder_time, repeat_type, repeat_until, timezone_offset, use_screen_notification, email_address, phone_number)';
const REMINDER_VALUES = 'VALUES (?, ?, ?, ?, ?, ?, ?)';

/** The write statements of one user's table set. */
function writeStatements(t: UserTables) {
  return {
    insertMemo: `INSERT INTO ${t.memo} (memo_desc, memo) VALUES (?, ?)`,
    insertMemoWithId: `INSERT INTO ${t.memo} (memo_id, memo_desc, memo) VALUES (?, ?, ?)`,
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

/** The ids of a memo's categories or labels, as the editor hands them to the store (0 for none). */
function linkedIds(items: readonly { id: number | null }[]): number[] {
  return items.map((item) => item.id ?? 0);
}

/** A save's attachment; nothing is written unless both data and type are given. */
interface AttachmentContent {
  attachmentData: Uint8Array | null;
  attachmentFileName: string | null;
  attachmentType: AttachmentType | null;
}

/** A memo's stored attachment, as the editor and the file opener fetch it. */
export interface StoredAttachment {
  readonly data: Uint8Array;
  readonly fileName: string | null;
  readonly type: AttachmentType | null;
}

/**
 * The frame of a read of several statements: they all see the store at one moment, so a save that
 * commits while they run is seen whole or not at all.
 */
const START_SNAPSHOT = 'START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY';

/** A connection lost with its server (rather than an error the server gave): the read may be run again. */
function isLostConnection(error: unknown): boolean {
  return errorText(error).startsWith('MySQL Client Error:');
}

function requiredText(value: SqlValue): string {
  const text = textOrNull(value);
  if (text === null) throw new Error('Expected text, got null');
  return text;
}

/**
 * A memo's attachment read on `connection`: the first row by file type and name, the smallest
 * first, as the listing shows it; null when the memo has none.
 */
export async function readAttachment(
  connection: MysqlConnection,
  userId: number,
  memoId: number,
): Promise<StoredAttachment | null> {
  const { attachment } = userTables(userId);
  const result = await connection.execute(
    `SELECT file_data, file_type, file_name FROM ${attachment} WHERE memo_id = ? ORDER BY ${ATTACHMENT_ORDER}, LENGTH(file_data) LIMIT 1`,
    [memoId],
  );
  const [row] = result.rows;
  const data = row?.at(0) ?? null;
  if (data === null) return null;
  if (!(data instanceof Uint8Array)) throw new Error(`File data is not bytes but ${typeof data}`);
  const type = textOrNull(row.at(1));
  return {
    data,
    fileName: textOrNull(row.at(2)),
    type: type === null ? null : AttachmentTypeExtension.fromString(type),
  };
}

export interface DatabaseServiceOptions {
  /** Whether the listing writes its per-memo detail lines. */
  readonly traceDetail?: boolean;
  /** How long a save that meets conflicting saves is run again before it is refused. */
  readonly conflictRetryMs?: number;
}

/** Reads, creates and changes a user's memos, labels and categories; one connection per operation. */
export class DatabaseService {
  private readonly listingTrace: ListingTrace;
  private readonly conflictRetryMs: number;

  constructor(
    private readonly mysql: MysqlClient,
    private readonly trace: Trace,
    options: DatabaseServiceOptions = {},
  ) {
    this.listingTrace = { trace, detail: options.traceDetail ? trace : null };
    this.conflictRetryMs = options.conflictRetryMs ?? CONFLICT_RETRY_MS;
  }

  async getMemos(userId: number): Promise<Memo[]> {
    // The connection is asked for at once, while the statements are made ready.
    const preparing = this.listingStatements(userId);
    preparing.catch(() => undefined);
    return this.withConnection(async (connection) => {
      try {
        const statements = await preparing;
        this.trace(`Fetching memos for user ${userId}`);
        const listing = await this.readListing(connection, statements).catch((error: unknown) => {
          // A listing that lost its server is read again whole on the next one: its snapshot went with it.
          if (!isLostConnection(error)) throw error;
          this.trace(`The listing lost its database server (${errorText(error)}); reading it again`);
          return this.withConnection((again) => this.readListing(again, statements));
        });
        this.trace(`Found ${listing.memoCount} memos`);
        return listing.memos();
      } catch (error) {
        this.trace(`Error in getMemos: ${errorText(error)}`);
        this.trace(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
        throw error;
      }
    });
  }

  /** The listing's statements, as `receiveListing` takes them. */
  protected listingStatements(userId: number): Promise<string[]> {
    return Promise.resolve(listingStatements(userTables(userId)));
  }

  /** The listing's statements, all sent at once inside one read-only snapshot. */
  private async readListing(connection: MysqlConnection, statements: readonly string[]) {
    const [started] = connection.queryAll([START_SNAPSHOT]);
    const results = this.listingResults(connection, [...statements]);
    const [ended] = connection.queryAll(['COMMIT']);
    const frame = Promise.all([started, ended]);
    // A failed frame fails the statements too; its own failure is raised after theirs.
    frame.catch(() => undefined);
    const listing = await receiveListing(results, this.listingTrace);
    await frame;
    return listing;
  }

  /**
   * Only what changed since the last listing moves where the platform can tell; with detail lines
   * on, every memo is read and decoded in full, so that each one's lines are written.
   */
  private listingResults(connection: MysqlConnection, statements: string[]): Promise<GroupedRows>[] {
    if (connection.queryChanges && this.listingTrace.detail === null) {
      return connection.queryChanges(statements);
    }
    return connection.queryAll(statements).map((result) => result.then(groupedResult));
  }

  /** The bytes, name and type of a memo's attachment, or null when it has none. */
  async getAttachment(userId: number, memoId: number): Promise<StoredAttachment | null> {
    return this.withConnection(async (connection) => {
      try {
        return await readAttachment(connection, userId, memoId);
      } catch (error) {
        this.trace(`Error in getAttachment: ${errorText(error)}`);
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
    const content = { description, text, attachmentData, attachmentFileName, attachmentType };
    await this.inTransaction(
      async (connection) => {
        await connection.query('START TRANSACTION');
        await this.updateMemoRows(connection, userId, memoId, content, { categoryIds, labelIds, reminders });
        await connection.query('COMMIT');
      },
      (error) => this.trace(`Error in updateMemo: ${errorText(error)}`),
    );
  }

  /** The statements of an update, inside the caller's transaction. */
  protected async updateMemoRows(
    connection: MysqlConnection,
    userId: number,
    memoId: number,
    content: AttachmentContent & { readonly description: string; readonly text: string | null },
    links: { categoryIds: readonly number[]; labelIds: readonly number[]; reminders: readonly Reminder[] },
  ): Promise<void> {
    const sql = writeStatements(userTables(userId));
    const existing = await connection.execute(sql.lockMemo, [memoId]);
    if (existing.rows.length === 0) throw new Error(`Memo ${memoId} no longer exists`);
    await connection.execute(sql.updateMemo, [content.description, content.text, memoId]);
    await connection.execute(sql.deleteAttachment, [memoId]);
    await this.insertAttachment(connection, sql, memoId, content);
    await connection.execute(sql.deleteCategoryLinks, [memoId]);
    await this.insertLinks(connection, sql.insertCategoryLink, memoId, links.categoryIds);
    await connection.execute(sql.deleteLabelLinks, [memoId]);
    await this.insertLinks(connection, sql.insertLabelLink, memoId, links.labelIds);
    await this.deleteReminders(connection, sql, memoId);
    await this.insertReminders(connection, sql.insertReminder, sql, memoId, links.reminders);
  }

  /**
   * Writes a deleted memo back under its own id (so it keeps its place in the list), with its
   * attachment, links and reminders, in one transaction; fails when the id is taken.
   */
  async restoreMemo(userId: number, memo: Memo & { readonly memoId: number }): Promise<void> {
    const sql = writeStatements(userTables(userId));
    await this.inTransaction(async (connection) => {
      await connection.query('START TRANSACTION');
      await connection.execute(sql.insertMemoWithId, [memo.memoId, memo.description, memo.text]);
      await this.insertAttachment(connection, sql, memo.memoId, memo);
      await this.insertLinks(connection, sql.insertCategoryLink, memo.memoId, linkedIds(memo.categories));
      await this.insertLinks(connection, sql.insertLabelLink, memo.memoId, linkedIds(memo.labels));
      await this.insertReminders(connection, sql.insertReminder, sql, memo.memoId, memo.reminders);
      await connection.query('COMMIT');
    });
  }

  async deleteMemo(userId: number, memoId: number): Promise<void> {
    await this.inTransaction(async (connection) => {
      await connection.query('START TRANSACTION');
      await this.deleteMemoRows(connection, userId, memoId);
      await connection.query('COMMIT');
    });
  }

  /** The statements of a delete, inside the caller's transaction. */
  protected async deleteMemoRows(connection: MysqlConnection, userId: number, memoId: number): Promise<void> {
    const sql = writeStatements(userTables(userId));
    await connection.execute(sql.deleteCategoryLinks, [memoId]);
    await connection.execute(sql.deleteLabelLinks, [memoId]);
    await this.deleteReminders(connection, sql, memoId);
    await connection.execute(sql.deleteAttachment, [memoId]);
    await connection.execute(sql.deleteMemo, [memoId]);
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
   * A new connection with the deployment's settings, once its handshake has succeeded. A failure to
   * connect reaches the calling operation unchanged.
   */
  private getConnection(): Promise<MysqlConnection> {
    return this.mysql.connect();
  }

  /**
   * Runs `work` on a connection of its own and closes it; the close is awaited, so that a host's
   * connections are free again before the next operation asks for one.
   */
  protected async withConnection<T>(work: (connection: MysqlConnection) => Promise<T>): Promise<T> {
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
   * fails too, and its text would hide the cause, so it is only traced. A transaction that meets a
   * conflicting save (the deadlock error, given at the commit or at an earlier statement) is run
   * again whole from its start on a new connection (save_conflicts.ts).
   */
  protected inTransaction<T>(
    work: (connection: MysqlConnection) => Promise<T>,
    onFailure?: (error: unknown) => void,
  ): Promise<T> {
    return runWhileConflicting(
      () => this.transactionOnce(work, onFailure),
      this.conflictRetryMs,
      () =>
        this.trace('The transaction met a conflicting write on another database server; running it again'),
    );
  }

  private async transactionOnce<T>(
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
}
