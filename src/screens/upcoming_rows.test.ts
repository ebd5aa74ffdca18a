/*
 * Checks how a reminder's stored state becomes the text and the grouped rows a user reads.
 * Reminders and receipts are built at offsets from one fixed `now`, then go through
 * `shownReminderState` or `draftReminderState` into `reminderStateText`, or through
 * `upcomingRows`, which does the first step itself. Because `now` is passed in at each step, no
 * result depends on the real clock. The recurrence test calls `nextOccurrenceAfter` directly with
 * dates of its own.
 */
import { memoWith, reminderWith } from '../../tests/support/memos';
import { RepeatType, type Reminder } from '../models/memo_models';
import type { OccurrenceReceipt, ReminderState } from '../platform/ports';

import {
  draftReminderState,
  nextOccurrenceAfter,
  reminderStateText,
  shownReminderState,
} from './reminder_state';
import { upcomingRows } from './upcoming_rows';

/**
 * Months count from 0, so this is Tuesday, June 11, 2024 at noon, local time. Noon leaves room on
 * both sides: the offsets from 3 hours back to 1 hour ahead stay on the same day, which the
 * "Today" group and the bare clock times in the expected texts rely on.
 */
const now = new Date(2024, 5, 11, 12, 0).getTime();
const hour = 3600_000;
const day = 24 * hour;

/**
 * Each reminder carries a phone number, in line with the SMS outcomes its receipts report.
 */
function reminderAt(at: number, repeatType = RepeatType.none): Reminder {
  return reminderWith(new Date(at), { repeatType, phoneNumber: '15551230003' });
}

/**
 * A delivery that went well on time, unless overridden. The spread comes last and is shallow, so
 * an override such as `sms` replaces that whole outcome and must be given complete.
 */
function receipt(dueAt: number, overrides: Partial<OccurrenceReceipt> = {}): OccurrenceReceipt {
  const shown = { outcome: 'shown', at: dueAt, detail: null } as const;
  const accepted = { outcome: 'accepted', at: dueAt, detail: null } as const;
  return {
    key: '',
    occurrence: 0,
    dueAt,
    late: false,
    screen: shown,
    email: null,
    sms: accepted,
    acknowledgedAt: null,
    ...overrides,
  };
}

// An undefined state means this computer holds no job for the reminder; the text then depends on
// whether its time has passed. The retrying case is also marked late, yet the retry wins: its next
// attempt, 90 seconds after noon, reads 12:01 PM because seconds are dropped.
test.each<[string, Reminder, Omit<ReminderState, 'key'> | undefined, string]>([
  [
    'a pending one-off',
    reminderAt(now + hour),
    { nextAt: now + hour, late: false, snoozedUntil: null, last: null },
    'Scheduled',
  ],
  [
    'a repeating one',
    reminderAt(now - day, RepeatType.weekly),
    {
      nextAt: new Date(2024, 5, 13, 9, 30).getTime(),
      late: false,
      snoozedUntil: null,
      last: receipt(now - day),
    },
    'Next: Thu 9:30 AM',
  ],
  [
    'delivered',
    reminderAt(now - hour),
    { nextAt: null, late: false, snoozedUntil: null, last: receipt(now - hour) },
    'Delivered 11:00 AM',
  ],
  [
    'being delivered late',
    reminderAt(now - 2 * hour),
    { nextAt: now - 2 * hour, late: true, snoozedUntil: null, last: null },
    'Late: due 10:00 AM',
  ],
  [
    'an SMS the gateway refused',
    reminderAt(now - hour),
    {
      nextAt: null,
      late: false,
      snoozedUntil: null,
      last: receipt(now - hour, { sms: { outcome: 'refused', at: now, detail: 'status 400' } }),
    },
    'SMS failed',
  ],
  [
    'an SMS cut off by a stop',
    reminderAt(now - hour),
    {
      nextAt: null,
      late: false,
      snoozedUntil: null,
      last: receipt(now - hour, { sms: { outcome: 'unknown', at: now, detail: null } }),
    },
    'SMS may not have been sent',
  ],
  [
    'missed beyond the late window',
    reminderAt(now - day * 2),
    {
      nextAt: null,
      late: false,
      snoozedUntil: null,
      last: receipt(now - day * 2, { sms: { outcome: 'missed', at: now, detail: null } }),
    },
    'Missed',
  ],
  [
    'snoozed',
    reminderAt(now - hour),
    { nextAt: null, late: false, snoozedUntil: now + 600_000, last: receipt(now - hour) },
    'Snoozed until 12:10 PM',
  ],
  [
    'delivered after its time',
    reminderAt(now - hour),
    {
      nextAt: null,
      late: false,
      snoozedUntil: null,
      last: receipt(now - hour, {
        late: true,
        screen: { outcome: 'shown', at: now - hour + 120_000, detail: null },
      }),
    },
    'Late: due 11:00 AM, delivered 11:02 AM, 2 min late',
  ],
  [
    'an SMS waiting for its next attempt, even once late',
    reminderAt(now - 2 * 60_000),
    {
      nextAt: now - 2 * 60_000,
      late: true,
      snoozedUntil: null,
      last: receipt(now - 2 * 60_000, {
        sms: { outcome: 'retrying', at: now, detail: 'status 503', nextAttemptAt: now + 90_000 },
      }),
    },
    'SMS retrying (next attempt 12:01 PM)',
  ],
  ['set in the past', reminderAt(now - hour), undefined, 'Past — will not remind'],
  [
    'a future one this computer holds no job for',
    reminderAt(now + hour),
    undefined,
    'Not scheduled on this computer',
  ],
])('%s reads "%s"', (_case, reminder, state, text) => {
  // `state &&` lets undefined through as it is; spreading it would yield an object with only a
  // key, and the cases without a job would no longer be tested.
  const shown = shownReminderState(reminder, state && { key: 'k', ...state }, now);
  expect(reminderStateText(shown, now)).toBe(text);
});

