import { parse, type ParsedResult } from 'chrono-node';
import { addDays } from 'date-fns/addDays';
import { addWeeks } from 'date-fns/addWeeks';
import { addYears } from 'date-fns/addYears';
import { endOfDay } from 'date-fns/endOfDay';
import { getDaysInMonth } from 'date-fns/getDaysInMonth';
import { startOfDay } from 'date-fns/startOfDay';

import { RepeatType } from '../models/memo_models';

import { findUntilWord, takeRepeatWords, type RepeatWords, type TextSpan } from './reminder_repeat_words';

/** A reminder's time as read from plain words ("tomorrow 9am", "every monday 9am until mar 1"). */
export interface ReadReminderTime {
  /** The first time it reminds, to the minute, in local time. */
  readonly reminderTime: Date;
  readonly repeatType: RepeatType;
  /** The end day (at midnight) of "until <date>", or null. */
  readonly repeatUntil: Date | null;
  /** A one-off time that has already passed. */
  readonly isPast: boolean;
  /** The stretches of the text that held the time, in the text's order. */
  readonly spans: readonly TextSpan[];
}

/** The time of day of a date named without one ("every year on jul 4", "friday"). */
const DEFAULT_HOUR = 9;

/** Words for a part of the day, whose hour the parser supplies ("tonight" is 10:00 PM). */
const partOfDayTags = ['morning', 'afternoon', 'evening', 'tonight', 'noon', 'midnight'].map(
  (word) => `casualReference/${word}`,
);

function namesPartOfDay(result: ParsedResult): boolean {
  const tags = result.tags();
  return partOfDayTags.some((tag) => tags.has(tag));
}

/** The first date the parser finds in the text, reading forward from `now` as people mean. */
function firstDateIn(text: string, now: Date): ParsedResult | null {
  return parse(text, now, { forwardDate: true })[0] ?? null;
}

function spanOf(result: ParsedResult, offset = 0): TextSpan {
  return { start: offset + result.index, end: offset + result.index + result.text.length };
}

/**
 * The moment a result names. "In 2 hours" is read again on a clock without daylight-saving changes:
 * the parser counts such a span on the local wall clock and is an hour out across a change.
 */
function momentOf(result: ParsedResult, now: Date): Date {
  if (result.tags().has('result/relativeDateAndTime')) {
    const [elapsed] = parse(result.text, { instant: now, timezone: 0 }, { forwardDate: true });
    if (elapsed !== undefined) return elapsed.start.date();
  }
  const moment = result.start.date();
  if (result.start.isCertain('hour') || namesPartOfDay(result)) return moment;
  moment.setHours(DEFAULT_HOUR, 0);
  // "Friday" said on a Friday after the default hour means the coming one.
  return moment < now && !result.start.isCertain('day') ? addWeeks(moment, 1) : moment;
}

const MINUTE_MS = 60_000;

/**
 * The moment with its seconds dropped, counted on the instant: setting the local seconds would move
 * a time in the hour that a change to winter time repeats to its first pass.
 */
function toTheMinute(moment: Date): Date {
  return new Date(Math.floor(moment.getTime() / MINUTE_MS) * MINUTE_MS);
}

/** The first month, from `from`'s on, that has the day `monthDay`, at `from`'s time of day. */
function monthDayFrom(from: Date, monthDay: number): Date {
  const month = new Date(from.getFullYear(), from.getMonth(), 1, from.getHours(), from.getMinutes());
  while (getDaysInMonth(month) < monthDay) month.setMonth(month.getMonth() + 1);
  month.setDate(monthDay);
  return month;
}

/** The next time of a repetition after `time`. */
function nextRepeat(time: Date, repeatType: RepeatType, monthDay: number): Date {
  switch (repeatType) {
    case RepeatType.daily:
      return addDays(time, 1);
    case RepeatType.weekly:
      return addWeeks(time, 1);
    case RepeatType.monthly:
      return monthDayFrom(
        new Date(time.getFullYear(), time.getMonth() + 1, 1, time.getHours(), time.getMinutes()),
        monthDay,
      );
    default:
      return addYears(time, 1);
  }
}

