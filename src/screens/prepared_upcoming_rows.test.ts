import { ManualClock, MemoryNotificationScheduler } from '../../tests/support/memory_platform';
import { memoWith, reminderWith } from '../../tests/support/memos';
import { RepeatType } from '../models/memo_models';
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
  const expected = upcomingRows(memos, (memoId, time) => book.stateAt(memoId, time), clock.now());
  const stateAt = vi.spyOn(book, 'stateAt');
  const stop = prepareUpcomingRows(memos, book);
  await vi.waitFor(() => expect(stateAt).toHaveBeenCalledTimes(memos.length * 6), { timeout: 10_000 });
  await new Promise((resolve) => setTimeout(resolve, 50));
  stateAt.mockClear();
  // The screen's opening then looks up nothing: it takes the rows the pieces made.
  const prepared = upcomingRowsFor(memos, book, clock.now());
  expect(stateAt).not.toHaveBeenCalled();
  expect(prepared).toEqual(expected);
  stop();
  expect(new Set(prepared.map((row) => row.group))).toEqual(
    new Set(['missed', 'today', 'tomorrow', 'week', 'later']),
  );
});
