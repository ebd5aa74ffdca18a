import { reminderTimePreview } from '../services/reminder_time_preview';
import type { ReadReminderTime } from '../services/reminder_time_reader';

import { reminderStateText } from './reminder_state';

/** The preview of a read time; a one-off time that has passed says that it will not remind. */
export function readTimePreview(read: ReadReminderTime, now: Date): string {
  const preview = reminderTimePreview(read, now);
  if (!read.isPast) return preview;
  const past = reminderStateText(
    { kind: 'past', at: read.reminderTime.getTime(), last: null },
    now.getTime(),
  );
  return `${preview} — ${past}`;
}

/** What a typed text that names no time is answered with. */
export function unreadTimeText(text: string): string {
  return `Could not read a time from “${text}”`;
}
