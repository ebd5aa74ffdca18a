import type { Memo, Reminder } from '../models/memo_models';
import { runInIdlePieces } from '../platform/idle_work';
import type { NotificationAction } from '../platform/notification_action_address';
import type {
  Clock,
  NotificationScheduler,
  OccurrenceRef,
  ReminderState,
  ReminderStatesVersion,
  Trace,
} from '../platform/ports';

import { errorText } from './error_text';

/** Adds a state to the index by memo id and reminder time, read from its key ("memo_time"). */
function addToIndex(
  byMemo: Map<number, Map<number, ReminderState>>,
  [key, state]: [string, ReminderState],
): void {
  const split = key.indexOf('_');
  const memoId = Number(key.slice(0, split));
  let times = byMemo.get(memoId);
  if (times === undefined) {
    times = new Map();
    byMemo.set(memoId, times);
  }
  times.set(Number(key.slice(split + 1)), state);
}

/** How long a system notification's "Snooze 10 minutes" snoozes. */
const snoozeMs = 10 * 60_000;

/**
 * The page's copy of what the device knows of the signed-in user's reminders: one answer of the
 * device per listing, asked again whenever the device says a state changed. Also the page's way to
 * act on a delivered reminder (snooze, done, open its memo).
 */
export class ReminderBook {
  private states = new Map<string, ReminderState>();
  private userId: number | null = null;
  /** Where the states stand; null before the first answer of the user's. */
  private version: ReminderStatesVersion | null = null;
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | null = null;
  private askAgain = false;
  /** Opens a memo by its id; false when the memo is not (yet) in the list. */
  private openMemo: ((memoId: number) => boolean) | null = null;
  /** The notification action that opened this page, until the user's list and states know its reminder. */
  private launchAction: NotificationAction | null = null;
  private changeCount = 0;
  private index: { changes: number; byMemo: Map<number, Map<number, ReminderState>> } | null = null;
  private stopIndexing = (): void => undefined;

  constructor(
    private readonly scheduler: NotificationScheduler,
    private readonly clock: Clock,
    private readonly trace: Trace,
    /** Schedules a saved memo's reminder on this computer (the "Schedule" action). */
    private readonly scheduleSaved: (userId: number, memo: Memo, reminder: Reminder) => Promise<void> = () =>
      Promise.resolve(),
  ) {
    scheduler.onStatesChanged(() => void this.refresh());
  }

  /** The time the states are shown at. */
  now(): number {
    return this.clock.now();
  }

  /** The device's state of the reminder with this schedule key; undefined when it knows none. */
  stateOf(key: string): ReminderState | undefined {
    return this.states.get(key);
  }

  /**
   * The device's state of memo `memoId`'s reminder at `time` (milliseconds), without making its
   * schedule key: the Upcoming screen looks up every reminder at once.
   */
  stateAt(memoId: number, time: number): ReminderState | undefined {
    return this.indexed().get(memoId)?.get(time);
  }

  private indexed(): Map<number, Map<number, ReminderState>> {
    if (this.index?.changes !== this.changeCount) {
      this.index = { changes: this.changeCount, byMemo: this.indexByMemo() };
    }
    return this.index.byMemo;
  }

  /** The states by memo id and reminder time. */
  private indexByMemo(): Map<number, Map<number, ReminderState>> {
    const byMemo = new Map<number, Map<number, ReminderState>>();
    for (const entry of this.states) addToIndex(byMemo, entry);
    return byMemo;
  }

  /** Makes the index of the states now held in idle pieces, so that 100,000 states make no long task. */
  private indexInIdleTime(): void {
    this.stopIndexing();
    const changes = this.changeCount;
    const byMemo = new Map<number, Map<number, ReminderState>>();
    const entries = this.states.entries();
    this.stopIndexing = runInIdlePieces((timeLeft) => {
      if (this.index?.changes === changes) return true;
      for (let next = entries.next(); !next.done; next = entries.next()) {
        addToIndex(byMemo, next.value);
        if (!timeLeft()) return false;
      }
      this.index = { changes, byMemo };
      return true;
    });
  }

  /** How many times the states have changed on this page: the same count, the same states. */
  get changes(): number {
    return this.changeCount;
  }

