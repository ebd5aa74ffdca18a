import { toggledItem } from '../models/checklist';
import { Memo, type Reminder } from '../models/memo_models';
import { sameMemoState, type MemoColour, type MemoState, type SortOrder } from '../models/memo_state';
import { afterNextFrame } from '../platform/after_frame';
import { runInIdlePieces } from '../platform/idle_work';
import type { AppDirectories, FileOpener, Trace } from '../platform/ports';
import type { AuthService } from '../services/auth_service';
import type { StoredAttachment } from '../services/database_service';
import { errorText } from '../services/error_text';
import { showConfirmDialog, type Dialogs } from '../toolkit/dialogs';
import type { Messages } from '../toolkit/messages';
import { ScreenState } from '../toolkit/screen_state';

import { NeedleScan, SearchTexts, searchFolded } from './memo_search';
import { nextOccurrence, viewedMemos, type ListChoice, type MemoFilter, type MemoView } from './memo_views';
import type { TrashStore } from './trash_screen_state';

/** The memo store operations the list needs, and those of the Trash it opens. */
export interface MemoStore extends TrashStore {
  getMemos(userId: number): Promise<Memo[]>;
  getAttachment(userId: number, memoId: number): Promise<StoredAttachment | null>;
  /** Sets an existing memo's state; false when the memo is gone. */
  writeMemoState(userId: number, memoId: number, state: MemoState): Promise<boolean>;
  getSortOrder(userId: number): Promise<SortOrder>;
  setSortOrder(userId: number, order: SortOrder): Promise<void>;
  /** Deletes the memo, keeping all of it in the trash from `now` on. */
  trashMemo(userId: number, memoId: number, now: number): Promise<void>;
  restoreTrashedMemo(userId: number, memoId: number): Promise<void>;
  /** Saves the memo's text unless the stored memo differs from `memo`; says whether it saved. */
  saveTextIfUnchanged(userId: number, memo: Memo, text: string): Promise<boolean>;
  removeExpiredTrash(userId: number, now: number): Promise<void>;
}

/** A memo as the store held it, attachment bytes included. */
export type StoredMemo = Memo & { readonly memoId: number };

/** Cancels the scheduled deliveries of deleted memos, and schedules those of a restored one again. */
export interface MemoNotifications {
  cancelMemoNotifications(memoIds: number[]): Promise<void>;
  /** Schedules a saved memo's reminder again, with its attachment as the store holds it. */
  scheduleSavedReminder(memo: StoredMemo, reminder: Reminder): Promise<void>;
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
  /** The time now, in milliseconds since the epoch. */
  readonly now: () => number;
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
    sameMemoState(a.state, b.state) &&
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

/** Whether two lists hold the same memo objects in the same order. */
function sameList(a: readonly Memo[], b: readonly Memo[]): boolean {
  return a.length === b.length && a.every((memo, index) => memo === b[index]);
}

export class MemoScreenState extends ScreenState {
  readonly searchController = this.createController();
  /** Every memo of the last load, newest first. */
  allMemos: Memo[] = [];
  /** The memos of the view, filter and order chosen, which the search looks through. */
  memos: Memo[] = [];
  choice: ListChoice = { view: 'memos', filter: null, sort: 'newest' };
  /** The ticks on checklists being saved, one after the other. */
  private ticks: Promise<void> = Promise.resolve();
  /** The memos and choice `memos` was last made of. */
  private viewedFrom: { readonly all: readonly Memo[]; readonly choice: ListChoice } | null = null;
  /** The user's remembered order, read once as the screen starts. */
  private sortRead: Promise<void> = Promise.resolve();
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

  /** The store, for the Trash screen the list opens. */
  get trashStore(): TrashStore {
    return this.deps.databaseService;
  }

