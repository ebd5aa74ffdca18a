import { Memo, type Reminder } from '../models/memo_models';
import { afterNextFrame } from '../platform/after_frame';
import { runInIdlePieces } from '../platform/idle_work';
import type { AppDirectories, FileOpener, Trace } from '../platform/ports';
import type { AuthService } from '../services/auth_service';
import type { StoredAttachment } from '../services/database_service';
import { errorText } from '../services/error_text';
import { savedReminderDelivery, type ReminderDelivery } from '../services/notification_service';
import { showConfirmDialog, type Dialogs } from '../toolkit/dialogs';
import type { Messages } from '../toolkit/messages';
import { ScreenState } from '../toolkit/screen_state';

import { NeedleScan, SearchTexts, searchFolded } from './memo_search';

/** The memo store operations the list needs. */
export interface MemoStore {
  getMemos(userId: number): Promise<Memo[]>;
  deleteMemo(userId: number, memoId: number): Promise<void>;
  restoreMemo(userId: number, memo: StoredMemo): Promise<void>;
  getAttachment(userId: number, memoId: number): Promise<StoredAttachment | null>;
}

/** A memo as the store held it, attachment bytes included. */
export type StoredMemo = Memo & { readonly memoId: number };

/** Cancels the scheduled deliveries of deleted memos, and schedules those of a restored one again. */
export interface MemoNotifications {
  cancelMemoNotifications(memoIds: number[]): Promise<void>;
  scheduleReminderNotification(delivery: ReminderDelivery): Promise<void>;
  /** Shows the due reminders of this user on the page (of nobody's for null). */
  showRemindersOf(userId: number | null): Promise<void>;
  /** Asks the device for the states of the user's reminders, once for the whole listing. */
  refreshReminderStates(): Promise<void>;
}

export interface MemoScreenDependencies {
  readonly userId: number;
  readonly databaseService: MemoStore;
  readonly authService: Pick<AuthService, 'logout'>;
  readonly notifications: MemoNotifications;
  readonly directories: Pick<AppDirectories, 'temporaryDirectory' | 'writeFile'>;
  readonly fileOpener: FileOpener;
  readonly trace: Trace;
  readonly dialogs: Dialogs;
  readonly messages: Messages;
  /** Replaces the list with the login screen. */
  readonly showLogin: () => void;
  /** Opens the memo editor on top of the list, for a new memo or for `memo`. */
  readonly openEditor: (memo?: Memo) => void;
  /** Starts the intake of items shared from other apps; resolves when it is done. */
  readonly startShareIntake: () => Promise<void>;
  /** Runs `listener` each time a shared item arrives while the list is open; returns the function that stops it. */
  readonly watchShareArrivals: (listener: () => void) => () => void;
  /** Asks to leave the screen above the list (through its leave question, if it has one). */
  readonly leaveScreenAbove: () => void;
}

/** How long a delete can be undone. */
export const UNDO_DELETE_MS = 10_000;

/** How many earlier searches are kept, so that deleting a character finds its list again. */
const KEPT_SEARCHES = 64;

/**
 * How many matches a keystroke finds at least before the list shows them, however few the view
 * said it shows: more than any window holds cards.
 */
const FEWEST_WANTED_MATCHES = 64;

/**
 * The name under which an attachment is written to the temporary folder: the last component of
 * the stored name, since that name comes from stored data and must not lead out of the folder.
 */
export function attachmentFileName(memo: Pick<Memo, 'attachmentFileName' | 'memoId'>): string {
  const lastComponent = memo.attachmentFileName?.split(/[/\\]/).pop() ?? '';
  const usable =
    lastComponent !== '' && lastComponent !== '.' && lastComponent !== '..' && !lastComponent.includes('\0');
  return usable ? lastComponent : `file${memo.memoId}`;
}

/** Whether a memo holds attachment bytes, loaded or still in the store. */
export function hasAttachmentBytes(memo: Memo): boolean {
  return memo.attachmentData !== null || memo.attachmentInStore;
}

function sameNamedItems(a: readonly { id: number | null; name: string }[], b: typeof a): boolean {
  return (
    a.length === b.length && a.every((item, index) => item.id === b[index].id && item.name === b[index].name)
  );
}

