import { addDays } from 'date-fns/addDays';
import { startOfDay } from 'date-fns/startOfDay';

import type { Memo, Reminder } from '../models/memo_models';
import type { ReminderState } from '../platform/ports';

import { failureKinds, shownReminderState, timeToComeEnd, type ShownReminderState } from './reminder_state';

export type UpcomingGroup = 'missed' | 'today' | 'tomorrow' | 'week' | 'later' | 'delivered';

/** The groups in the order the screen shows them, with their headings. */
export const upcomingGroups: readonly { readonly group: UpcomingGroup; readonly title: string }[] = [
  { group: 'missed', title: 'Missed and failed' },
  { group: 'today', title: 'Today' },
  { group: 'tomorrow', title: 'Tomorrow' },
  { group: 'week', title: 'This week' },
  { group: 'later', title: 'Later' },
  { group: 'delivered', title: 'Delivered' },
];

export interface UpcomingReminder {
  readonly memo: Memo;
  readonly reminder: Reminder;
  readonly shown: ShownReminderState;
}

/** A reminder's row: the entry itself, with the group it is shown in. */
type UpcomingReminderRow = {
  readonly type: 'reminder';
  readonly group: UpcomingGroup;
} & UpcomingReminder;

export type UpcomingRow =
  | {
      readonly type: 'heading';
      readonly group: UpcomingGroup;
      readonly title: string;
      readonly count: number;
    }
  | UpcomingReminderRow;

const keptForMs = 30 * 24 * 60 * 60 * 1000;

/** Where the groups of things to come end: tomorrow's start, the day after's, a week from today's. */
interface DayBounds {
  readonly tomorrow: number;
  readonly dayAfter: number;
  readonly weekOn: number;
}

function dayBounds(now: number): DayBounds {
  const today = startOfDay(now);
  return {
    tomorrow: addDays(today, 1).getTime(),
    dayAfter: addDays(today, 2).getTime(),
    weekOn: addDays(today, 7).getTime(),
  };
}

/** Where a reminder goes on the screen at `now`; null when it is too old to show. */
function groupOf(shown: ShownReminderState, now: number, bounds: DayBounds): UpcomingGroup | null {
  if (isKeptForAWhile(shown)) {
    if (now - shown.at > keptForMs) return null;
    return shown.kind === 'delivered' || shown.kind === 'late' ? 'delivered' : 'missed';
  }
  if (shown.kind === 'late' || shown.at < bounds.tomorrow) return 'today';
  if (shown.at < bounds.dayAfter) return 'tomorrow';
  return shown.at < bounds.weekOn ? 'week' : 'later';
}

/** Whether the state is about something gone or failed, which is shown for 30 days after it. */
function isKeptForAWhile(shown: ShownReminderState): boolean {
  return (
    failureKinds.has(shown.kind) ||
    shown.kind === 'past' ||
    shown.kind === 'delivered' ||
    shown.deliveredAt !== undefined
  );
}

/**
 * The first moment at which time alone can move a reminder shown in some group: an unscheduled one
 * moves on at its next time and turns past when its time to come ends, and what went or failed leaves after 30 days. (The day
 * bounds move every group at once and are the builder's own.)
 */
function changeByTime(reminder: Reminder, shown: ShownReminderState): number {
  // A repeating one shows at its next time, which is made anew once it passes.
  if (shown.kind === 'notScheduled') return Math.min(timeToComeEnd(reminder), shown.at + 1);
  return isKeptForAWhile(shown) ? shown.at + keptForMs + 1 : Infinity;
}

/** What went or failed lately comes first in its group; what is to come, soonest first. */
function compareIn(group: UpcomingGroup) {
  const newestFirst = group === 'missed' || group === 'delivered';
  return (a: UpcomingReminder, b: UpcomingReminder): number =>
    newestFirst ? b.shown.at - a.shown.at : a.shown.at - b.shown.at;
}

/** Gives the device's state by memo id and reminder time. */
export type StateAt = (memoId: number, time: number) => ReminderState | undefined;

/**
 * Collects the Upcoming rows memo by memo, so that making them can be spread over several pieces of
 * idle time; `rows` then groups and orders them. Times are whole milliseconds.
 */
export class UpcomingRowsBuilder {
  private readonly grouped = new Map<UpcomingGroup, UpcomingReminderRow[]>(
    upcomingGroups.map(({ group }) => [group, []]),
  );
  private readonly bounds: DayBounds;
  private firstChange: number;

  constructor(
    private readonly stateAt: StateAt,
    private readonly now: number,
  ) {
    this.bounds = dayBounds(now);
    this.firstChange = this.bounds.tomorrow;
  }

  add(memo: Memo): void {
    if (memo.memoId === null) return;
    for (const reminder of memo.reminders) {
      const state = this.stateAt(memo.memoId, reminder.reminderTime.getTime());
      const shown = shownReminderState(reminder, state, this.now);
      const group = groupOf(shown, this.now, this.bounds);
      if (group === null) continue;
      this.grouped.get(group)!.push({ type: 'reminder', group, memo, reminder, shown });
      this.firstChange = Math.min(this.firstChange, changeByTime(reminder, shown));
    }
  }

  /**
   * The first moment after the builder's `now` at which the rows of the reminders added so far can
   * differ with the same states: before it, they are the rows of any moment from `now` on.
   */
  get changesAt(): number {
    return this.firstChange;
  }

  /** Every reminder added, each once, grouped and in time order, with a heading row before each group that has any. */
  rows(): UpcomingRow[] {
    const rows: UpcomingRow[] = [];
    for (const { group, title } of upcomingGroups) {
      const entries = this.grouped.get(group)!;
      if (entries.length === 0) continue;
      entries.sort(compareIn(group));
      rows.push({ type: 'heading', group, title, count: entries.length });
      for (const entry of entries) rows.push(entry);
    }
    return rows;
  }
}

/** The rows of every saved reminder of `memos` at `now`, made at once. */
export function upcomingRows(memos: readonly Memo[], stateAt: StateAt, now: number): UpcomingRow[] {
  return builtRows(memos, stateAt, now).rows();
}

/** A builder that took every memo of `memos`. */
export function builtRows(memos: readonly Memo[], stateAt: StateAt, now: number): UpcomingRowsBuilder {
  const builder = new UpcomingRowsBuilder(stateAt, now);
  for (const memo of memos) builder.add(memo);
  return builder;
}
