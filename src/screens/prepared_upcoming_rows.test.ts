/*
 * Checks that the Upcoming rows kept or prepared ahead equal the rows `upcomingRows` works out
 * afresh, and that they are made again no more often than needed. Work is measured by spying on
 * `book.stateAt`: one making looks up each reminder once, so the number of calls tells how many
 * makings there were. The kept rows live in one module variable that all these tests share. Each
 * test builds its own memo objects, and since memos are compared by identity, rows left by an
 * earlier test do not match.
 */
import { ManualClock, MemoryNotificationScheduler } from '../../tests/support/memory_platform';
import { memoWith, reminderWith } from '../../tests/support/memos';
import { RepeatType, type Reminder } from '../models/memo_models';
import type { ReminderState } from '../platform/ports';
import { ReminderBook } from '../services/reminder_book';

import { prepareUpcomingRows, upcomingRowsFor } from './prepared_upcoming_rows';
import { upcomingRows } from './upcoming_rows';

const hour = 3600_000;

test('rows made in idle pieces are the rows made at once, and the screen takes them as made', async () => {
  const clock = new ManualClock();
  const book = new ReminderBook(new MemoryNotificationScheduler(), clock, () => undefined);
  // Enough memos for several pieces, their reminders in every group from missed to later.
  const memos = Array.from({ length: 3000 }, (_, index) =>
    memoWith({
      memoId: index + 1,
      reminders: [-30, -2, 3, 30, 100, 500].map((hours, offset) =>
        reminderWith(new Date(clock.now() + (hours + index / 100) * hour), {
          repeatType: offset % 2 === 0 ? RepeatType.none : RepeatType.weekly,
        }),
      ),
    }),
  );
  // Worked out before the spy is set, so that these lookups do not count.
  const expected = upcomingRows(memos, (memoId, time) => book.stateAt(memoId, time), clock.now());
  const stateAt = vi.spyOn(book, 'stateAt');
  const stop = prepareUpcomingRows(memos, book);
  await vi.waitFor(() => expect(stateAt).toHaveBeenCalledTimes(memos.length * 6), { timeout: 10_000 });
  // The last lookup is not the end: ordering and keeping the rows take a further idle piece.
  // Without this pause the screen's call could find nothing kept and make the rows itself.
  await new Promise((resolve) => setTimeout(resolve, 50));
  stateAt.mockClear();
  // The screen's opening then looks up nothing: it takes the rows the pieces made.
  const prepared = upcomingRowsFor(memos, book, clock.now());
  expect(stateAt).not.toHaveBeenCalled();
  expect(prepared).toEqual(expected);
  stop();
  // Guards the test data. The index shifts each offset by up to 29.99 hours, so the -2 hour
  // reminders run from the past into the next day, and all five groups must turn up.
  expect(new Set(prepared.map((row) => row.group))).toEqual(
    new Set(['missed', 'today', 'tomorrow', 'week', 'later']),
  );
});

const day = 24 * hour;
/**
 * Months count from 0, so this is noon on a day in June, local time. A reminder 21 hours later
 * falls on the next day and changes group at midnight.
 */
const start = new Date(2024, 5, 11, 12, 0).getTime();
const midnight = new Date(2024, 5, 12).getTime();

/** A delivered first occurrence of the reminder at `dueAt` of memo 1. */
function deliveredState(dueAt: number): ReminderState {
  const shown = { outcome: 'shown', at: dueAt, detail: null } as const;
  const last = {
    ...{ key: `1_${dueAt}`, occurrence: 0, dueAt, late: false, acknowledgedAt: null },
    ...{ screen: shown, email: null, sms: null },
  };
  return { key: `1_${dueAt}`, nextAt: null, late: false, snoozedUntil: null, last };
}

function scheduledState(at: number): ReminderState {
  return { key: `1_${at}`, nextAt: at, late: false, snoozedUntil: null, last: null };
}

/** A book on a fixed clock holding `states` for the user. */
async function bookWith(states: ReminderState[]): Promise<ReminderBook> {
  const scheduler = new MemoryNotificationScheduler();
  scheduler.states = states;
  const book = new ReminderBook(scheduler, new ManualClock(start), () => undefined);
  book.showUser(1);
  // Awaited so that the states are in the book before any rows are made; kept rows hold for a
  // single value of `book.changes`.
  await book.refresh();
  return book;
}

const once = (at: number): Reminder => reminderWith(new Date(at));

