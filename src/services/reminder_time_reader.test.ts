/*
 * Checks the reading of reminder times from plain English, the preview built from a reading, and
 * the preset and picker times, against tables of fixed moments. Each row gives its current time as
 * plain numbers, which `local` turns into a Date and `shown` turns back into text for the
 * comparison. The tables are built while the tests are collected, before the hook below sets the
 * zone, so they hold tuples and text, and Dates are made only inside the test bodies.
 */
import { differenceInMinutes } from 'date-fns/differenceInMinutes';
import { format } from 'date-fns/format';

import { RepeatType } from '../models/memo_models';

import { reminderPresets, nextFullHour } from './reminder_presets';
import { reminderTimePreview } from './reminder_time_preview';
import { readReminderTime, textWithout } from './reminder_time_reader';

// Paris: its clocks go forward on 28 March 2027 at 2:00 and back on 31 October 2027 at 3:00.
const zone = 'Europe/Paris';
let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = zone;
});
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * Months count from 1 here, as in the expected texts; `local` subtracts one for the Date
 * constructor.
 */
type Moment = readonly [year: number, month: number, day: number, hour: number, minute: number];

/**
 * The 42 seconds keep the current time off the whole minute, so "in 2 hours" at 10:15:42 must
 * still come out as 12:15 exactly for the elapsed minutes to match.
 */
function local([year, month, day, hour, minute]: Moment): Date {
  return new Date(year, month - 1, day, hour, minute, 42);
}

function shown(moment: Date): string {
  return format(moment, 'yyyy-MM-dd HH:mm');
}

/**
 * 10:15 lies after the default hour of 9:00, so a bare "friday" on this Friday has passed and
 * moves a week on, to 5 February.
 */
const friday: Moment = [2027, 1, 29, 10, 15];
const monthEnd: Moment = [2027, 1, 31, 22, 0];
/**
 * Two real hours from 0:50 end at 3:50, because the clock jumps from 2:00 to 3:00 on the way.
 */
const springForward: Moment = [2027, 3, 28, 0, 50];
/**
 * Two real hours from 1:50 end in the second pass of 2:50. Both passes print as 02:50, so only
 * `elapsed` tells them apart: the first would be 60 minutes away, not 120.
 */
const fallBack: Moment = [2027, 10, 31, 1, 50];

interface ReadCase {
  readonly text: string;
  readonly now: Moment;
  readonly time: string;
  /**
   * Left out, the row expects `RepeatType.none`.
   */
  readonly repeat?: RepeatType;
  /**
   * Left out, the row expects a null end day.
   */
  readonly until?: string;
  /**
   * Left out, the preview is not checked.
   */
  readonly preview?: string;
  readonly past?: boolean;
  /** For a span of hours: the minutes truly elapsed until it, whatever the wall clock did. */
  readonly elapsed?: number;
}

/**
 * "next friday at noon" previews as "Feb 5" because a weekday name is used only for two to six
 * days ahead, and this is seven. For the 31st at the end of January, 9:00 has passed by 22:00 and
 * February is too short, which leaves 31 March.
 */