function sameReminder(a: Reminder, b: Reminder): boolean {
  return (
    a.reminderTime.getTime() === b.reminderTime.getTime() &&
    a.repeatType === b.repeatType &&
    (a.repeatUntil?.getTime() ?? null) === (b.repeatUntil?.getTime() ?? null) &&
    a.timezoneOffset === b.timezoneOffset &&
    a.useScreenNotification === b.useScreenNotification &&
    a.emailAddress === b.emailAddress &&
    a.phoneNumber === b.phoneNumber
  );
}

/** Whether two listed memos show the same content (attachment bytes are not compared: they are not listed). */
function sameMemo(a: Memo, b: Memo): boolean {
  return (
    a.memoId === b.memoId &&
    a.description === b.description &&
    a.text === b.text &&
    a.attachmentInStore === b.attachmentInStore &&
    a.attachmentFileName === b.attachmentFileName &&
    a.attachmentType === b.attachmentType &&
    sameNamedItems(a.categories, b.categories) &&
    sameNamedItems(a.labels, b.labels) &&
    a.reminders.length === b.reminders.length &&
    a.reminders.every((reminder, index) => sameReminder(reminder, b.reminders[index]))
  );
}

/**
 * The loaded list, with each memo that did not change since the last load kept as the same object:
 * its card, its measured height and its fetched picture then stay as they are. A load that changed
 * nothing gives the previous list itself, so that nothing after it works through the memos again.
 * Memos mostly stay at their place, so each is looked for there first.
 */
function keepUnchanged(previous: Memo[], loaded: Memo[]): Memo[] {
  if (previous.length === 0) return loaded;
  let byId: Map<number | null, Memo> | undefined;
  let same = loaded.length === previous.length;
  const kept = loaded.map((memo, index) => {
    let earlier: Memo | undefined = previous[index];
    if (earlier?.memoId !== memo.memoId) {
      byId ??= new Map(previous.map((item) => [item.memoId, item]));
      earlier = byId.get(memo.memoId);
    }
    const chosen = earlier !== undefined && (earlier === memo || sameMemo(earlier, memo)) ? earlier : memo;
    same &&= chosen === previous[index];
    return chosen;
  });
  return same ? previous : kept;
}

function describeItems(items: readonly { id: number | null; name: string }[]): string {
  return items.map((item) => `${item.id}:${item.name}`).join(', ');
}

export class MemoScreenState extends ScreenState {
  readonly searchController = this.createController();
  memos: Memo[] = [];
  filteredMemos: readonly Memo[] = [];
  isLoading = false;
  /** A shared item arrived while another screen (an editor) was in front of the list. */
  shareWaiting = false;
  /** Whether the list is the screen in front. */
  private inFront = true;
  private intakeRunning = false;
  /** An item arrived while an intake was already asking: the intake asks once more when done. */
  private intakeAgain = false;
  /** The user chose to open the waiting item: it opens once the list is in front again. */
  private openWaitingInFront = false;
  private stopWatchingShares: (() => void) | null = null;
  private stopFolding = (): void => undefined;
  private stopScanning = (): void => undefined;
  /** Each listed memo's search text, folded once: in idle time after a load, or by the first search that reaches it. */
  private readonly searchTexts = new SearchTexts();
  /** The last list whose memos were all folded in idle time. */
  private foldedList: readonly Memo[] = [];
  /** The searches of the needles typed since the last load, by needle, each as far as it went. */
  private matchesByNeedle = new Map<string, NeedleScan>();
  /** The folded search text that `filteredMemos` holds the matches of; empty for all memos. */
  private filteredNeedle = '';
  /** How many matches the view needs for its window, as it last said. */
  private wantedMatches = FEWEST_WANTED_MATCHES;
  /** The first matches of a search, shown while the rest were still looked for. */
  private shownBeforeDone: readonly Memo[] | null = null;

  constructor(private readonly deps: MemoScreenDependencies) {
    super();
    this.searchController.addListener(() => this.filterMemos(this.searchController.text));
  }

  get userId(): number {
    return this.deps.userId;
  }

