import { addDays } from 'date-fns/addDays';
import { addMonths } from 'date-fns/addMonths';
import { addYears } from 'date-fns/addYears';
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { differenceInCalendarMonths } from 'date-fns/differenceInCalendarMonths';
import { differenceInCalendarYears } from 'date-fns/differenceInCalendarYears';
import { endOfDay } from 'date-fns/endOfDay';
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { enUS } from 'date-fns/locale/en-US';

import { RepeatType, type Reminder } from '../models/memo_models';
import type { OccurrenceReceipt, ReminderState } from '../platform/ports';
import { scheduleKeyFor } from '../services/notification_service';

/** What a reminder chip, editor card and Upcoming row say about a reminder, beside its own text. */
export type ReminderStateKind =
  | 'scheduled'
  | 'next'
  | 'snoozed'
  | 'late'
  | 'delivered'
  | 'missed'
  | 'smsRetrying'
  | 'smsFailed'
  | 'smsUnknown'
  | 'past'
  | 'notScheduled';

export interface ShownReminderState {
  readonly kind: ReminderStateKind;
  /**
   * The moment the state is about: the next or snoozed time, the delivery, a late or missed
   * occurrence's due time, an SMS's next attempt, or the reminder's time.
   */
  readonly at: number;
  /** The occurrence it is about, when one fell due. */
  readonly last: OccurrenceReceipt | null;
  /** When a late occurrence was delivered; left out while it is still to be delivered. */
  readonly deliveredAt?: number;
  /** When an SMS that waits for another attempt is tried next. */
  readonly nextAttemptAt?: number;
}

/** Kinds that tell of something that did not go out and was not marked done. */
export const failureKinds: ReadonlySet<ReminderStateKind> = new Set(['missed', 'smsFailed', 'smsUnknown']);

const weekMs = 7 * 24 * 60 * 60 * 1000;

/** "9:30 AM" today, "Tue 9:30 AM" within a week either side, else "Jun 3, 9:30 AM". */
function timeText(at: number, now: number): string {
  const pattern = isSameDay(at, now)
    ? 'h:mm a'
    : Math.abs(at - now) < weekMs - 86_400_000
      ? 'EEE h:mm a'
      : 'MMM d, h:mm a';
  return format(at, pattern, { locale: enUS });
}

/** When the occurrence was delivered: its first channel's receipt. */
function deliveredAt(last: OccurrenceReceipt): number {
  return last.screen?.at ?? last.email?.at ?? last.sms?.at ?? last.dueAt;
}

/** What did not go out of the occurrence, worst first; null when everything did. */
function failureOf(last: OccurrenceReceipt): ReminderStateKind | null {
  if (last.acknowledgedAt !== null) return null;
  const sms = last.sms?.outcome;
  if (sms === 'refused' || sms === 'failed') return 'smsFailed';
  if (sms === 'unknown') return 'smsUnknown';
  const channels = [last.screen, last.email, last.sms];
  return channels.some((receipt) => receipt?.outcome === 'missed' || receipt?.outcome === 'unknown')
    ? 'missed'
    : null;
}

const minuteMs = 60_000;

/** "2 min late", "3 h late", "2 days late". */
function lateness(late: number): string {
  if (late < 60 * minuteMs) return `${Math.max(1, Math.round(late / minuteMs))} min late`;
  if (late < 48 * 60 * minuteMs) return `${Math.floor(late / (60 * minuteMs))} h late`;
  return `${Math.floor(late / (24 * 60 * minuteMs))} days late`;
}

/** "Late: due 11:36 PM, delivered 11:38 PM, 2 min late" (the card cuts it where there is no room). */
function lateText(shown: ShownReminderState, now: number): string {
  const due = `Late: due ${timeText(shown.at, now)}`;
  if (shown.deliveredAt === undefined) return due;
  return `${due}, delivered ${timeText(shown.deliveredAt, now)}, ${lateness(shown.deliveredAt - shown.at)}`;
}

const fixedTexts: Partial<Record<ReminderStateKind, string>> = {
  scheduled: 'Scheduled',
  missed: 'Missed',
  smsFailed: 'SMS failed',
  smsUnknown: 'SMS may not have been sent',
  past: 'Past — will not remind',
  notScheduled: 'Not scheduled on this computer',
};

const timedTexts: Partial<Record<ReminderStateKind, string>> = {
  next: 'Next: ',
  snoozed: 'Snoozed until ',
  delivered: 'Delivered ',
};

/** The words of a state whose time stands beside it already (an Upcoming row), for example "Next". */
const besideTimeTexts: Partial<Record<ReminderStateKind, string>> = {
  scheduled: 'Scheduled',
  next: 'Next',
  snoozed: 'Snoozed',
};

/**
 * The state's words, for example "Next: Tue 9:30 AM" or "SMS failed" (made only for what is shown);
 * `besideItsTime` where the state's own time is shown next to it, so that it is not read twice.
 */
