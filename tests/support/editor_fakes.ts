/* eslint-disable @typescript-eslint/require-await -- the doubles answer at once but keep the ports' async signatures */
// Doubles of the memo store and the reminder scheduler as the memo editor uses them.
import { Category, Label } from '../../src/models/memo_models';
import type {
  MemoInputScheduler,
  MemoInputStore,
  MemoWrite,
} from '../../src/screens/memo_input_screen_state';
import type { StoredAttachment } from '../../src/services/database_service';
import type { ReminderDelivery } from '../../src/services/notification_service';

/** The memo's values as the store's createMemo takes them after the user id. */
type WriteArguments =
  Parameters<MemoInputStore['createMemo']> extends [number, ...infer Values] ? Values : never;

/**
 * Turns the store's positional arguments into a named record, so tests can compare fields. The
 * names bind by position: they must keep the order of `createMemo`'s parameters after the user id,
 * or values land under the wrong field.
 */
function memoWrite(
  ...[
    description,
    text,
    attachmentData,
    attachmentFileName,
    attachmentType,
    categoryIds,
    labelIds,
    reminders,
  ]: WriteArguments
): MemoWrite {
  return {
    description,
    text,
    attachmentData,
    attachmentFileName,
    attachmentType,
    categoryIds,
    labelIds,
    reminders,
  };
}

/**
 * Answers the editor from fixed lists and records what it saves. Setting a failure field makes the
 * matching calls reject until it is set back to null. User ids are ignored throughout.
 */
export class FakeEditorStore implements MemoInputStore {
  /**
   * Two categories share the name Work, so only the ids 1 and 3 tell them apart.
   */
  categories = [new Category(1, 'Work'), new Category(2, 'Home'), new Category(3, 'Work')];
  labels = [new Label(10, 'Urgent'), new Label(11, 'Later')];
  /**
   * Fails `getCategories` alone; `getLabels` still answers.
   */
  loadFailure: Error | null = null;
  /**
   * Fails all four writes: new categories, new labels, `createMemo` and `updateMemo`.
   */
  writeFailure: Error | null = null;
  /** The stored attachments by memo id. */
  readonly attachments = new Map<number, StoredAttachment>();
  attachmentFailure: Error | null = null;
  readonly created: MemoWrite[] = [];
  readonly updated: { memoId: number; memo: MemoWrite }[] = [];
  /**
   * Names of the calls in order, failed ones included, since each is noted before its failure
   * check. Creating a category or label is not noted.
   */
  readonly calls: string[] = [];
  /**
   * One counter for categories and labels: a new category gets 100 and a label after it 101, clear
   * of the ids listed above.
   */
  private nextId = 100;

  async getCategories(): Promise<Category[]> {
    this.calls.push('getCategories');
    if (this.loadFailure) throw this.loadFailure;
    return this.categories;
  }
  async getLabels(): Promise<Label[]> {
    this.calls.push('getLabels');
    return this.labels;
  }
  async createCategory(_userId: number, name: string): Promise<Category> {
    if (this.writeFailure) throw this.writeFailure;
    return new Category(this.nextId++, name);
  }
  async createLabel(_userId: number, name: string): Promise<Label> {
    if (this.writeFailure) throw this.writeFailure;
    return new Label(this.nextId++, name);
  }
  async getAttachment(_userId: number, memoId: number): Promise<StoredAttachment | null> {
    this.calls.push('getAttachment');
    if (this.attachmentFailure) throw this.attachmentFailure;
    // A memo with no entry answers null, not an error.
    return this.attachments.get(memoId) ?? null;
  }
  async createMemo(_userId: number, ...values: WriteArguments): Promise<number> {
    this.calls.push('createMemo');
    if (this.writeFailure) throw this.writeFailure;
    this.created.push(memoWrite(...values));
    // Every created memo gets the id 42, which tests can expect in later calls.
    return 42;
  }
  async updateMemo(_userId: number, memoId: number, ...values: WriteArguments): Promise<void> {
    this.calls.push('updateMemo');
    if (this.writeFailure) throw this.writeFailure;
    // Reached only when the write succeeds, so a failed update shows in `calls` but not here.
    this.updated.push({ memoId, memo: memoWrite(...values) });
  }
}

/**
 * Records what the editor asks for and delivers nothing.
 */
export class FakeScheduler implements MemoInputScheduler {
  readonly scheduled: ReminderDelivery[] = [];
  readonly cancelled: (readonly number[])[] = [];
  readonly cancelledDrafts: string[] = [];
  async initialize(): Promise<void> {}
  async scheduleReminderNotification(reminder: ReminderDelivery): Promise<void> {
    this.scheduled.push(reminder);
  }
  /** The drafts whose deliveries a save handed to its memo, with the memo. */
  readonly settledDrafts: [string | null, number][] = [];
  async cancelMemoNotifications(memoIds: readonly number[]): Promise<void> {
    this.cancelled.push(memoIds);
  }
  /**
   * Notes the draft and memo, then cancels the replaced memos through `cancelMemoNotifications`.
   * `cancelled` therefore gains an entry for every save, even when `replaced` is empty.
   */
  async settleSavedMemo(memoId: number, replaced: readonly number[], draftId: string | null): Promise<void> {
    this.settledDrafts.push([draftId, memoId]);
    await this.cancelMemoNotifications(replaced);
  }
  async cancelDraftNotifications(draftId: string): Promise<void> {
    this.cancelledDrafts.push(draftId);
  }
}