  async initializeScreen(): Promise<void> {
    this.deps.trace('MemoScreen initState called');
    void this.deps.notifications.showRemindersOf(this.userId);
    if (this.mounted) await this.loadMemos();
    if (!this.mounted) return;
    this.deps.trace('Setting up share handling...');
    this.stopWatchingShares = this.deps.watchShareArrivals(() => this.shareArrived());
    this.runShareIntake();
    this.deps.trace('Share handler initialized');
  }

  override dispose(): void {
    super.dispose();
    this.stopWatchingShares?.();
    this.stopFolding();
    this.stopScanning();
  }

  /** The intake runs in the background, where a failure is only traced; one runs at a time. */
  private runShareIntake(): void {
    if (this.intakeRunning) {
      this.intakeAgain = true;
      return;
    }
    this.intakeRunning = true;
    this.deps
      .startShareIntake()
      .catch((error: unknown) => this.deps.trace(`Share intake failed: ${errorText(error)}`))
      .finally(() => {
        this.intakeRunning = false;
        if (!this.intakeAgain || !this.mounted) return;
        this.intakeAgain = false;
        this.runShareIntake();
      });
  }

  /** A shared item arrived: the list in front takes it in at once; otherwise it waits for "Open". */
  shareArrived(): void {
    if (!this.mounted) return;
    if (this.inFront) {
      this.runShareIntake();
      return;
    }
    this.shareWaiting = true;
    this.notify();
  }

  /** "Open" on the waiting-share banner: the screen in front is left first, then the item opens. */
  openWaitingShare(): void {
    if (this.inFront) {
      this.takeWaitingShare();
      return;
    }
    this.openWaitingInFront = true;
    this.deps.leaveScreenAbove();
  }

  /** Told by the view whether the list is the screen in front. */
  setInFront(inFront: boolean): void {
    this.inFront = inFront;
    if (inFront && this.openWaitingInFront) this.takeWaitingShare();
  }

  private takeWaitingShare(): void {
    this.openWaitingInFront = false;
    this.shareWaiting = false;
    this.notify();
    this.runShareIntake();
  }

  /** Loads may overlap: each writes the lists when its own answer arrives, so the last one wins. */
  async loadMemos(): Promise<void> {
    if (!this.mounted) return;
    this.isLoading = true;
    this.notify();
    void this.deps.notifications.refreshReminderStates();
    try {
      const loaded = await this.deps.databaseService.getMemos(this.deps.userId);
      if (!this.mounted) return;
      const memos = loaded === this.memos ? loaded : keepUnchanged(this.memos, loaded);
      if (memos !== this.memos) this.foldInIdleTime(memos);
      const firstList = this.memos.length === 0;
      this.memos = memos;
      this.stopScanning();
      this.filteredMemos = firstList ? this.firstShown(memos) : memos;
      this.matchesByNeedle = new Map();
      this.filteredNeedle = '';
    } catch (error) {
      if (this.mounted) this.deps.messages.show(`Error loading memos: ${errorText(error)}`);
    } finally {
      if (this.mounted) {
        this.isLoading = false;
        this.notify();
      }
    }
  }

  /**
   * A first list is shown in two steps: the memos the view's window may need, then all of them in a
   * task of their own once that frame is painted, so that nothing proportional to all the memos (the
   * view lays out a row for each) holds up the first cards. A search or load since stops the second.
   */
  private firstShown(memos: readonly Memo[]): readonly Memo[] {
    if (memos.length <= this.wantedMatches) return memos;
    const start = memos.slice(0, this.wantedMatches);
    this.stopScanning = afterNextFrame(() => {
      if (!this.mounted || this.filteredMemos !== start) return;
      this.shownBeforeDone = start;
      this.filteredMemos = memos;
      this.notify();
    });
    return start;
  }

  filterMemos(query: string): void {
    const needle = searchFolded(query);
    this.stopScanning();
    this.shownBeforeDone = null;
    this.filteredMemos = query.length === 0 ? this.memos : this.matchesOf(needle);
    this.filteredNeedle = needle;
    this.notify();
  }

  /** Told by the view how many matches its window and the rows built beyond it hold. */
  setWantedMatches(count: number): void {
    this.wantedMatches = Math.max(count, FEWEST_WANTED_MATCHES);
  }

  /**
   * Whether `list` is the start of the list shown now: the first matches of a search shown before
   * the rest were found. The view then keeps what it built of them.
   */
  isStartOfShown(list: readonly Memo[]): boolean {
    return list === this.shownBeforeDone;
  }

