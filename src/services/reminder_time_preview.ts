import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import { RepeatType } from '../models/memo_models';

import type { ReadReminderTime } from './reminder_time_reader';

type PreviewedTime = Pick<ReadReminderTime, 'reminderTime' | 'repeatType' | 'repeatUntil'>;

function formatted(moment: Date, pattern: string): string {
  return format(moment, pattern, { locale: enUS });
}

/** "Today", "Tomorrow", a weekday within the coming week, else the date (with its year if not this one). */
function dayText(moment: Date, now: Date): string {
  const days = differenceInCalendarDays(moment, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days > 1 && days < 7) return formatted(moment, 'EEEE');
  return formatted(moment, moment.getFullYear() === now.getFullYear() ? 'MMM d' : 'MMM d, y');
}

function repeatText(time: PreviewedTime, now: Date): string {
  const moment = time.reminderTime;
  switch (time.repeatType) {
    case RepeatType.none:
      return dayText(moment, now);
    case RepeatType.daily:
      return 'Every day';
    case RepeatType.weekly:
      return `Every ${formatted(moment, 'EEEE')}`;
    case RepeatType.monthly:
      return `Every month on the ${formatted(moment, 'do')}`;
    case RepeatType.yearly:
      return `Every year on ${formatted(moment, 'MMM d')}`;
  }
}

/** What a read time will remind, as the preview says it: "Tomorrow, 9:00 AM", "Every Monday, 9:00 AM". */
export function reminderTimePreview(time: PreviewedTime, now: Date): string {
  const until = time.repeatUntil === null ? '' : `, until ${formatted(time.repeatUntil, 'MMM d, y')}`;
  return `${repeatText(time, now)}, ${formatted(time.reminderTime, 'h:mm a')}${until}`;
}