test('the Upcoming rows group every reminder once, in time order, with a heading per group', () => {
  const memo = (memoId: number, reminders: Reminder[]) =>
    memoWith({ memoId, description: `Memo ${memoId}`, reminders });
  const later = reminderAt(now + 10 * day);
  const tomorrow = reminderAt(now + day);
  const today = reminderAt(now + hour);
  const soonToday = reminderAt(now + 10 * 60_000);
  // June 14 at noon, past the day after tomorrow's start but before June 18 at 0:00, where "This
  // week" ends; `later`, on June 21, falls beyond it.
  const week = reminderAt(now + 3 * day);
  const failed = reminderAt(now - 3 * hour);
  const delivered = reminderAt(now - hour);
  // Past the 30 days for which gone reminders are kept, so it must be absent from the expected
  // rows.
  const old = reminderAt(now - 40 * day);
  // The groups are mixed across both memos, and `soonToday` stands after `today` though it is due
  // first, so the expected order can only come from grouping and sorting.
  const memos = [memo(1, [later, tomorrow, failed]), memo(2, [today, week, delivered, old, soonToday])];
  const states = new Map<string, ReminderState>();
  // Must match the key built in the lookup given to `upcomingRows`; otherwise every state would be
  // missing and the reminders would show as unscheduled or past.
  const key = (memoId: number, reminder: Reminder) => `${memoId}_${reminder.reminderTime.getTime()}`;
  for (const [memoId, reminder] of [
    [1, later],
    [1, tomorrow],
    [2, today],
    [2, week],
    [2, soonToday],
  ] as const) {
    const at = reminder.reminderTime.getTime();
    states.set(key(memoId, reminder), {
      key: key(memoId, reminder),
      nextAt: at,
      late: false,
      snoozedUntil: null,
      last: null,
    });
  }
  states.set(key(1, failed), {
    key: key(1, failed),
    nextAt: null,
    late: false,
    snoozedUntil: null,
    last: receipt(now - 3 * hour, { sms: { outcome: 'failed', at: now, detail: null } }),
  });
  states.set(key(2, delivered), {
    key: key(2, delivered),
    nextAt: null,
    late: false,
    snoozedUntil: null,
    last: receipt(now - hour),
  });

  const rows = upcomingRows(memos, (memoId, time) => states.get(`${memoId}_${time}`), now);
  // Reduces each row to its memo and its distance from `now` in hours, so ten minutes ahead
  // appears as 1/6.
  const outline = rows.map((row) =>
    row.type === 'heading'
      ? `# ${row.title} (${row.count})`
      : `${row.memo.description} ${(row.shown.at - now) / hour} h`,
  );
  expect(outline).toEqual([
    '# Missed and failed (1)',
    'Memo 1 -3 h',
    '# Today (2)',
    `Memo 2 ${1 / 6} h`,
    'Memo 2 1 h',
    '# Tomorrow (1)',
    'Memo 1 24 h',
    '# This week (1)',
    'Memo 2 72 h',
    '# Later (1)',
    'Memo 1 240 h',
    '# Delivered (1)',
    'Memo 2 -1 h',
  ]);
});