  /**
   * Folds the search text of each memo not seen before, in idle time after the list is shown and in
   * pieces that hold up nothing, so that no keystroke has to (one typed sooner folds what it looks at
   * itself). Only the memos that are not where they were in the last list folded to its end are
   * gone through: after a refresh that changed a few, those few.
   */
  private foldInIdleTime(memos: readonly Memo[]): void {
    this.stopFolding();
    const folded = this.foldedList;
    const pending = memos.filter((memo, index) => memo !== folded[index]);
    let next = 0;
    this.stopFolding = runInIdlePieces((timeLeft) => {
      while (next < pending.length) {
        this.searchTexts.textOf(pending[next++]);
        if (!timeLeft()) break;
      }
      if (next < pending.length) return false;
      this.foldedList = memos;
      return true;
    });
  }

  /** The matches the list shows now; those beyond the view's window are looked for in idle time. */
  private matchesOf(needle: string): readonly Memo[] {
    const search = this.searchOf(needle);
    search.scan(this.wantedMatches);
    if (!search.done) this.finishInIdleTime(search);
    return search.shown;
  }

  /** The search of `needle`, as far as it went when it was last typed, or a new one. */
  private searchOf(needle: string): NeedleScan {
    const known = this.matchesByNeedle.get(needle);
    if (known !== undefined) return known;
    const previous = this.matchesByNeedle.get(this.filteredNeedle);
    // A field that contains the new needle contains any part of it, so when the needle grows only
    // the memos that the shorter one matches, or has not looked at yet, need looking at.
    const candidates =
      (needle.includes(this.filteredNeedle) ? previous?.narrowed() : undefined) ?? this.memos;
    const search = new NeedleScan(needle, candidates, this.searchTexts);
    if (this.matchesByNeedle.size >= KEPT_SEARCHES) {
      this.matchesByNeedle.clear();
      if (previous !== undefined) this.matchesByNeedle.set(previous.needle, previous);
    }
    this.matchesByNeedle.set(needle, search);
    return search;
  }

  /** Looks at the rest in idle pieces while the search is the one shown; then shows all its matches. */
  private finishInIdleTime(search: NeedleScan): void {
    this.stopScanning = runInIdlePieces((timeLeft) => {
      // A load since forgot the searches; a list shown since stopped this one.
      if (this.matchesByNeedle.get(search.needle) !== search) return true;
      search.scan(Infinity, timeLeft);
      if (!search.done) return false;
      if (search.shown !== this.filteredMemos) {
        this.shownBeforeDone = this.filteredMemos;
        this.filteredMemos = search.shown;
        this.notify();
      }
      return true;
    });
  }

  /** The search controller's listener then shows every memo again. */
  clearSearch(): void {
    this.searchController.text = '';
  }

  async deleteMemo(memo: Memo): Promise<void> {
    const confirmed = await showConfirmDialog(this.deps.dialogs, {
      title: 'Delete Memo',
      text: 'Are you sure you want to delete this memo?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
    });
    if (confirmed !== true || !this.mounted) return;
    await this.whileLoading('Error deleting memo: ', async () => {
      // Everything Undo writes back is taken before the delete: the list holds no attachment bytes.
      const deleted = await this.storedMemo(memo);
      await this.deps.databaseService.deleteMemo(this.deps.userId, deleted.memoId);
      await this.cancelNotifications(deleted.memoId);
      this.offerUndo(deleted);
      await this.loadMemos();
    });
  }

  /** Runs `work` with `isLoading` set; a failure is shown behind `failurePrefix`. */
  private async whileLoading(failurePrefix: string, work: () => Promise<void>): Promise<void> {
    this.isLoading = true;
    this.notify();
    try {
      await work();
    } catch (error) {
      if (this.mounted) this.deps.messages.show(`${failurePrefix}${errorText(error)}`);
    } finally {
      if (this.mounted) {
        this.isLoading = false;
        this.notify();
      }
    }
  }

  /** The memo with its attachment bytes, read from the store when the list does not hold them. */
  private async storedMemo(memo: Memo): Promise<StoredMemo> {
    const memoId = memo.memoId;
    if (memoId === null) throw new Error('Memo has no id');
    const bytes = await this.attachmentBytes(memo);
    return Object.assign(new Memo({ ...memo, attachmentData: bytes, attachmentInStore: false }), { memoId });
  }

