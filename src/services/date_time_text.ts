// The text form in which reminder date-times are written to and read back from the database: a
// local wall-clock date and time without zone.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "YYYY-MM-DD HH:MM:SS.mmm" of the date's local fields; 21:05 on 1 March 2025 gives 2025-03-01 21:05:00.000. */
export function formatDateTimeText(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`;
}

// Date, a blank or "T", hours and minutes, optional seconds with an optional fraction, optional zone.
const DATE_TIME =
  /^(?<year>\d{4})-(?<month>\d\d)-(?<day>\d\d)[T ](?<hours>\d\d):(?<minutes>\d\d)(?::(?<seconds>\d\d)(?:[.,](?<fraction>\d+))?)?(?<zone> ?Z| ?(?<sign>[+-])(?<offsetHours>\d\d)(?::?(?<offsetMinutes>\d\d))?)?$/i;

/** Minutes east of UTC of a zone designator. */
function zoneOffsetMinutes(groups: Record<string, string | undefined>): number {
  if (groups.sign === undefined) return 0;
  const minutes = Number(groups.offsetHours) * 60 + Number(groups.offsetMinutes ?? '0');
  return groups.sign === '-' ? -minutes : minutes;
}

/**
 * Reads an ISO 8601 date and time as the server renders it. A text without zone designator is
 * a local time; one with "Z" or an offset is converted to that instant. Fractions finer than a
 * millisecond are dropped. Out-of-range fields roll over into the next unit.
 */
export function parseDateTimeText(text: string): Date {
  const groups = DATE_TIME.exec(text)?.groups;
  if (!groups) throw new Error(`Invalid date format: ${text}`);
  const year = Number(groups.year);
  const month = Number(groups.month) - 1;
  const day = Number(groups.day);
  const hours = Number(groups.hours);
  const minutes = Number(groups.minutes);
  const seconds = Number(groups.seconds ?? '0');
  const millis = Number((groups.fraction ?? '').padEnd(3, '0').slice(0, 3));
  const date = new Date(0);
  if (groups.zone === undefined) {
    // setFullYear keeps years below 100 as they are, unlike the Date constructor.
    date.setFullYear(year, month, day);
    date.setHours(hours, minutes, seconds, millis);
    return date;
  }
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hours, minutes - zoneOffsetMinutes(groups), seconds, millis);
  return date;
}