// Each case: memo 1's reminders, the device's states, and the moment time alone first changes the rows.
test.each<[string, Reminder[], ReminderState[], number]>([
  [
    "a one-off reminder's time passing",
    [once(start + 2 * hour), once(start + 3 * hour)],
    [],
    start + 2 * hour + 1,
  ],
  [
    "a repeat's last occurrence passing",
    [
      reminderWith(new Date(start - 7 * day + 3 * hour), {
        repeatType: RepeatType.weekly,
        repeatUntil: new Date(start - 12 * hour),
      }),
    ],
    [],
    start + 3 * hour + 1,
  ],
  [
    "a repeating one's next time passing",
    [reminderWith(new Date(start - 2 * day + 3 * hour), { repeatType: RepeatType.daily })],
    [],
    start + 3 * hour + 1,
  ],
  [
    'a delivered one turning 30 days old',
    [once(start - 30 * day + 3 * hour)],
    [deliveredState(start - 30 * day + 3 * hour)],
    start + 3 * hour + 1,
  ],
  ['a past one turning 30 days old', [once(start - 30 * day + hour)], [], start + hour + 1],
  ['midnight', [once(start + 21 * hour)], [scheduledState(start + 21 * hour)], midnight],
  [
    'midnight, for a repeat without end',
    [reminderWith(new Date(start + 21 * hour), { repeatType: RepeatType.daily })],
    [],
    midnight,
  ],
])(
  'rows kept for the screen hold until %s changes them, and not before their making',
  async (_case, reminders, states, changesAt) => {
    const memos = [memoWith({ memoId: 1, reminders })];
    const book = await bookWith(states);
    const fresh = (now: number) => upcomingRows(memos, (memoId, time) => book.stateAt(memoId, time), now);

    const made = upcomingRowsFor(memos, book, start);
    expect(made).toEqual(fresh(start));
    // `toBe` asks for the very same array, which proves that nothing was made again. For a one-off
    // due at start + 2 hours, this is the due moment itself, and the rows change one millisecond
    // later.
    expect(upcomingRowsFor(memos, book, changesAt - 1)).toBe(made);
    // Being kept does not make the rows right, so they are also compared with rows made for this
    // later moment.
    expect(made).toEqual(fresh(changesAt - 1));
    const changed = upcomingRowsFor(memos, book, changesAt);
    expect(changed).toEqual(fresh(changesAt));
    // Shows that the moment is not too early: the rows really differ from it on.
    expect(changed).not.toEqual(made);
    // The clock set back before the rows of the change were made.
    expect(upcomingRowsFor(memos, book, changesAt - 1)).toEqual(made);
  },
);

test('prepared rows are made again when time changes them, not at every minute, and after the page slept', async () => {
  vi.useFakeTimers({ now: start });
  try {
    // The clock follows the faked `Date`, and the book's own timers never fire, so no state change
    // from them adds a making.
    const clock = { now: () => Date.now(), setTimer: () => ({ cancel: () => undefined }) };
    const book = new ReminderBook(new MemoryNotificationScheduler(), clock, () => undefined);
    const memos = [memoWith({ memoId: 1, reminders: [once(start + 2 * hour), once(start + 5 * hour)] })];
    const stateAt = vi.spyOn(book, 'stateAt');
    const stop = prepareUpcomingRows(memos, book);
    await vi.advanceTimersByTimeAsync(100);
    expect(stateAt).toHaveBeenCalledTimes(2);
    // Stops 100 milliseconds short of the first reminder's time. The looks every five minutes have
    // found the rows still holding, so the count stays at one making of two lookups.
    await vi.advanceTimersByTimeAsync(2 * hour - 200);
    expect(stateAt).toHaveBeenCalledTimes(2);
    // Crosses start + 2 hours + 1 millisecond, the moment the wait was cut short for, so a second
    // making brings the count to four.
    await vi.advanceTimersByTimeAsync(200);
    expect(stateAt).toHaveBeenCalledTimes(4);
    // Asleep past the second one's time: the page's timers stood still while its clock moved on.
    vi.setSystemTime(start + 6 * hour);
    // The pending timer waits five minutes at most, so this reaches it. It finds the clock past
    // the rows' end and makes them once more.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(stateAt).toHaveBeenCalledTimes(6);
    stateAt.mockClear();
    const now = Date.now();
    expect(upcomingRowsFor(memos, book, now)).toEqual(
      upcomingRows(memos, (memoId, time) => book.stateAt(memoId, time), now),
    );
    // Both lookups belong to the direct `upcomingRows` call; the screen's call took the prepared
    // rows.
    expect(stateAt).toHaveBeenCalledTimes(2);
    // Stopped while the timers are still faked, so that the pending one is cleared by the same
    // fake clock that set it.
    stop();
  } finally {
    vi.useRealTimers();
  }
});