  async initializeScreen(): Promise<void> {
    this.deps.trace('MemoScreen initState called');
    void this.deps.notifications.showRemindersOf(this.userId);
    this.sortRead = this.readSortOrder();
    void this.removeExpiredTrash();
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
    // Asked for before the view redraws with its progress ring, so the request does not wait for that.
    const loading = this.deps.databaseService.getMemos(this.deps.userId);
    // Asked for behind the listing's statements (which go out in the microtask queued before this
    // one), so the host starts them first.
    queueMicrotask(() => void this.deps.notifications.refreshReminderStates());
    this.isLoading = true;
    this.notify();
    try {
      const loaded = await loading;
      await this.sortRead;
      if (!this.mounted) return;
      const all = loaded === this.allMemos ? loaded : keepUnchanged(this.allMemos, loaded);
      if (all !== this.allMemos) this.foldInIdleTime(all);
      const firstList = this.memos.length === 0;
      this.allMemos = all;
      const memos = this.viewed(all);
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
    const memoId = memo.memoId;
    if (confirmed !== true || !this.mounted || memoId === null) return;
    await this.whileLoading('Error deleting memo: ', async () => {
      await this.deps.databaseService.trashMemo(this.deps.userId, memoId, this.deps.now());
      await this.cancelNotifications(memoId);
      this.offerUndo(memoId);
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

  /**
   * "Memo deleted" with Undo for 10 seconds. The memo is in the trash already, so a page closed
   * meanwhile leaves it there; Undo restores it from the trash.
   */
  private offerUndo(memoId: number): void {
    if (!this.mounted) return;
    this.deps.messages.show('Memo deleted', {
      label: 'Undo',
      durationMs: UNDO_DELETE_MS,
      onAction: () => void this.undoDelete(memoId),
    });
  }

  /** Writes the deleted memo back as it was and schedules its reminders that are still to come. */
  async undoDelete(memoId: number): Promise<void> {
    if (!this.mounted) return;
    await this.whileLoading('Error restoring memo: ', async () => {
      await this.deps.databaseService.restoreTrashedMemo(this.deps.userId, memoId);
      await this.restoredFromTrash(memoId);
    });
  }

  /** Schedules the memo's reminders that have an occurrence to come. */
  private async scheduleComing(memo: StoredMemo): Promise<void> {
    const now = this.deps.now();
    for (const reminder of memo.reminders) {
      if (nextOccurrence(reminder, now) === Infinity) continue;
      await this.deps.notifications.scheduleSavedReminder(memo, reminder);
    }
  }

  /**
   * The memos of the chosen view, filter and order; the same list as before when nothing moved. The
   * same memos in the same choice (a refresh that changed nothing) give it without going through
   * them again, unless the order follows the clock.
   */
  private viewed(all: readonly Memo[]): Memo[] {
    const { choice } = this;
    const last = this.viewedFrom;
    if (last?.all === all && last.choice === choice && choice.sort !== 'nextReminder') return this.memos;
    const memos = viewedMemos(all, choice, this.deps.now());
    this.viewedFrom = { all, choice };
    return sameList(memos, this.memos) ? this.memos : memos;
  }

  /** A memo restored from the Trash shows, and its reminders to come are scheduled again. */
  async restoredFromTrash(memoId: number): Promise<void> {
    await this.loadMemos();
    const restored = this.allMemos.find((memo): memo is StoredMemo => memo.memoId === memoId);
    if (restored !== undefined) await this.scheduleComing(restored);
  }

  /** Shows the list of another view, filter or order, with the search typed applied to it. */
  showChoice(choice: Partial<ListChoice>): void {
    this.choice = { ...this.choice, ...choice };
    this.memos = this.viewed(this.allMemos);
    this.matchesByNeedle = new Map();
    this.filteredNeedle = '';
    this.filterMemos(this.searchController.text);
  }

  showView(view: MemoView): void {
    this.showChoice({ view });
  }

  /** Shows only the memos of one label or category; null shows all again. */
  setFilter(filter: MemoFilter | null): void {
    this.showChoice({ filter });
  }

  /** Shows the list in `order` and remembers it for the user. */
  async setSortOrder(order: SortOrder): Promise<void> {
    this.showChoice({ sort: order });
    try {
      await this.deps.databaseService.setSortOrder(this.deps.userId, order);
    } catch (error) {
      if (this.mounted) this.deps.messages.show(`Error saving the order: ${errorText(error)}`);
    }
  }

  private async readSortOrder(): Promise<void> {
    try {
      const sort = await this.deps.databaseService.getSortOrder(this.deps.userId);
      this.choice = { ...this.choice, sort };
    } catch (error) {
      this.deps.trace(`Error reading the list's order: ${errorText(error)}`);
    }
  }

  /** Memos trashed more than 30 days ago go, whenever the list starts after that day. */
  private async removeExpiredTrash(): Promise<void> {
    try {
      await this.deps.databaseService.removeExpiredTrash(this.deps.userId, this.deps.now());
    } catch (error) {
      this.deps.trace(`Error emptying old memos from the trash: ${errorText(error)}`);
    }
  }

  /**
   * Ticks or unticks a checklist item on a card: the card shows it at once and the text is saved
   * through the update, unless the stored memo is no longer what the card shows; then nothing is
   * written and the list is loaded again.
   */
  tickItem(memo: Memo, lineIndex: number): Promise<void> {
    if (memo.memoId === null) return Promise.resolve();
    const text = toggledItem(memo.text, lineIndex);
    this.replaceShown(memo, new Memo({ ...memo, text }));
    // One tick after the other: each compares the store with the text the one before saved.
    this.ticks = this.ticks.then(() => this.saveTick(memo, text));
    return this.ticks;
  }

  private async saveTick(memo: Memo, text: string): Promise<void> {
    try {
      const saved = await this.deps.databaseService.saveTextIfUnchanged(this.deps.userId, memo, text);
      if (saved) return;
      await this.loadMemos();
      if (this.mounted) this.deps.messages.show('This memo was changed elsewhere; it has been refreshed');
    } catch (error) {
      if (this.mounted) this.deps.messages.show(`Error saving memo: ${errorText(error)}`);
      await this.loadMemos();
    }
  }

  /** Shows `changed` in the place of `memo` at once. */
  private replaceShown(memo: Memo, changed: Memo): void {
    this.allMemos = this.allMemos.map((listed) => (listed.memoId === memo.memoId ? changed : listed));
    this.showChoice({});
  }

  togglePin(memo: Memo): Promise<boolean> {
    return this.changeState(memo, { pinned: !memo.state.pinned });
  }

  /** Archived memos leave the list and show under Archive; "Memo archived" offers Undo. */
  async toggleArchive(memo: Memo): Promise<void> {
    const archived = !memo.state.archived;
    const saved = await this.changeState(memo, { archived, pinned: false });
    if (!saved || !archived || !this.mounted) return;
    this.deps.messages.show('Memo archived', {
      label: 'Undo',
      durationMs: UNDO_DELETE_MS,
      onAction: () => void this.changeState(memo, { archived: false, pinned: memo.state.pinned }),
    });
  }

  setColour(memo: Memo, colour: MemoColour): Promise<boolean> {
    return this.changeState(memo, { colour });
  }

  /**
   * Shows the memo with its new state at once and stores it; the list is then loaded again, so a
   * failed write or a memo deleted elsewhere shows as the store holds it.
   */
  private async changeState(memo: Memo, change: Partial<MemoState>): Promise<boolean> {
    const memoId = memo.memoId;
    if (memoId === null) return false;
    const state = { ...memo.state, ...change };
    this.replaceShown(memo, new Memo({ ...memo, state }));
    let saved = false;
    try {
      saved = await this.deps.databaseService.writeMemoState(this.deps.userId, memoId, state);
      if (!saved && this.mounted) this.deps.messages.show('This memo was deleted elsewhere');
    } catch (error) {
      if (this.mounted) this.deps.messages.show(`Error saving memo: ${errorText(error)}`);
    }
    await this.loadMemos();
    return saved;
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
