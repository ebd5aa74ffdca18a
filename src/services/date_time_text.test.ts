/*
 * Checks writing and reading of date-time texts against dates built from fields. Expected values
 * without a zone use the local Date constructor and zoned ones use Date.UTC, so the cases do not
 * depend on the machine's time zone.
 */
import { formatDateTimeText, parseDateTimeText } from './date_time_text';

test.each([
  [new Date(2025, 2, 1, 21, 5), '2025-03-01 21:05:00.000'],
  [new Date(2024, 11, 31, 0, 0, 59, 7), '2024-12-31 00:00:59.007'],
])('%s is written as %s', (date, text) => {
  expect(formatDateTimeText(date)).toBe(text);
});

// Only the .123 row has the 23 characters that are read by position; the others go through the
// pattern. With +02:00, 5 - 120 minutes rolls 21:05 back to 19:05.
test.each([
  ['2025-03-01 21:05:00', new Date(2025, 2, 1, 21, 5)],
  ['2025-03-01 21:05:00.123', new Date(2025, 2, 1, 21, 5, 0, 123)],
  ['2025-03-01T21:05:00.123456', new Date(2025, 2, 1, 21, 5, 0, 123)],
  ['2025-03-01 21:05', new Date(2025, 2, 1, 21, 5)],
  ['2025-03-01 21:05:00Z', new Date(Date.UTC(2025, 2, 1, 21, 5))],
  ['2025-03-01T21:05:00.5+02:00', new Date(Date.UTC(2025, 2, 1, 19, 5, 0, 500))],
])('%s reads as a date-time', (text, date) => {
  expect(parseDateTimeText(text)).toEqual(date);
});

test('a written date-time reads back as the same local moment', () => {
  const date = new Date(2025, 6, 14, 3, 4, 5, 678);
  expect(parseDateTimeText(formatDateTimeText(date))).toEqual(date);
});

test.each(['', 'yesterday', '2025-03-01', '2025-3-1 21:05:00', '2025-03-01 21:05:00 extra'])(
  '%j is not a date-time',
  (text) => {
    expect(() => parseDateTimeText(text)).toThrow(`Invalid date format: ${text}`);
  },
);
