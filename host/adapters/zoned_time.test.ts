/*
 * Checks the conversion of wall-clock times to instants, and the date arithmetic of repeating
 * reminders, against fixed answers. The first suite picks times around both 2024 clock changes of
 * one zone; the second involves no zone at all.
 */
import { instantOfWallClock, occurrenceWallClock } from './zoned_time';

const zone = 'America/New_York';

describe('wall-clock times in a named zone', () => {
  // New York is at UTC-4 in summer and UTC-5 in winter, so 01:30 on 3 November fits both 05:30Z
  // and 06:30Z; the earlier must win.
  test.each([
    [
      'an ordinary summer time',
      { year: 2024, month: 6, day: 3, hour: 1, minute: 30, second: 0 },
      '2024-06-03T05:30:00Z',
    ],
    [
      'a time in the spring gap: the first instant after it',
      { year: 2024, month: 3, day: 10, hour: 2, minute: 30, second: 15 },
      '2024-03-10T07:00:00Z',
    ],
    [
      'a time repeated in autumn: its first occurrence',
      { year: 2024, month: 11, day: 3, hour: 1, minute: 30, second: 0 },
      '2024-11-03T05:30:00Z',
    ],
    [
      'the first second after the autumn overlap',
      { year: 2024, month: 11, day: 3, hour: 2, minute: 0, second: 0 },
      '2024-11-03T07:00:00Z',
    ],
  ])('%s', (_case, time, instant) => {
    expect(new Date(instantOfWallClock(time, zone)).toISOString()).toBe(new Date(instant).toISOString());
  });
});

describe('occurrences', () => {
  // Day 31 exercises the clamp: 13 months on gives 28 February 2025, yet 2 months on is the 31st
  // again.
  const first = { year: 2024, month: 1, day: 31, hour: 9, minute: 15, second: 0 };
  test.each([
    ['daily across a month end', 'daily', 1, '2024-2-1'],
    ['weekly across a year end', 'weekly', 48, '2025-1-1'],
    ['monthly in a leap February', 'monthly', 1, '2024-2-29'],
    ['monthly back to the 31st', 'monthly', 2, '2024-3-31'],
    ['monthly into the next year', 'monthly', 13, '2025-2-28'],
    ['yearly', 'yearly', 1, '2025-1-31'],
  ] as const)('%s', (_case, recurrence, index, day) => {
    const time = occurrenceWallClock(first, recurrence, index);
    expect(`${time.year}-${time.month}-${time.day}`).toBe(day);
    expect([time.hour, time.minute, time.second]).toEqual([9, 15, 0]);
  });
});
