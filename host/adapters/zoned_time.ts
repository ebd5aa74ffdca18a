import { tzOffset } from '@date-fns/tz/tzOffset';

import type { WallClockTime } from '../../src/platform/ports';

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