/** A repeating time's first occurrence from `now` on. */
function firstRepeatFrom(start: Date, repeat: RepeatWords, now: Date): Date {
  const monthDay = repeat.monthDay ?? start.getDate();
  let time = repeat.repeatType === RepeatType.monthly ? monthDayFrom(start, monthDay) : start;
  while (time < now) time = nextRepeat(time, repeat.repeatType, monthDay);
  return time;
}

interface UntilWords {
  readonly day: Date;
  readonly span: TextSpan;
}

/** The end day of "until <date>"; null without "until", "unread" when no date follows it. */
function readUntil(text: string, now: Date): UntilWords | null | 'unread' {
  const until = findUntilWord(text);
  if (until === null) return null;
  const day = firstDateIn(text.slice(until.dayStart), now);
  if (day === null || day.index !== 0) return 'unread';
  return {
    day: startOfDay(day.start.date()),
    span: { start: until.start, end: spanOf(day, until.dayStart).end },
  };
}

/**
 * Reads a reminder's time from plain English words, as of `now`; null when the text names none.
 * A repetition ("every monday", "daily", "every month on the 31st") and its end ("until <date>")
 * are read here, since the date parser knows neither; the parser reads the rest.
 */
export function readReminderTime(text: string, now: Date): ReadReminderTime | null {
  const repeat = takeRepeatWords(text);
  if (repeat === null) return null;
  const until = repeat.span === null ? null : readUntil(text, now);
  if (until === 'unread') return null;
  const timeText = until === null ? repeat.rest : repeat.rest.slice(0, until.span.start);
  const found = firstDateIn(timeText, now);
  if (found === null && repeat.span === null) return null;
  const start = toTheMinute(found === null ? new Date(now) : momentOf(found, now));
  if (found === null) start.setHours(DEFAULT_HOUR, 0);
  const reminderTime = repeat.repeatType === RepeatType.none ? start : firstRepeatFrom(start, repeat, now);
  const spans = [repeat.span, found && spanOf(found), until?.span ?? null]
    .filter((span): span is TextSpan => span !== null)
    .sort((a, b) => a.start - b.start);
  // A repetition these words do not know ("every weekday", "every 2 weeks") is no time at all.
  if (/\bevery\b/i.test(textWithout(text, spans))) return null;
  const repeatUntil = until?.day ?? null;
  return {
    reminderTime,
    repeatType: repeat.repeatType,
    repeatUntil,
    isPast: neverReminds(reminderTime, repeat.repeatType, repeatUntil, now),
    spans,
  };
}

/** A one-off time that has passed, or a repetition that ends before its first time. */
function neverReminds(time: Date, repeatType: RepeatType, repeatUntil: Date | null, now: Date): boolean {
  if (repeatType === RepeatType.none) return time.getTime() < now.getTime();
  return repeatUntil !== null && endOfDay(repeatUntil).getTime() < time.getTime();
}

/** Separators and the small words that tie a time to the text before it ("at", "by"…). */
const LEAD_IN = /(?:\s|[,;:\u2013\u2014-]|\b(?:at|on|by|before)\b)+$/i;

/**
 * The text with the stretches that held a time taken out, with the words that led into them
 * ("Call Sam, by friday" gives "Call Sam"), its words closed up.
 */
export function textWithout(text: string, spans: readonly TextSpan[]): string {
  let kept = '';
  let from = 0;
  for (const span of spans) {
    kept += `${text.slice(from, span.start).replace(LEAD_IN, '')} `;
    from = span.end;
  }
  return (kept + text.slice(from))
    .replace(/\s+/g, ' ')
    .replace(/ ([.,;:!?])/g, '$1')
    .replace(/^[\s,;:\u2013\u2014-]+|[\s,;:\u2013\u2014-]+$/g, '');
}