  /** Every state the device reported, in no order. */
  allStates(): IterableIterator<ReminderState> {
    return this.states.values();
  }

  /** Asks the device for the states; calls made while one runs are answered by one more ask after it. */
  refresh(): Promise<void> {
    if (this.running !== null) {
      this.askAgain = true;
      return this.running;
    }
    this.running = this.ask().finally(() => {
      this.running = null;
      if (this.askAgain) {
        this.askAgain = false;
        void this.refresh();
      }
    });
    return this.running;
  }

  /** Runs `listener` when the states change; returns the function that stops listening. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Takes the user now signed in on the page; another user's states are forgotten. */
  showUser(userId: number | null): void {
    if (userId === this.userId) return;
    // An action that opened the page is for the user signed in then, not for one signing in later.
    if (this.userId !== null) this.launchAction = null;
    this.userId = userId;
    this.states = new Map();
    this.version = null;
    this.announce();
  }

  /** Schedules a saved reminder that this computer holds no job for. */
  schedule(userId: number, memo: Memo, reminder: Reminder): Promise<void> {
    return this.act('schedule', () => this.scheduleSaved(userId, memo, reminder));
  }

  snooze(occurrence: OccurrenceRef, until: number): Promise<void> {
    return this.act('snooze', () => this.scheduler.snooze(occurrence, until));
  }

  acknowledge(occurrence: OccurrenceRef): Promise<void> {
    return this.act('mark done', () => this.scheduler.acknowledge(occurrence));
  }

  /** Opens the memo's editor, and takes the occurrence's notification away from the user's pages. */
  open(occurrence: OccurrenceRef, memoId: number): Promise<void> {
    this.openMemo?.(memoId);
    return this.act('open', () => this.scheduler.dismiss(occurrence));
  }

  /** Carries out a click on a system notification's action, as the banner's buttons would. */
  actOnNotification(action: NotificationAction): Promise<void> {
    if (action.action === 'snooze') return this.snooze(action, this.now() + snoozeMs);
    if (action.action === 'done') return this.acknowledge(action);
    return this.open(action, action.memoId);
  }

  /**
   * Takes the notification action that opened this page (the service worker's, never one read
   * from an address), carried out once the list shows its memo and the device reports its reminder
   * among the signed-in user's: it opens the memo, and snoozes, marks done or takes away the
   * notification.
   */
  takeLaunchAction(action: NotificationAction): void {
    this.launchAction = action;
    this.runLaunchAction();
  }

  private runLaunchAction(): void {
    const action = this.launchAction;
    if (action === null || !this.states.has(action.key) || this.openMemo?.(action.memoId) !== true) return;
    this.launchAction = null;
    if (action.action === 'snooze') void this.snooze(action, this.now() + snoozeMs);
    else if (action.action === 'done') void this.acknowledge(action);
    else void this.act('open', () => this.scheduler.dismiss(action));
  }

  /** Sets what opens a memo by its id (the memo list, while it is shown); returns its remover. */
  setMemoOpener(open: (memoId: number) => boolean): () => void {
    this.openMemo = open;
    this.runLaunchAction();
    return () => {
      if (this.openMemo === open) this.openMemo = null;
    };
  }

  private async ask(): Promise<void> {
    try {
      const answer = await this.scheduler.reminderStates(this.version);
      // After the first answer the device sends only what changed; a restarted one sends all again.
      const states = answer.full ? new Map<string, ReminderState>() : new Map(this.states);
      for (const key of answer.removed) states.delete(key);
      for (const state of answer.states) states.set(state.key, state);
      this.version = { epoch: answer.epoch, version: answer.version };
      if (answer.full || answer.states.length > 0 || answer.removed.length > 0) {
        this.states = states;
        this.announce();
        this.runLaunchAction();
        // Made in idle time, after the redraw, rather than when the Upcoming screen opens.
        this.indexInIdleTime();
      }
    } catch (error) {
      this.trace(`Error loading reminder states: ${errorText(error)}`);
    }
  }

  private async act(what: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.trace(`Could not ${what} the reminder: ${errorText(error)}`);
    }
  }

  private announce(): void {
    this.changeCount += 1;
    for (const listener of this.listeners) listener();
  }
}
