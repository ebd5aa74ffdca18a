import type { Memo } from '../models/memo_models';
import { sortOrderOf, type MemoState, type SortOrder } from '../models/memo_state';
import type { MysqlConnection } from '../platform/ports';

import { DatabaseService } from './database_service';
import { ensureJotwellTables, jotwellTablesMade } from './jotwell_tables';
import { storedAsShown } from './memo_freshness';
import { listingStatements } from './memo_listing';
import {
  readSetting,
  readStateRows,
  stateListing,
  writeSetting,
  writeStateRow,
  type MemoStateRow,
} from './memo_state_rows';
import {
  copyToTrash,
  listTrash,
  removeFromTrash,
  removeTrashedBefore,
  restoreFromTrash,
  TRASH_KEPT_MS,
  type TrashedMemo,
} from './trash_rows';
import { userTables } from './user_tables';

const SORT_SETTING = 'sortOrder';

/**
 * The memo store with what Jotwell keeps beside the eight tables: each memo's state (pinned,
 * archived, colour), the user's list order and the 30-day trash. Each operation makes the tables
 * it needs when they are not there yet.
 */
export class OrganisedMemoStore extends DatabaseService {
  /** The listing reads the memos' state too, once the tables are there. */
  protected override listingStatements(userId: number): string[] | Promise<string[]> {
    const statements = (): string[] => [...listingStatements(userTables(userId)), stateListing(userId)];
    if (jotwellTablesMade(userId)) return statements();
    return this.withConnection((connection) => ensureJotwellTables(connection, userId)).then(statements);
  }

  /** Every state row of the user: the memos whose state differs from the defaults. */
  readMemoStates(userId: number): Promise<MemoStateRow[]> {
    return this.withTables(userId, (connection) => readStateRows(connection, userId));
  }

  /** Sets the state of an existing memo; one deleted meanwhile gets none, and false is returned. */
  writeMemoState(userId: number, memoId: number, state: MemoState): Promise<boolean> {
    const { memo } = userTables(userId);
    return this.inTransactionWithTables(userId, (connection) =>
      writeStateRow(connection, userId, { memoId, state }, memo),
    );
  }

  async getSortOrder(userId: number): Promise<SortOrder> {
    return sortOrderOf(
      await this.withTables(userId, (connection) => readSetting(connection, userId, SORT_SETTING)),
    );
  }

  setSortOrder(userId: number, order: SortOrder): Promise<void> {
    return this.withTables(userId, (connection) => writeSetting(connection, userId, SORT_SETTING, order));
  }

  /**
   * Deletes the memo as `deleteMemo` does, in one transaction with a copy of all of it into the
   * trash, at `now` (milliseconds since the epoch).
   */
  trashMemo(userId: number, memoId: number, now: number): Promise<void> {
    return this.inTransactionWithTables(userId, async (connection) => {
      if (await copyToTrash(connection, userId, memoId, now)) {
        await this.deleteMemoRows(connection, userId, memoId);
      }
    });
  }

  /** Writes a trashed memo back under its own id, with all it had, and takes it out of the trash. */
  restoreTrashedMemo(userId: number, memoId: number): Promise<void> {
    return this.inTransactionWithTables(userId, (connection) => restoreFromTrash(connection, userId, memoId));
  }

  /** The trash, newest first, as it is at `now`. */
  listTrash(userId: number, now: number): Promise<TrashedMemo[]> {
    return this.withTables(userId, (connection) => listTrash(connection, userId, now - TRASH_KEPT_MS));
  }

  deleteForever(userId: number, memoId: number): Promise<void> {
    return this.inTransactionWithTables(userId, (connection) => removeFromTrash(connection, userId, memoId));
  }

  emptyTrash(userId: number): Promise<void> {
    return this.inTransactionWithTables(userId, (connection) =>
      removeTrashedBefore(connection, userId, null),
    );
  }

  /** Removes the memos trashed more than 30 days before `now`. */
  removeExpiredTrash(userId: number, now: number): Promise<void> {
    return this.inTransactionWithTables(userId, (connection) =>
      removeTrashedBefore(connection, userId, now - TRASH_KEPT_MS),
    );
  }

  /**
   * Saves `text` as the memo's text through the update's statements, keeping all else the page
   * shows of it, unless the stored memo is no longer what the page shows: then nothing is written
   * and false is returned.
   */
  async saveTextIfUnchanged(userId: number, memo: Memo, text: string): Promise<boolean> {
    const { memoId } = memo;
    if (memoId === null) throw new Error('Memo has no id');
    const stored = memo.attachmentInStore ? await this.getAttachment(userId, memoId) : null;
    const content = {
      description: memo.description,
      text,
      attachmentData: stored?.data ?? memo.attachmentData,
      attachmentFileName: memo.attachmentFileName,
      attachmentType: memo.attachmentType,
    };
    const links = {
      categoryIds: memo.categories.map((item) => item.id ?? 0),
      labelIds: memo.labels.map((item) => item.id ?? 0),
      reminders: memo.reminders,
    };
    return this.inTransaction(async (connection) => {
      await connection.query('START TRANSACTION');
      if (!(await storedAsShown(connection, userId, memo))) {
        await connection.query('ROLLBACK');
        return false;
      }
      await this.updateMemoRows(connection, userId, memoId, content, links);
      await connection.query('COMMIT');
      return true;
    });
  }

  private withTables<T>(userId: number, work: (connection: MysqlConnection) => Promise<T>): Promise<T> {
    return this.withConnection(async (connection) => {
      await ensureJotwellTables(connection, userId);
      return work(connection);
    });
  }

  /** The tables are made before the transaction starts: a table's creation would commit it. */
  private inTransactionWithTables<T>(
    userId: number,
    work: (connection: MysqlConnection) => Promise<T>,
  ): Promise<T> {
    return this.inTransaction(async (connection) => {
      await ensureJotwellTables(connection, userId);
      await connection.query('START TRANSACTION');
      const result = await work(connection);
      await connection.query('COMMIT');
      return result;
    });
  }
}
