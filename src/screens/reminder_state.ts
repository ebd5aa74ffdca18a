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
  | 'smsFailed'
  | 'smsUnknown'
  | 'past'
  | 'notScheduled';

export interface ShownReminderState {
  readonly kind: ReminderStateKind;
  /** The moment the state is about: the next or snoozed time, the delivery, or the reminder's time. */
  readonly at: number;
  /** The occurrence it is about, when one fell due. */
  readonly last: OccurrenceReceipt | null;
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

const fixedTexts: Partial<Record<ReminderStateKind, string>> = {
  scheduled: 'Scheduled',
  late: 'Late',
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

/** The state's words, for example "Next: Tue 9:30 AM" or "SMS failed" (made only for what is shown). */
export function reminderStateText(shown: ShownReminderState, now: number): string {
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
  if (state === undefined) {
    const time = reminder.reminderTime.getTime();
    return { kind: hasTimeToCome(reminder, now) ? 'notScheduled' : 'past', at: time, last: null };
  }
  const { last, nextAt, snoozedUntil } = state;
  if (snoozedUntil !== null) return { kind: 'snoozed', at: snoozedUntil, last };
  if (nextAt !== null && state.late) return { kind: 'late', at: nextAt, last };
  const failure = last === null ? null : failureOf(last);
  if (failure !== null && last !== null) return { kind: failure, at: last.dueAt, last };
  if (nextAt !== null) {
    return { kind: reminder.repeatType === RepeatType.none ? 'scheduled' : 'next', at: nextAt, last };
  }
  if (last !== null) return { kind: 'delivered', at: deliveredAt(last), last };
  const time = reminder.reminderTime.getTime();
  return { kind: hasTimeToCome(reminder, now) ? 'notScheduled' : 'past', at: time, last: null };
}

/** The schedule key under which the device keeps a saved reminder of memo `memoId`. */
export function savedReminderKey(memoId: number, reminder: Reminder): string {
  return scheduleKeyFor(memoId, reminder.reminderTime);
}
