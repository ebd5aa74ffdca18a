/*
 * Holds the rows of the Trash screen and carries out its actions against the store. Restore,
 * Delete forever and Empty Trash run their store call through `step`, which sets `isLoading`,
 * notifies the view and turns a failure into a message. Each then calls `load`, so the rows come
 * from the store and are not edited here. The two deleting actions ask for confirmation first.
 * Once the screen is unmounted, no new step starts and late results are dropped.
 */
import { errorText } from '../services/error_text';
import type { TrashedMemo } from '../services/trash_rows';
import { showConfirmDialog, type Dialogs } from '../toolkit/dialogs';
import type { Messages } from '../toolkit/messages';
import { ScreenState } from '../toolkit/screen_state';

/** The store operations of the Trash screen. */
export interface TrashStore {
  listTrash(userId: number, now: number): Promise<TrashedMemo[]>;
  restoreTrashedMemo(userId: number, memoId: number): Promise<void>;
  deleteForever(userId: number, memoId: number): Promise<void>;
  emptyTrash(userId: number): Promise<void>;
}

export interface TrashScreenDependencies {
  readonly userId: number;
  readonly store: TrashStore;
  readonly dialogs: Dialogs;
  readonly messages: Messages;
  readonly now: () => number;
  /** Tells the memo list that a memo is back, to show it and schedule its reminders again. */
  readonly onRestored: (memoId: number) => Promise<void>;
}

/** The memos in the trash, newest first, with Restore, Delete forever and Empty Trash. */
export class TrashScreenState extends ScreenState {
  /**
   * Replaced as a whole by a successful load and kept as it was by a failed one; the order is the
   * one `listTrash` returns.
   */
  items: TrashedMemo[] = [];
  isLoading = false;

  constructor(private readonly deps: TrashScreenDependencies) {
    super();
  }

  async load(): Promise<void> {
    await this.step('Error loading the trash: ', async () => {
      const items = await this.deps.store.listTrash(this.deps.userId, this.deps.now());
      if (this.mounted) this.items = items;
    });
  }

  async restore(item: TrashedMemo): Promise<void> {
    await this.step('Error restoring memo: ', async () => {
      // The store goes first: if it rejects, neither the message nor `onRestored` is reached.
      await this.deps.store.restoreTrashedMemo(this.deps.userId, item.memoId);
      this.deps.messages.show('Memo restored');
      await this.deps.onRestored(item.memoId);
    });
    // Runs after a failure too, because `step` does not rethrow, so the list again matches what
    // the store holds.
    await this.load();
  }

  async deleteForever(item: TrashedMemo): Promise<void> {
    const confirmed = await showConfirmDialog(this.deps.dialogs, {
      title: 'Delete forever?',
      text: 'The memo will be deleted for good and cannot be restored.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete forever',
    });
    // Anything but an explicit true counts as a refusal, and the screen may have closed while the
    // dialog was open.
    if (confirmed !== true || !this.mounted) return;
    await this.step('Error deleting memo: ', () =>
      this.deps.store.deleteForever(this.deps.userId, item.memoId),
    );
    await this.load();
  }

  async emptyTrash(): Promise<void> {
    const confirmed = await showConfirmDialog(this.deps.dialogs, {
      title: 'Empty Trash?',
      text: 'Every memo in the Trash will be deleted for good.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Empty Trash',
    });
    if (confirmed !== true || !this.mounted) return;
    await this.step('Error emptying the trash: ', () => this.deps.store.emptyTrash(this.deps.userId));
    await this.load();
  }

  /** Runs `work` with `isLoading` set; a failure is shown behind `failurePrefix`. */
  private async step(failurePrefix: string, work: () => Promise<void>): Promise<void> {
    if (!this.mounted) return;
    this.isLoading = true;
    this.notify();
    try {
      await work();
    } catch (error) {
      // With 'Error restoring memo: ' as the prefix, the error's own text follows directly, so a
      // prefix has to bring its own colon and space.
      if (this.mounted) this.deps.messages.show(`${failurePrefix}${errorText(error)}`);
    } finally {
      if (this.mounted) {
        this.isLoading = false;
        this.notify();
      }
    }
  }
}
