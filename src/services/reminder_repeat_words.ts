import { RepeatType } from '../models/memo_models';

/** A stretch of the typed text, by character offsets (end excluded). */
export interface TextSpan {
  readonly start: number;
  readonly end: number;
}

/** What the repeat words of a typed time say, and where they stood in the text. */
export interface RepeatWords {
  readonly repeatType: RepeatType;
  /** The day of the month of "every month on the 31st", or null when none is named. */
  readonly monthDay: number | null;
  /** The text with the repeat words blanked out, offsets kept, and a named weekday left in place. */
  readonly rest: string;
  /** The stretch the repeat words took; null when the text names no repetition. */
  readonly span: TextSpan | null;
}

const weekday =
  'monday|tuesday|wednesday|thursday|friday|saturday|sunday|mon|tues|tue|wed|thurs|thur|thu|fri|sat|sun';

interface RepeatPattern {
  readonly pattern: RegExp;
  readonly repeatType: RepeatType;
}

// The date parser reads no repetition, so these words are taken out before it reads the rest. Each
// pattern's named group `kept`, when present, stays in the text for the date parser to read.
const repeatPatterns: readonly RepeatPattern[] = [
  { pattern: /\b(?:every\s+day|everyday|daily)\b/i, repeatType: RepeatType.daily },
  { pattern: /\bevery\s+(?<kept>morning|afternoon|evening|night)\b/i, repeatType: RepeatType.daily },
  { pattern: new RegExp(`\\bevery\\s+(?<kept>${weekday})\\b`, 'i'), repeatType: RepeatType.weekly },
  { pattern: /\b(?:every\s+week|weekly)\b/i, repeatType: RepeatType.weekly },
  {
    pattern: /\b(?:every\s+month|monthly)(?:\s+on)?(?:\s+the\s+(?<day>\d{1,2})(?:st|nd|rd|th)?\b)?/i,
    repeatType: RepeatType.monthly,
  },
  { pattern: /\b(?:every\s+year|yearly|annually)\b(?:\s+on\b)?/i, repeatType: RepeatType.yearly },
];

function blanked(text: string, start: number, end: number): string {
  return text.slice(0, start) + ' '.repeat(end - start) + text.slice(end);
}

const LAST_MONTH_DAY = 31;

/**
 * Finds the first repeat phrase of the text ("every monday", "every month on the 31st", "daily"…);
 * null when it names a day of the month that no month has.
 */
export function takeRepeatWords(text: string): RepeatWords | null {
  for (const { pattern, repeatType } of repeatPatterns) {
    const match = pattern.exec(text);
    if (match === null) continue;
    const start = match.index;
    const end = start + match[0].length;
    const kept = match.groups?.kept;
    const day = match.groups?.day;
    const monthDay = day === undefined ? null : Number(day);
    if (monthDay !== null && (monthDay < 1 || monthDay > LAST_MONTH_DAY)) return null;
    const rest = blanked(text, start, end - (kept?.length ?? 0));
    return { repeatType, monthDay, rest, span: { start, end } };
  }
  return { repeatType: RepeatType.none, monthDay: null, rest: text, span: null };
}

/** Where "until" stands, and where the text of the end day after it starts; null without "until". */
export function findUntilWord(text: string): { readonly start: number; readonly dayStart: number } | null {
  const match = /\buntil\b\s*/i.exec(text);
  return match === null ? null : { start: match.index, dayStart: match.index + match[0].length };
}