// The weekly one moves from June 11 to June 18, a full week off, so its text names the date rather
// than the weekday. The daily one was due at 11:59:40 and moves to Wednesday.
test.each<[string, Reminder, string | null]>([
  ['a one-off whose time has passed', reminderAt(now - 60_000), 'Past — will not remind'],
  [
    'a weekly one whose first time has passed',
    reminderAt(now - 60_000, RepeatType.weekly),
    'Next: Jun 18, 11:59 AM',
  ],
  ['a daily one at the current minute', reminderAt(now - 20_000, RepeatType.daily), 'Next: Wed 11:59 AM'],
  ['a one-off to come', reminderAt(now + 60_000), null],
])("an editor's unsaved reminder: %s", (_case, reminder, text) => {
  const shown = draftReminderState(reminder, now);
  // A null state skips the text and is compared itself: a one-off still to come has nothing to
  // report.
  expect(shown && reminderStateText(shown, now)).toBe(text);
});

test("the next occurrence keeps the wall-clock time, falls on a short month's last day, and ends after the last day", () => {
  const monthly = reminderWith(new Date(2024, 0, 31, 9, 0), { repeatType: RepeatType.monthly });
  expect(new Date(nextOccurrenceAfter(monthly, new Date(2024, 1, 2).getTime())!)).toEqual(
    new Date(2024, 1, 29, 9, 0),
  );
  // The day is counted from the original 31st, so the clamp to February 29 does not carry over
  // into March.
  expect(new Date(nextOccurrenceAfter(monthly, new Date(2024, 2, 1).getTime())!)).toEqual(
    new Date(2024, 2, 31, 9, 0),
  );
  const ending = reminderWith(new Date(2024, 0, 1, 9, 0), {
    repeatType: RepeatType.daily,
    repeatUntil: new Date(2024, 0, 3),
  });
  // `repeatUntil` is midnight on January 3, yet the 9:00 occurrence that day still counts: the
  // limit covers the whole last day. By 10:00 the next would be January 4, so the result is null.
  expect(new Date(nextOccurrenceAfter(ending, new Date(2024, 0, 3, 8, 0).getTime())!)).toEqual(
    new Date(2024, 0, 3, 9, 0),
  );
  expect(nextOccurrenceAfter(ending, new Date(2024, 0, 3, 10, 0).getTime())).toBeNull();
});

test('an Upcoming row, whose time stands beside its state, does not say the time again', () => {
  const weekly = reminderAt(now + hour, RepeatType.weekly);
  const shown = shownReminderState(
    weekly,
    { key: 'k', nextAt: now + hour, late: false, snoozedUntil: null, last: null },
    now,
  );
  expect([reminderStateText(shown, now), reminderStateText(shown, now, true)]).toEqual([
    'Next: 1:00 PM',
    'Next',
  ]);
});

test('a repeating reminder this computer holds no job for stands at its next time, and an SMS retrying at its due time', () => {
  const weekly = memoWith({
    memoId: 1,
    description: 'Plants',
    reminders: [reminderAt(now - 2 * day, RepeatType.weekly)],
  });
  const retried = reminderAt(now - 5 * 60_000);
  const sms = memoWith({ memoId: 2, description: 'Call Sam', reminders: [retried] });
  // With no `nextAt`, the row stands at the due time, 5 minutes ago, and not at the attempt 90
  // seconds ahead. A retry is not yet a failure, so it belongs under "Today".
  const retrying: ReminderState = {
    key: 'k',
    nextAt: null,
    late: false,
    snoozedUntil: null,
    last: receipt(now - 5 * 60_000, {
      sms: { outcome: 'retrying', at: now, detail: 'status 503', nextAttemptAt: now + 90_000 },
    }),
  };
  // The lookup can ignore the time because each memo has one reminder. The weekly one, first due
  // June 9 at noon, comes next on June 16: 5 days, or 7200 minutes, ahead.
  const rows = upcomingRows([weekly, sms], (memoId) => (memoId === 2 ? retrying : undefined), now);
  expect(
    rows.map((row) => (row.type === 'heading' ? row.title : `${(row.shown.at - now) / 60_000} min`)),
  ).toEqual(['Today', '-5 min', 'This week', `${5 * 24 * 60} min`]);
});
