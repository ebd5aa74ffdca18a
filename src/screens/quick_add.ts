import { Memo, Reminder } from '../models/memo_models';
import type { Trace } from '../platform/ports';
import type { DatabaseService } from '../services/database_service';
import { errorText } from '../services/error_text';
import { readReminderTime, textWithout, type ReadReminderTime } from '../services/reminder_time_reader';

import { timezoneOffsetMinutes } from './memo_input_rules';
import { readTimePreview } from './read_time_texts';

/** What one line typed into "Quick add" saves: its description and, when it names one, a time. */
export interface QuickAddPlan {
  readonly description: string;
  readonly time: ReadReminderTime | null;
}

/** The line's time phrase becomes the reminder and leaves the description; without one the whole line is it. */
export function planQuickAdd(text: string, now: Date): QuickAddPlan {
  const time = readReminderTime(text, now);
  return { description: time === null ? text.trim() : textWithout(text, time.spans), time };
}

export const MISSING_DESCRIPTION = 'Please enter a description';

/** The preview under the field of what Enter will save. */
export function quickAddPreview(plan: QuickAddPlan, now: Date): string {
  if (plan.description === '') return `${MISSING_DESCRIPTION}, e.g. Call Sam tomorrow 6pm`;
  const saved = `Saves “${plan.description}”`;
  return plan.time === null ? saved : `${saved} · reminder ${readTimePreview(plan.time, now)}`;
}

export interface QuickAddDependencies {
  readonly userId: number;
  readonly store: Pick<DatabaseService, 'createMemo'>;
  /** Hands a saved memo's reminder to the device, as a save in the editor does. */
  readonly schedule: (memo: Memo, reminder: Reminder) => Promise<void>;
  readonly now: () => number;
  readonly trace: Trace;
}

function screenReminder(time: ReadReminderTime, now: Date): Reminder {
  return new Reminder({
    reminderTime: time.reminderTime,
    repeatType: time.repeatType,
    repeatUntil: time.repeatUntil,
    timezoneOffset: timezoneOffsetMinutes(now),
    useScreenNotification: true,
    emailAddress: null,
    phoneNumber: null,
  });
}

/**
 * Saves a memo from one typed line at once, through the store's usual create transaction, and
 * schedules its reminder with the device. Resolves with the new memo's id; a failed store write
 * rejects with "Error saving memo: " and the error's text, and nothing is scheduled.
 */
export async function saveQuickAdd(plan: QuickAddPlan, deps: QuickAddDependencies): Promise<number> {
  const now = new Date(deps.now());
  const reminders = plan.time === null ? [] : [screenReminder(plan.time, now)];
  deps.trace(`Quick add: saving "${plan.description}" with ${reminders.length} reminder(s)`);
  let memoId: number;
  try {
    memoId = await deps.store.createMemo(
      deps.userId,
      plan.description,
      null,
      null,
      null,
      null,
      [],
      [],
      reminders,
    );
  } catch (error) {
    deps.trace(`Error saving memo: ${errorText(error)}`);
    throw new Error(`Error saving memo: ${errorText(error)}`, { cause: error });
  }
  const memo = new Memo({
    memoId,
    description: plan.description,
    text: null,
    attachmentData: null,
    attachmentFileName: null,
    attachmentType: null,
    categories: [],
    labels: [],
    reminders,
  });
  for (const reminder of reminders) await deps.schedule(memo, reminder);
  return memoId;
}
