import {
  Memo,
  Reminder,
  RepeatType,
  type MemoFields,
  type ReminderFields,
} from '../../src/models/memo_models';

/** A memo with nothing but an id and a description, and the given fields on top. */
export function memoWith(overrides: Partial<MemoFields>): Memo {
  return new Memo({
    memoId: 1,
    description: 'Memo',
    text: null,
    attachmentData: null,
    attachmentFileName: null,
    attachmentType: null,
    categories: [],
    labels: [],
    reminders: [],
    ...overrides,
  });
}

/** A one-off reminder at `reminderTime` with a screen notification alone, and the given fields on top. */
export function reminderWith(reminderTime: Date, overrides: Partial<ReminderFields> = {}): Reminder {
  return new Reminder({
    reminderTime,
    repeatType: RepeatType.none,
    repeatUntil: null,
    timezoneOffset: 0,
    useScreenNotification: true,
    emailAddress: null,
    phoneNumber: null,
    ...overrides,
  });
}
