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
  /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?(?: ?(Z)| ?([+-])(\d\d)(?::?(\d\d))?)?$/i;

/**
 * Reads an ISO 8601 date and time as the server renders it. A text without zone designator is
 * a local time; one with "Z" or an offset is converted to that instant. Fractions finer than a
 * millisecond are dropped. Out-of-range fields roll over into the next unit.
 */
export function parseDateTimeText(text: string): Date {
  const match = DATE_TIME.exec(text);
  if (!match) throw new Error(`Invalid date format: ${text}`);
  const [year, month, day, hours, minutes, seconds = '0', fraction = ''] = match.slice(1, 8);
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
    millis,
  ] as const;
  const [, , , , , , , utc, sign, offsetHours, offsetMinutes = '0'] = match;
  if (utc === undefined && sign === undefined) {
    const local = new Date(0);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    return local;
  }
  const offsetMs =
    sign === undefined
      ? 0
      : (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
  const instant = new Date(0);
  instant.setUTCFullYear(fields[0], fields[1], fields[2]);
  instant.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
  return new Date(instant.getTime() - offsetMs);
}