  /**
   * "Memo deleted" with Undo for 10 seconds. The delete is done already, so a page closed meanwhile
   * leaves a plain delete; Undo writes the memo back from what this page holds.
   */
  private offerUndo(deleted: StoredMemo): void {
    if (!this.mounted) return;
    this.deps.messages.show('Memo deleted', {
      label: 'Undo',
      durationMs: UNDO_DELETE_MS,
      onAction: () => void this.undoDelete(deleted),
    });
  }

  /** Writes the deleted memo back in one transaction and schedules its reminders again. */
  async undoDelete(deleted: StoredMemo): Promise<void> {
    if (!this.mounted) return;
    await this.whileLoading('Error restoring memo: ', async () => {
      await this.deps.databaseService.restoreMemo(this.deps.userId, deleted);
      for (const reminder of deleted.reminders)
        await this.deps.notifications.scheduleReminderNotification(savedReminderDelivery(deleted, reminder));
      await this.loadMemos();
    });
  }

  /** The memo is gone whether or not this works, so a failure here is only traced. */
  private async cancelNotifications(memoId: number): Promise<void> {
    try {
      await this.deps.notifications.cancelMemoNotifications([memoId]);
    } catch (error) {
      this.deps.trace(`Error cancelling notifications of memo ${memoId}: ${errorText(error)}`);
    }
  }

  /**
   * The bytes of a memo's attachment, fetched from the store unless the memo holds them; null when
   * the store has none (any more).
   */
  async attachmentBytes(memo: Memo): Promise<Uint8Array | null> {
    if (memo.attachmentData !== null) return memo.attachmentData;
    if (!memo.attachmentInStore || memo.memoId === null) return null;
    const attachment = await this.deps.databaseService.getAttachment(this.deps.userId, memo.memoId);
    return attachment?.data ?? null;
  }

  /** A tap on a document or video attachment: its bytes are fetched now; a memo without bytes has nothing to open. */
  async openAttachment(memo: Memo): Promise<void> {
    if (!hasAttachmentBytes(memo)) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.attachmentBytes(memo);
    } catch (error) {
      this.reportOpenFailure(error);
      return;
    }
    if (bytes !== null) await this.handleFileOpen(bytes, attachmentFileName(memo));
  }

  async handleFileOpen(bytes: Uint8Array, fileName: string): Promise<void> {
    try {
      const path = `${await this.deps.directories.temporaryDirectory()}/${fileName}`;
      await this.deps.directories.writeFile(path, bytes);
      const result = await this.deps.fileOpener.open(path);
      if (result.type !== 'done') throw new Error(result.message);
    } catch (error) {
      this.reportOpenFailure(error);
    }
  }

  private reportOpenFailure(error: unknown): void {
    this.deps.trace(`Error opening file: ${errorText(error)}`);
    if (this.mounted) this.deps.messages.show(`Error opening file: ${errorText(error)}`);
  }

  /** Always ends on the login screen; a saved id that could not be removed is only traced. */
  async handleLogout(): Promise<void> {
    try {
      await this.deps.authService.logout();
    } catch (error) {
      this.deps.trace(`Logout error: ${errorText(error)}`);
    }
    // The user's reminders stay scheduled; this page just stops showing them.
    await this.deps.notifications.showRemindersOf(null);
    if (this.mounted) this.deps.showLogin();
  }

  openNewMemo(): void {
    this.deps.openEditor();
  }

  editMemo(memo: Memo): void {
    this.deps.trace(`Editing memo with ID: ${memo.memoId}`);
    this.deps.trace(`Memo has ${memo.reminders.length} reminders`);
    if (memo.reminders.length > 0) this.deps.trace(`First reminder: ${memo.reminders[0].getDisplayText()}`);
    this.deps.openEditor(memo);
  }

  /** Traced each time a card's content is built. */
  traceMemoContent(memo: Memo): void {
    this.deps.trace(`Displaying memo with ID: ${memo.memoId}`);
    this.deps.trace(`Categories: ${describeItems(memo.categories)}`);
    this.deps.trace(`Labels: ${describeItems(memo.labels)}`);
  }
}
