import type { DeliveryJob } from '../../src/platform/ports';
import { reminderContent, reminderSchedule } from '../../src/services/notification_service';

/**
 * A job for memo `memoId` at `instant` in `timeZone`, as a page hands it over: a screen
 * notification (id `memoId` × 1000), an e-mail and an SMS, once; `overrides` replace whole fields.
 */
export function deliveryJobAt(
  instant: number,
  memoId: number,
  timeZone: string,
  overrides: Partial<DeliveryJob> = {},
): DeliveryJob {
  return {
    key: `${memoId}_${instant}`,
    content: reminderContent(memoId * 1000, `Memo ${memoId}`, 'text', memoId),
    schedule: reminderSchedule(instant, timeZone),
    useScreenNotification: true,
    email: {
      recipient: 'ann@example.com',
      subject: 'Memo Reminder',
      body: 'Reminder',
      attachmentData: null,
      attachmentFileName: null,
    },
    sms: { message: 'Reminder', phoneNumber: '+15551234567' },
    repeat: { repeatType: 'none', lastDay: null },
    draftId: null,
    ...overrides,
  };
}
