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

// Date, a blank or "T", hours and minutes, optional seconds with an optional fraction, optional
// zone ("Z" or a signed offset). Groups by position (named groups cost an object per match, and
// the listing parses every reminder's dates): 1 year, 2 month, 3 day, 4 hours, 5 minutes,
// 6 seconds, 7 fraction, 8 zone, 9 offset sign, 10 offset hours, 11 offset minutes.
const DATE_TIME =
  /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?( ?Z| ?([+-])(\d\d)(?::?(\d\d))?)?$/i;

/** Minutes east of UTC of a zone designator; "Z" is 0. */
function zoneOffsetMinutes(
  sign: string | undefined,
  hours: string | undefined,
  minutes: string | undefined,
): number {
  if (sign === undefined) return 0;
  const offset = Number(hours) * 60 + Number(minutes ?? '0');
  return sign === '-' ? -offset : offset;
}

/** The decimal number written by the digits from `start` to `end`; NaN when any is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let index = start; index < end; index++) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

const SERVER_LAYOUT = 'YYYY-MM-DD HH:MM:SS.mmm';
const SEPARATOR_POSITIONS = [4, 7, 10, 13, 16, 19];

/**
 * The server's own rendering of a stored date-time, "YYYY-MM-DD HH:MM:SS.mmm", read by position;
 * null for any other text. The listing reads every reminder's dates in this form, and reading
 * it digit by digit is several times faster than matching the general pattern.
 */
function parseServerLayout(text: string): Date | null {
  if (text.length !== SERVER_LAYOUT.length) return null;
  for (const index of SEPARATOR_POSITIONS) {
    if (text[index] !== SERVER_LAYOUT[index]) return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hours = digitsAt(text, 11, 13);
  const minutes = digitsAt(text, 14, 16);
  const seconds = digitsAt(text, 17, 19);
  const millis = digitsAt(text, 20, 23);
  // NaN, from a non-digit, propagates through the sum.
  if (Number.isNaN(year + month + day + hours + minutes + seconds + millis)) return null;
  return new Date(year, month - 1, day, hours, minutes, seconds, millis);
}

/**
 * Reads an ISO 8601 date and time as the server renders it. A text without zone designator is
 * a local time; one with "Z" or an offset is converted to that instant. Fractions finer than a
 * millisecond are dropped. Out-of-range fields roll over into the next unit.
 */
export function parseDateTimeText(text: string): Date {
  const fast = parseServerLayout(text);
  if (fast) return fast;
  const match = DATE_TIME.exec(text);
  if (!match) throw new Error(`Invalid date format: ${text}`);
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const day = Number(match[3]);
  const hours = Number(match[4]);
  const minutes = Number(match[5]);
  const seconds = Number(match[6] ?? '0');
  const fraction = match[7];
  const millis = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  // Years below 100 would read as 19xx here; DATETIME starts at year 1000.
  if (match[8] === undefined) return new Date(year, month, day, hours, minutes, seconds, millis);
  const offset = zoneOffsetMinutes(match[9], match[10], match[11]);
  return new Date(Date.UTC(year, month, day, hours, minutes - offset, seconds, millis));
}
