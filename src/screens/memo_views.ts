// What the memo list shows of all the memos: the view (Memos or Archive), a label or category
// filter, and the order, pinned memos first in any order.
import { addMonths } from 'date-fns/addMonths';
import { addYears } from 'date-fns/addYears';
import { differenceInCalendarMonths } from 'date-fns/differenceInCalendarMonths';

import { RepeatType, type Memo, type Reminder } from '../models/memo_models';
import type { SortOrder } from '../models/memo_state';

export type MemoView = 'memos' | 'archive';

/** Memos of one label or one category, by id: two labels of the same name are two filters. */
export interface MemoFilter {
  readonly kind: 'label' | 'category';
  readonly id: number | null;
  readonly name: string;
}

export interface ListChoice {
  readonly view: MemoView;
  readonly filter: MemoFilter | null;
  readonly sort: SortOrder;
}

export function sameFilter(a: MemoFilter | null, b: MemoFilter | null): boolean {
  return a === b || (a !== null && b !== null && a.kind === b.kind && a.id === b.id);
}

function matchesFilter(memo: Memo, filter: MemoFilter | null): boolean {
  if (filter === null) return true;
  const items = filter.kind === 'label' ? memo.labels : memo.categories;
  return items.some((item) => item.id === filter.id);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The first occurrence of `reminder` at or after `now`, in milliseconds; Infinity when none comes. */
export function nextOccurrence(reminder: Reminder, now: number): number {
  const first = reminder.reminderTime.getTime();
  const end = reminder.repeatUntil?.getTime() ?? Infinity;
  const next = first >= now ? first : repeatedAfter(reminder, now);
  return next <= end ? next : Infinity;
}

function repeatedAfter(reminder: Reminder, now: number): number {
  const start = reminder.reminderTime;
  const stepped = (periodMs: number) =>
    start.getTime() + Math.ceil((now - start.getTime()) / periodMs) * periodMs;
  switch (reminder.repeatType) {
    case RepeatType.none:
      return Infinity;
    case RepeatType.daily:
      return stepped(DAY_MS);
    case RepeatType.weekly:
      return stepped(7 * DAY_MS);
    case RepeatType.monthly: {
      let months = Math.max(0, differenceInCalendarMonths(now, start));
      while (addMonths(start, months).getTime() < now) months += 1;
      return addMonths(start, months).getTime();
    }
    case RepeatType.yearly: {
      let years = Math.max(0, new Date(now).getFullYear() - start.getFullYear());
      while (addYears(start, years).getTime() < now) years += 1;
      return addYears(start, years).getTime();
    }
  }
}

function soonestReminder(memo: Memo, now: number): number {
  let soonest = Infinity;
  for (const reminder of memo.reminders) soonest = Math.min(soonest, nextOccurrence(reminder, now));
  return soonest;
}

const titleCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The memos in `order`; the list comes newest first, and ties keep that order. */
function sorted(memos: Memo[], order: SortOrder, now: number): Memo[] {
  switch (order) {
    case 'newest':
      return memos;
    case 'oldest':
      return memos.reverse();
    case 'title':
      return memos.sort((a, b) => titleCollator.compare(a.description, b.description));
    case 'nextReminder': {
      const soonest = new Map(memos.map((memo) => [memo, soonestReminder(memo, now)]));
      return memos.sort((a, b) => {
        const [x, y] = [soonest.get(a)!, soonest.get(b)!];
        return x === y ? 0 : x < y ? -1 : 1;
      });
    }
  }
}

/** The memos of the view and filter, in the chosen order with the pinned ones first. */
export function viewedMemos(all: readonly Memo[], choice: ListChoice, now: number): Memo[] {
  const pinned: Memo[] = [];
  const others: Memo[] = [];
  const archive = choice.view === 'archive';
  for (const memo of all) {
    if (memo.state.archived !== archive || !matchesFilter(memo, choice.filter)) continue;
    (memo.state.pinned ? pinned : others).push(memo);
  }
  return [...sorted(pinned, choice.sort, now), ...sorted(others, choice.sort, now)];
}

/** How many memos at the start of `memos` are pinned: those the "Pinned" heading stands over. */
export function pinnedAtStart(memos: readonly Memo[]): number {
  let count = 0;
  while (count < memos.length && memos[count].state.pinned) count += 1;
  return count;
}
