import type { Memo } from '../models/memo_models';
import { runInIdlePieces } from '../platform/idle_work';
import type { ReminderBook } from '../services/reminder_book';

import { builtRows, UpcomingRowsBuilder, type StateAt, type UpcomingRow } from './upcoming_rows';

/**
 * Rows made for these memos at this count of state changes, and the moments between which they are
 * the rows of any time: from their making until time alone changes them.
 */
interface MadeRows {
  readonly memos: readonly Memo[];
  readonly changes: number;
  readonly madeAt: number;
  readonly changesAt: number;
  readonly rows: UpcomingRow[];
}

/**
 * The rows last made, kept for the Upcoming screen's next opening: the same memos and states give the
 * same rows until time changes them, and making them for 100,000 reminders is what opening the
 * screen costs.
 */
let lastRows: MadeRows | null = null;

/** A refresh makes a new list but keeps the objects of memos that did not change. */
function sameMemos(a: readonly Memo[], b: readonly Memo[]): boolean {
  return a === b || (a.length === b.length && a.every((memo, index) => memo === b[index]));
}

/** The rows kept for `memos` at the book's changes and `now`, if they are still those of that moment. */
function keptRows(memos: readonly Memo[], book: ReminderBook, now: number): MadeRows | null {
  const kept = lastRows;
  if (kept === null || kept.changes !== book.changes) return null;
  // A clock set back may stand before the rows' making, where time could have shown them otherwise.
  if (now < kept.madeAt || now >= kept.changesAt) return null;
  return sameMemos(kept.memos, memos) ? kept : null;
}

function keep(memos: readonly Memo[], changes: number, now: number, builder: UpcomingRowsBuilder): MadeRows {
  lastRows = { memos, changes, madeAt: now, changesAt: builder.changesAt, rows: builder.rows() };
  return lastRows;
}

const statesOf =
  (book: ReminderBook): StateAt =>
  (memoId, time) =>
    book.stateAt(memoId, time);

/** The Upcoming rows of `memos` at `now`, made again only when memos or states changed or time changed them. */
export function upcomingRowsFor(memos: readonly Memo[], book: ReminderBook, now: number): UpcomingRow[] {
  const kept = keptRows(memos, book, now);
  if (kept !== null) return kept.rows;
  return keep(memos, book.changes, now, builtRows(memos, statesOf(book), now)).rows;
}

/**
 * Makes the rows of `memos` at the book's present time and keeps them, memo by memo in idle pieces
 * and the ordering in a piece of its own, unless the kept ones still hold; then calls `made` with
 * them. Returns its canceller.
 */
function makeInPieces(
  memos: readonly Memo[],
  book: ReminderBook,
  made: (rows: MadeRows) => void,
): () => void {
  const now = book.now();
  const changes = book.changes;
  const kept = keptRows(memos, book, now);
  if (kept !== null) {
    return runInIdlePieces(() => {
      made(kept);
      return true;
    });
  }
  const builder = new UpcomingRowsBuilder(statesOf(book), now);
  let next = 0;
  return runInIdlePieces((timeLeft) => {
    if (next === memos.length) {
      made(keep(memos, changes, now, builder));
      return true;
    }
    do builder.add(memos[next++]);
    while (next < memos.length && timeLeft());
    return false;
  });
}

/**
 * The longest wait between two looks at whether time changed the rows. A page asleep does not run its
 * timers, which may then fire long after their moment; and a timer cannot wait beyond about 24 days.
 * A look at rows that still hold costs next to nothing.
 */
const LOOK_AGAIN_MS = 5 * 60_000;

/**
 * Makes the Upcoming rows of `memos` ahead of the screen's opening, in idle time: now, whenever the
 * states change, and when time alone changes them (a reminder's time passes, something gone turns
 * 30 days old, a day begins); returns the function that stops it.
 */
export function prepareUpcomingRows(memos: readonly Memo[], book: ReminderBook): () => void {
  let cancelMaking = (): void => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const prepare = (): void => {
    cancelMaking();
    clearTimeout(timer);
    cancelMaking = makeInPieces(memos, book, ({ changesAt }) => {
      const wait = Math.min(changesAt - book.now(), LOOK_AGAIN_MS);
      timer = setTimeout(prepare, Math.max(wait, 0));
    });
  };
  const unsubscribe = book.subscribe(prepare);
  prepare();
  return () => {
    unsubscribe();
    cancelMaking();
    clearTimeout(timer);
  };
}
