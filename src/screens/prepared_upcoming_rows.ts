import type { Memo } from '../models/memo_models';
import { runInIdlePieces } from '../platform/idle_work';
import type { ReminderBook } from '../services/reminder_book';

import { UpcomingRowsBuilder, upcomingRows, type StateAt, type UpcomingRow } from './upcoming_rows';

const minuteMs = 60_000;

/** Rows made for these memos, at this count of state changes and this minute. */
interface MadeRows {
  readonly memos: readonly Memo[];
  readonly changes: number;
  readonly minute: number;
  readonly rows: UpcomingRow[];
}

/**
 * The rows last made, kept for the Upcoming screen's next opening: the same memos, states and minute
 * give the same rows, and making them for 100,000 reminders is what opening the screen costs.
 */
let lastRows: MadeRows | null = null;

/** A refresh makes a new list but keeps the objects of memos that did not change. */
function sameMemos(a: readonly Memo[], b: readonly Memo[]): boolean {
  return a === b || (a.length === b.length && a.every((memo, index) => memo === b[index]));
}

function keptRows(memos: readonly Memo[], changes: number, minute: number): UpcomingRow[] | null {
  const kept =
    lastRows?.changes === changes && lastRows.minute === minute && sameMemos(lastRows.memos, memos);
  return kept ? lastRows!.rows : null;
}

const minuteOf = (now: number): number => Math.floor(now / minuteMs);

const statesOf =
  (book: ReminderBook): StateAt =>
  (memoId, time) =>
    book.stateAt(memoId, time);

/** The Upcoming rows of `memos` at `now`, made again only when memos, states or minute changed. */
export function upcomingRowsFor(memos: readonly Memo[], book: ReminderBook, now: number): UpcomingRow[] {
  const minute = minuteOf(now);
  const changes = book.changes;
  const kept = keptRows(memos, changes, minute);
  if (kept !== null) return kept;
  const rows = upcomingRows(memos, statesOf(book), now);
  lastRows = { memos, changes, minute, rows };
  return rows;
}

/**
 * Makes the rows of `memos` at the book's present time and keeps them, memo by memo in idle pieces
 * and the ordering in a piece of its own; then calls `made` with that time. Returns its canceller.
 */
function makeInPieces(memos: readonly Memo[], book: ReminderBook, made: (now: number) => void): () => void {
  const now = book.now();
  const changes = book.changes;
  const minute = minuteOf(now);
  const finish = (): boolean => {
    made(now);
    return true;
  };
  if (keptRows(memos, changes, minute) !== null) return runInIdlePieces(finish);
  const builder = new UpcomingRowsBuilder(statesOf(book), now);
  let next = 0;
  return runInIdlePieces((timeLeft) => {
    if (next === memos.length) {
      lastRows = { memos, changes, minute, rows: builder.rows() };
      return finish();
    }
    do builder.add(memos[next++]);
    while (next < memos.length && timeLeft());
    return false;
  });
}

/**
 * Makes the Upcoming rows of `memos` ahead of the screen's opening, in idle time: now, whenever the
 * states change, and at every minute's turn; returns the function that stops it.
 */
export function prepareUpcomingRows(memos: readonly Memo[], book: ReminderBook): () => void {
  let cancelMaking = (): void => undefined;
  let minuteTimer: ReturnType<typeof setTimeout> | undefined;
  const prepare = (): void => {
    cancelMaking();
    clearTimeout(minuteTimer);
    cancelMaking = makeInPieces(memos, book, (now) => {
      minuteTimer = setTimeout(prepare, minuteMs - (now % minuteMs));
    });
  };
  const unsubscribe = book.subscribe(prepare);
  prepare();
  return () => {
    unsubscribe();
    cancelMaking();
    clearTimeout(minuteTimer);
  };
}
