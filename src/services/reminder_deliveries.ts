import type { Reminder } from '../models/memo_models';

import type { ReminderDelivery } from './notification_service';

/** A stored memo's content as its reminders deliver it. */
export interface DeliveredMemo {
  readonly description: string;
  readonly text: string | null;
  readonly attachmentData: Uint8Array | null;
  readonly attachmentFileName: string | null;
  readonly reminders: readonly Reminder[];
}

/** What each reminder of the memo stored under `memoId` is scheduled with, in the memo's order. */
export function reminderDeliveries(memo: DeliveredMemo, memoId: number): ReminderDelivery[] {
  return memo.reminders.map((reminder) => ({
    description: memo.description,
    emailAddress: reminder.emailAddress,
    memoText: memo.text ?? '',
    memoId,
    phoneNumber: reminder.phoneNumber,
    reminderTime: reminder.reminderTime,
    useScreenNotification: reminder.useScreenNotification,
    attachmentData: memo.attachmentData,
    attachmentFileName: memo.attachmentFileName,
    repeatType: reminder.repeatType,
    repeatUntil: reminder.repeatUntil,
  }));
}