const readCases: readonly ReadCase[] = [
  { text: 'tomorrow 9am', now: friday, time: '2027-01-30 09:00', preview: 'Tomorrow, 9:00 AM' },
  { text: 'in 2 hours', now: friday, time: '2027-01-29 12:15', preview: 'Today, 12:15 PM', elapsed: 120 },
  { text: 'in 20 minutes', now: friday, time: '2027-01-29 10:35', elapsed: 20 },
  { text: 'next friday at noon', now: friday, time: '2027-02-05 12:00', preview: 'Feb 5, 12:00 PM' },
  { text: 'jan 5 10:30pm', now: friday, time: '2028-01-05 22:30', preview: 'Jan 5, 2028, 10:30 PM' },
  { text: 'at 9', now: friday, time: '2027-01-30 09:00' },
  { text: 'at 9', now: [2027, 1, 29, 8, 0], time: '2027-01-29 09:00', preview: 'Today, 9:00 AM' },
  { text: 'friday', now: friday, time: '2027-02-05 09:00' },
  { text: 'tonight', now: friday, time: '2027-01-29 22:00', preview: 'Today, 10:00 PM' },
  { text: 'every evening at 8', now: friday, time: '2027-01-29 20:00', repeat: RepeatType.daily },
  {
    text: 'every monday 9am',
    now: friday,
    time: '2027-02-01 09:00',
    repeat: RepeatType.weekly,
    preview: 'Every Monday, 9:00 AM',
  },
  {
    text: 'every day at 7',
    now: friday,
    time: '2027-01-30 07:00',
    repeat: RepeatType.daily,
    preview: 'Every day, 7:00 AM',
  },
  {
    text: 'every month on the 31st at 9am',
    now: friday,
    time: '2027-01-31 09:00',
    repeat: RepeatType.monthly,
    preview: 'Every month on the 31st, 9:00 AM',
  },
  {
    text: 'every year on jul 4',
    now: friday,
    time: '2027-07-04 09:00',
    repeat: RepeatType.yearly,
    preview: 'Every year on Jul 4, 9:00 AM',
  },
  {
    text: 'Every Monday 9am until Mar 1',
    now: friday,
    time: '2027-02-01 09:00',
    repeat: RepeatType.weekly,
    until: '2027-03-01 00:00',
    preview: 'Every Monday, 9:00 AM, until Mar 1, 2027',
  },
  { text: 'today 8am', now: friday, time: '2027-01-29 08:00', past: true },
  { text: 'yesterday 5pm', now: friday, time: '2027-01-28 17:00', past: true },
  // A repetition that ends before its first time never reminds either.
  {
    text: 'every monday 9am until jan 1 2027',
    now: friday,
    time: '2027-02-01 09:00',
    repeat: RepeatType.weekly,
    until: '2027-01-01 00:00',
    past: true,
  },
  // At the end of a month: the next day is in the next month; a 31st skips the month without one.
  { text: 'tomorrow 9am', now: monthEnd, time: '2027-02-01 09:00' },
  { text: 'in 2 hours', now: monthEnd, time: '2027-02-01 00:00', elapsed: 120 },
  { text: 'every day at 7', now: monthEnd, time: '2027-02-01 07:00', repeat: RepeatType.daily },
  {
    text: 'every month on the 31st at 9am',
    now: monthEnd,
    time: '2027-03-31 09:00',
    repeat: RepeatType.monthly,
  },
  // Across a daylight-saving change: spans count real time, times of day stay on the wall clock.
  { text: 'in 2 hours', now: springForward, time: '2027-03-28 03:50', elapsed: 120 },
  { text: 'in 20 minutes', now: springForward, time: '2027-03-28 01:10', elapsed: 20 },
  { text: 'every day at 7', now: springForward, time: '2027-03-28 07:00', repeat: RepeatType.daily },
  { text: 'tomorrow 9am', now: [2027, 3, 27, 10, 0], time: '2027-03-28 09:00' },
  { text: 'in 2 hours', now: fallBack, time: '2027-10-31 02:50', elapsed: 120 },
];

