import type { Memo } from '../models/memo_models';
import type { ReminderBook } from '../services/reminder_book';

import { upcomingRows, type UpcomingRow } from './upcoming_rows';

const minuteMs = 60_000;

/**
 * The rows last made, kept for the Upcoming screen's next opening: the same memos, states and minute
 * give the same rows, and making them for 100,000 reminders is what opening the screen costs.
 */
let lastRows: { memos: readonly Memo[]; changes: number; minute: number; rows: UpcomingRow[] } | null = null;

/** A refresh makes a new list but keeps the objects of memos that did not change. */
function sameMemos(a: readonly Memo[], b: readonly Memo[]): boolean {
  return a === b || (a.length === b.length && a.every((memo, index) => memo === b[index]));
}

/** The Upcoming rows of `memos` at `now`, made again only when memos, states or minute changed. */
export function upcomingRowsFor(memos: readonly Memo[], book: ReminderBook, now: number): UpcomingRow[] {
  const minute = Math.floor(now / minuteMs);
  const changes = book.changes;
  if (lastRows?.changes === changes && lastRows.minute === minute && sameMemos(lastRows.memos, memos)) {
    return lastRows.rows;
  }
  const rows = upcomingRows(memos, (memoId, time) => book.stateAt(memoId, time), now);
  lastRows = { memos, changes, minute, rows };
  return rows;
}

/** Runs `task` when the page is idle (soon, where the browser has no idle callbacks); returns its canceller. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/**
 * Makes the Upcoming rows of `memos` ahead of the screen's opening, in idle time: now, whenever the
 * states change, and at every minute's turn; returns the function that stops it.
 */
export function prepareUpcomingRows(memos: readonly Memo[], book: ReminderBook): () => void {
  let cancelIdle = (): void => undefined;
  let minuteTimer: ReturnType<typeof setTimeout> | undefined;
  const prepare = (): void => {
    cancelIdle();
    clearTimeout(minuteTimer);
    cancelIdle = whenIdle(() => {
      const now = book.now();
      upcomingRowsFor(memos, book, now);
      minuteTimer = setTimeout(prepare, minuteMs - (now % minuteMs));
    });
  };
  const unsubscribe = book.subscribe(prepare);
  prepare();
  return () => {
    unsubscribe();
    cancelIdle();
    clearTimeout(minuteTimer);
  };
}
