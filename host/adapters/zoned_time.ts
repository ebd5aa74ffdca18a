import { tzOffset } from '@date-fns/tz/tzOffset';

import type { CalendarDay, DeliveryRepeat, WallClockTime } from '../../src/platform/ports';

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

function offsetMs(timeZone: string, instant: number): number {
  return tzOffset(timeZone, new Date(instant)) * minuteMs;
}

/**
 * The instant at which clocks in `timeZone` show `time`. A time repeated when the clocks go back is
 * its first occurrence; a time skipped when they go forward is the first instant after the gap.
 */
export function instantOfWallClock(time: WallClockTime, timeZone: string): number {
  const asIfUtc = Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute, time.second);
  // Any change of offset near this time lies between the offsets a day before and a day after.
  const earlierOffset = offsetMs(timeZone, asIfUtc - dayMs);
  const laterOffset = offsetMs(timeZone, asIfUtc + dayMs);
  const matches = [earlierOffset, laterOffset]
    .map((offset) => asIfUtc - offset)
    .filter((instant) => asIfUtc - offsetMs(timeZone, instant) === instant);
  if (matches.length > 0) return Math.min(...matches);
  return changeOfOffset(timeZone, asIfUtc - laterOffset, asIfUtc - earlierOffset);
}

/** The first instant in (`before`, `after`] whose offset differs from the one at `before`. */
function changeOfOffset(timeZone: string, before: number, after: number): number {
  const offsetBefore = offsetMs(timeZone, before);
  let low = before;
  let high = after;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (offsetMs(timeZone, middle) === offsetBefore) low = middle;
    else high = middle;
  }
  return high;
}

type Recurrence = DeliveryRepeat['repeatType'];

/** Throws a clear error unless `timeZone` names a zone the time-zone rules know. */
function checkTimeZone(timeZone: string): void {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new Error(`Unknown time zone: ${timeZone}`);
  }
}

/** Like `instantOfWallClock`, but refuses a zone or a time it cannot turn into an instant. */
export function checkedInstantOfWallClock(time: WallClockTime, timeZone: string): number {
  checkTimeZone(timeZone);
  const instant = instantOfWallClock(time, timeZone);
  if (!Number.isFinite(instant)) {
    throw new Error(`No instant for ${time.year}-${time.month}-${time.day} in ${timeZone}`);
  }
  return instant;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The wall-clock time of occurrence `index` (0 is `first` itself) of a reminder repeating as
 * `recurrence`. A monthly or yearly day that the target month lacks falls on its last day; the
 * occurrence after it returns to the first occurrence's day.
 */
export function occurrenceWallClock(
  first: WallClockTime,
  recurrence: Recurrence,
  index: number,
): WallClockTime {
  const time = { hour: first.hour, minute: first.minute, second: first.second };
  if (recurrence === 'daily' || recurrence === 'weekly') {
    const step = recurrence === 'daily' ? index : index * 7;
    const date = new Date(Date.UTC(first.year, first.month - 1, first.day + step));
    return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), ...time };
  }
  const months = recurrence === 'monthly' ? index : recurrence === 'yearly' ? index * 12 : 0;
  const monthIndex = first.month - 1 + months;
  const year = first.year + Math.floor(monthIndex / 12);
  const month = (((monthIndex % 12) + 12) % 12) + 1;
  return { year, month, day: Math.min(first.day, daysInMonth(year, month)), ...time };
}

/** Whether the day of `time` lies after `lastDay`. */
export function isAfterDay(time: WallClockTime, lastDay: CalendarDay): boolean {
  const dayNumber = (day: CalendarDay): number => day.year * 10_000 + day.month * 100 + day.day;
  return dayNumber(time) > dayNumber(lastDay);
}
