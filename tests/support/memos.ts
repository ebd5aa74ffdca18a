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

/** A reminder without repetition, e-mail or SMS, with the given fields on top. */
export function reminderWith(overrides: Partial<ReminderFields> = {}): Reminder {
  return new Reminder({
    reminderTime: new Date(2025, 2, 1, 21, 5, 0, 123),
    repeatType: RepeatType.none,
    repeatUntil: null,
    timezoneOffset: 60,
    useScreenNotification: true,
    emailAddress: null,
    phoneNumber: null,
    ...overrides,
  });
}
