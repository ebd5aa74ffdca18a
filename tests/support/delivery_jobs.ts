import type { DeliveryJob } from '../../src/platform/ports';
import { scheduledChannel } from '../../src/services/notification_service';
import { wallClockOf } from '../../src/services/wall_clock';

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
    content: {
      id: memoId * 1000,
      channelKey: scheduledChannel.channelKey,
      title: `Memo ${memoId}`,
      body: 'text',
      wakeUpScreen: true,
      displayOnForeground: true,
      displayOnBackground: true,
      showWhen: true,
      autoDismissible: true,
      memoId,
    },
    schedule: {
      ...wallClockOf(instant, timeZone),
      timeZone,
      repeats: false,
      allowWhileIdle: false,
      preciseAlarm: true,
      delayTolerance: 600_000,
    },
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
