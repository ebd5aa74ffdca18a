import type { WallClockTime } from '../platform/ports';

const fieldsFormat = (timeZone: string): Intl.DateTimeFormat =>
  new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });

// Read through Intl rather than a Date subclass, so that it holds wherever Date is replaced.
/** What clocks in `timeZone` show at `instant` (milliseconds are dropped). */
export function wallClockOf(instant: number, timeZone: string): WallClockTime {
  const parts = fieldsFormat(timeZone).formatToParts(new Date(instant));
  const field = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((part) => part.type === type)?.value);
  return {
    year: field('year'),
    month: field('month'),
    day: field('day'),
    hour: field('hour'),
    minute: field('minute'),
    second: field('second'),
  };
}