export function reminderStateText(shown: ShownReminderState, now: number, besideItsTime = false): string {
  if (besideItsTime && besideTimeTexts[shown.kind] !== undefined) return besideTimeTexts[shown.kind]!;
  if (shown.kind === 'late') return lateText(shown, now);
  if (shown.kind === 'smsRetrying') {
    return `SMS retrying (next attempt ${timeText(shown.nextAttemptAt ?? shown.at, now)})`;
  }
  return fixedTexts[shown.kind] ?? `${timedTexts[shown.kind]}${timeText(shown.at, now)}`;
}

/**
 * The first moment (in whole milliseconds) at which a reminder the device holds no job for has no
 * occurrence to come: just after its time, or for a repeat the day after its last day (never without one).
 */
export function timeToComeEnd(reminder: Reminder): number {
  const afterTime = reminder.reminderTime.getTime() + 1;
  if (reminder.repeatType === RepeatType.none) return afterTime;
  if (reminder.repeatUntil === null) return Infinity;
  return Math.max(afterTime, reminder.repeatUntil.getTime() + 24 * 60 * 60 * 1000);
}

/** Whether a reminder the device holds no job for would still have an occurrence to come. */
function hasTimeToCome(reminder: Reminder, now: number): boolean {
  return now < timeToComeEnd(reminder);
}

/**
 * The state to show for a saved reminder of memo `memoId`, from what the device reported (`state`,
 * undefined when it holds neither a job nor a receipt for it) at `now`.
 */
export function shownReminderState(
  reminder: Reminder,
  state: ReminderState | undefined,
  now: number,
): ShownReminderState {
  // Plain branches without a closure: the Upcoming screen runs this for every reminder at once.
  if (state === undefined) return withoutJob(reminder, now);
  const { last, nextAt, snoozedUntil } = state;
  if (snoozedUntil !== null) return { kind: 'snoozed', at: snoozedUntil, last };
  const retryAt = last?.acknowledgedAt === null ? last.sms?.nextAttemptAt : null;
  if (last?.sms?.outcome === 'retrying' && retryAt != null) {
    return { kind: 'smsRetrying', at: last.dueAt, last, nextAttemptAt: retryAt };
  }
  if (nextAt !== null && state.late) return { kind: 'late', at: nextAt, last };
  const failure = last === null ? null : failureOf(last);
  if (failure !== null && last !== null) return { kind: failure, at: last.dueAt, last };
  if (nextAt !== null) {
    return { kind: reminder.repeatType === RepeatType.none ? 'scheduled' : 'next', at: nextAt, last };
  }
  if (last?.late === true) return { kind: 'late', at: last.dueAt, last, deliveredAt: deliveredAt(last) };
  if (last !== null) return { kind: 'delivered', at: deliveredAt(last), last };
  return withoutJob(reminder, now);
}

/** A reminder the device holds nothing of: not scheduled here (at its next time), or past. */
function withoutJob(reminder: Reminder, now: number): ShownReminderState {
  const time = reminder.reminderTime.getTime();
  const next = reminder.repeatType === RepeatType.none ? time : nextOccurrenceAfter(reminder, now);
  if (!hasTimeToCome(reminder, now) || next === null) return { kind: 'past', at: time, last: null };
  return { kind: 'notScheduled', at: next, last: null };
}

/**
 * The state of a reminder added in the editor and not saved yet: a one-off time that has passed
 * will not remind; a repeating one whose first time has passed goes on from its next occurrence.
 * Null for a time still to come.
 */
export function draftReminderState(reminder: Reminder, now: number): ShownReminderState | null {
  const time = reminder.reminderTime.getTime();
  if (time >= now) return null;
  if (reminder.repeatType === RepeatType.none) return { kind: 'past', at: time, last: null };
  const next = nextOccurrenceAfter(reminder, now);
  return next === null ? { kind: 'past', at: time, last: null } : { kind: 'next', at: next, last: null };
}

const repeatSteps: Record<
  Exclude<RepeatType, RepeatType.none>,
  [typeof addDays, typeof differenceInCalendarDays, number]
> = {
  [RepeatType.daily]: [addDays, differenceInCalendarDays, 1],
  [RepeatType.weekly]: [addDays, differenceInCalendarDays, 7],
  [RepeatType.monthly]: [addMonths, differenceInCalendarMonths, 1],
  [RepeatType.yearly]: [addYears, differenceInCalendarYears, 1],
};

/**
 * The first occurrence of a repeating reminder at `now` or later, in local wall-clock time (a
 * monthly day the month lacks falls on its last day); null after its last day.
 */
export function nextOccurrenceAfter(reminder: Reminder, now: number): number | null {
  if (reminder.repeatType === RepeatType.none) return null;
  const [add, difference, every] = repeatSteps[reminder.repeatType];
  const first = reminder.reminderTime;
  const lastMoment = reminder.repeatUntil === null ? Infinity : endOfDay(reminder.repeatUntil).getTime();
  // From just before `now`, so that only a step or two is walked.
  let step = Math.max(0, Math.floor(difference(now, first) / every) - 1);
  for (;;) {
    const at = add(first, step * every).getTime();
    if (at > lastMoment) return null;
    if (at >= now) return at;
    step += 1;
  }
}

/** The schedule key under which the device keeps a saved reminder of memo `memoId`. */
export function savedReminderKey(memoId: number, reminder: Reminder): string {
  return scheduleKeyFor(memoId, reminder.reminderTime);
}
