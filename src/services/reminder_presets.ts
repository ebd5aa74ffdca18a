import { addDays } from 'date-fns/addDays';
import { addHours } from 'date-fns/addHours';
import { nextMonday } from 'date-fns/nextMonday';
import { startOfHour } from 'date-fns/startOfHour';

/** A reminder time offered with one press. */
export interface ReminderPreset {
  readonly label: string;
  readonly reminderTime: Date;
}

const EVENING_HOUR = 18;
const MORNING_HOUR = 9;
/** After this hour no later time of the day is offered. */
const LAST_OFFER_HOUR = 22;

function atHour(day: Date, hour: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0, 0);
}

/** The first full hour after `now`: where the time picker of a new reminder starts. */
export function nextFullHour(now: Date): Date {
  return addHours(startOfHour(now), 1);
}

/** 6:00 PM, or once that is less than an hour ahead, the first full hour at least an hour ahead. */
function laterToday(now: Date): Date | null {
  if (now.getTime() > atHour(now, LAST_OFFER_HOUR).getTime()) return null;
  const evening = atHour(now, EVENING_HOUR);
  const hourAhead = addHours(now, 1);
  if (hourAhead <= evening) return evening;
  const rounded = startOfHour(hourAhead);
  return rounded < hourAhead ? addHours(rounded, 1) : rounded;
}

/** "Later today" (while the day has room), "Tomorrow morning" and "Next week" (Monday morning). */
export function reminderPresets(now: Date): ReminderPreset[] {
  const later = laterToday(now);
  return [
    ...(later === null ? [] : [{ label: 'Later today', reminderTime: later }]),
    { label: 'Tomorrow morning', reminderTime: atHour(addDays(now, 1), MORNING_HOUR) },
    { label: 'Next week', reminderTime: atHour(nextMonday(now), MORNING_HOUR) },
  ];
}