describe('readReminderTime', () => {
  test.each(readCases)('"$text" at $now', (entry) => {
    const now = local(entry.now);
    const read = readReminderTime(entry.text, now);
    expect(read).not.toBeNull();
    // The expectation above has already failed the test on null; this return narrows the type for
    // the lines below.
    if (read === null) return;
    expect(shown(read.reminderTime)).toBe(entry.time);
    expect(read.repeatType).toBe(entry.repeat ?? RepeatType.none);
    // A null end becomes undefined so that it equals an `until` the row leaves out.
    expect(read.repeatUntil === null ? undefined : shown(read.repeatUntil)).toBe(entry.until);
    expect(read.isPast).toBe(entry.past ?? false);
    if (entry.elapsed !== undefined) {
      // The seconds are cleared on a copy, as `now` is still needed for the preview. With them,
      // 10:15:42 to 12:15:00 would count as 119 whole minutes instead of 120.
      expect(differenceInMinutes(read.reminderTime, new Date(now).setSeconds(0, 0))).toBe(entry.elapsed);
    }
    if (entry.preview !== undefined) expect(reminderTimePreview(read, now)).toBe(entry.preview);
  });

  // Null has several causes: no date and no repetition ("blah"), an "until" without a date after
  // it ("every day until blah"), or an "every" left over once the spans are taken out ("every
  // weekday 9am").
  test.each([
    '',
    'blah',
    'Buy 2 apples',
    'at 25',
    // Repetitions the repeat types do not hold, and an end that is no date.
    'every weekday 9am',
    'every 2 weeks',
    'every month on the 32nd',
    'every day until blah',
    'every monday until',
  ])('"%s" names no time', (text) => {
    expect(readReminderTime(text, local(friday))).toBeNull();
  });

  // In "Pay the bill, by friday 5pm." the span is "friday 5pm"; the ", by " before it goes as
  // lead-in, and the full stop closes up to "bill".
  test.each([
    ['Call Sam tomorrow 6pm', 'Call Sam', '2027-01-30 18:00'],
    ['Meeting at 3pm with Bob', 'Meeting with Bob', '2027-01-29 15:00'],
    ['Pay the bill, by friday 5pm.', 'Pay the bill.', '2027-01-29 17:00'],
    ['Dentist - jan 5 10:30', 'Dentist', '2028-01-05 10:30'],
    ['Water plants every monday until mar 1', 'Water plants', '2027-02-01 09:00'],
    ['Pay rent monthly on the 1st', 'Pay rent', '2027-02-01 09:00'],
    // "until" that no date follows is the memo's own word.
    ['Wait until Sam calls tomorrow 6pm', 'Wait until Sam calls', '2027-01-30 18:00'],
  ])('"%s" leaves "%s" beside its time', (text, rest, time) => {
    const read = readReminderTime(text, local(friday));
    // A null reading stays null here and fails against the expected pair, instead of throwing on
    // `read.spans`.
    expect(read && [textWithout(text, read.spans), shown(read.reminderTime)]).toEqual([rest, time]);
  });
});

describe('reminderPresets', () => {
  // The rows pin the edges of "Later today": 17:00 still gives 18:00, 17:20 gives 19:00, 22:00
  // gives 23:00, and from 22:01 the preset is absent.
  test.each<[Moment, string[]]>([
    [
      [2027, 1, 29, 10, 0],
      ['Later today 2027-01-29 18:00', 'Tomorrow morning 2027-01-30 09:00', 'Next week 2027-02-01 09:00'],
    ],
    [
      [2027, 1, 29, 17, 0],
      ['Later today 2027-01-29 18:00', 'Tomorrow morning 2027-01-30 09:00', 'Next week 2027-02-01 09:00'],
    ],
    [
      [2027, 1, 29, 17, 20],
      ['Later today 2027-01-29 19:00', 'Tomorrow morning 2027-01-30 09:00', 'Next week 2027-02-01 09:00'],
    ],
    [
      [2027, 1, 29, 22, 0],
      ['Later today 2027-01-29 23:00', 'Tomorrow morning 2027-01-30 09:00', 'Next week 2027-02-01 09:00'],
    ],
    [
      [2027, 1, 29, 22, 1],
      ['Tomorrow morning 2027-01-30 09:00', 'Next week 2027-02-01 09:00'],
    ],
    // On a Monday "next week" is the Monday after; on the last of a month tomorrow is the 1st.
    [
      [2027, 5, 31, 8, 0],
      ['Later today 2027-05-31 18:00', 'Tomorrow morning 2027-06-01 09:00', 'Next week 2027-06-07 09:00'],
    ],
  ])('at %j', (now, offered) => {
    const at = local(now);
    // Clears the seconds `local` adds, so that 17:00 and 22:00 stand exactly on their edges.
    at.setSeconds(0);
    expect(reminderPresets(at).map((preset) => `${preset.label} ${shown(preset.reminderTime)}`)).toEqual(
      offered,
    );
  });

  // The last full hour before midnight rolls into the next day and month, and at 1:30 on 28 March
  // the next full hour is 3:00, since 2:00 does not exist that night.
  test.each<[Moment, string]>([
    [[2027, 1, 29, 10, 15], '2027-01-29 11:00'],
    [[2027, 1, 31, 23, 30], '2027-02-01 00:00'],
    [[2027, 3, 28, 1, 30], '2027-03-28 03:00'],
  ])('the time picker of a new reminder starts at %j → %s', (now, start) => {
    expect(shown(nextFullHour(local(now)))).toBe(start);
  });
});
