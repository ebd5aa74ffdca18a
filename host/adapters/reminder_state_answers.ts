// The states of a user's reminders as the pages ask for them: each reminder's next occurrence, a
// snooze, lateness and the receipts of its last occurrence, all at once or only what changed since
// an earlier answer of this run. Changes are counted here and told to the user's pages once per
// burst.
import type { ReminderState, ReminderStatesAnswer, ReminderStatesVersion } from '../../src/platform/ports';

import type { NotificationDisplay } from './channel_delivery';
import type { StoredJob } from './delivery_job';
import type { Receipt } from './delivery_ledger';
import { lateAfterMs } from './occurrence_timing';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Counts the changes of reminder states, by user and key, and tells the pages of their users. */
export class StateChanges {
  /** This run of the scheduler: versions of states are counted from it. */
  readonly epoch = `${Date.now().toString(36)}_${Math.random().toString(36).slice(2)}`;
  private version = 0;
  /** The version at which each reminder's state (by user and key) last changed. */
  private readonly changes = new Map<string, number>();
  private readonly changedUsers = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly displays: readonly NotificationDisplay[]) {}

  get current(): number {
    return this.version;
  }

  /** Notes the change of a reminder's state and tells its user's pages, once for a burst of changes. */
  changed(userId: number, key: string): void {
    this.version += 1;
    this.changes.set(`${userId}_${key}`, this.version);
    this.changedUsers.add(userId);
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const users = [...this.changedUsers];
      this.changedUsers.clear();
      for (const user of users) for (const display of this.displays) display.statesChanged?.(user);
    }, 50);
    this.timer.unref?.();
  }

  /** The keys of the user's reminders changed after `since`; null when all are to be answered. */
  changedSince(userId: number, since: ReminderStatesVersion | null): Set<string> | null {
    if (since?.epoch !== this.epoch) return null;
    const prefix = `${userId}_`;
    const keys = new Set<string>();
    for (const [id, changedAt] of this.changes) {
      if (changedAt > since.version && id.startsWith(prefix)) keys.add(id.slice(prefix.length));
    }
    return keys;
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
  }
}

export interface StatesSources {
  readonly userId: number;
  readonly now: number;
  readonly version: ReminderStatesVersion;
  /** The keys to answer; null for all. */
  readonly changed: Set<string> | null;
  readonly jobs: Iterable<StoredJob>;
  readonly latest: ReadonlyMap<string, Receipt>;
}

/** The answer of states from the user's jobs and the latest receipt of each reminder. */
export function statesAnswer(sources: StatesSources): ReminderStatesAnswer {
  const { userId, now, changed } = sources;
  const wanted = (key: string): boolean => changed === null || changed.has(key);
  const states = new Map<string, Mutable<ReminderState>>();
  const entry = (key: string): Mutable<ReminderState> => {
    let state = states.get(key);
    if (state === undefined) {
      state = { key, nextAt: null, late: false, snoozedUntil: null, last: null };
      states.set(key, state);
    }
    return state;
  };
  for (const job of sources.jobs) {
    if (job.userId !== userId || job.draft !== null || !wanted(job.key)) continue;
    const state = entry(job.key);
    if (job.snoozed === true) {
      state.snoozedUntil = job.dueAt;
      continue;
    }
    state.late = now - job.dueAt > lateAfterMs;
    // An occurrence whose delivery has begun (an SMS waiting for its next try) is told by its
    // receipts, unless it is late.
    const begun = Object.values(job.channels).some((channel) => channel !== 'pending');
    if (!begun || state.late) state.nextAt = job.dueAt;
  }
  for (const [key, receipt] of sources.latest) {
    // The record itself: the port sends the page its fields of it.
    if (wanted(key)) entry(key).last = receipt;
  }
  const removed = changed === null ? [] : [...changed].filter((key) => !states.has(key));
  return { ...sources.version, full: changed === null, states: [...states.values()], removed };
}
