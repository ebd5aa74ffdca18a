// A host's reminder scheduler on its real adapters, alone in a process, for tests that kill it.
// JOTWELL_DATA_DIR and JOTWELL_SMS_URL say where; with an argument "schedule" it first schedules
// one SMS reminder due at once. It prints its trace and "idle" once nothing is under way.
import path from 'node:path';

import { NodeAppDirectories } from '../../host/adapters/app_directories';
import { HostHttpClient } from '../../host/adapters/http_client';
import { OutboxMailComposer } from '../../host/adapters/mail_composer';
import { HostNotificationScheduler } from '../../host/adapters/notification_scheduler';
import { serviceChannels } from '../../host/adapters/reminder_channels';
import { hostTrace } from '../../host/trace';
import { browserClock } from '../../src/platform/browser_clock';
import { scheduledChannel } from '../../src/services/notification_service';
import { wallClockOf } from '../../src/services/wall_clock';

const dataDir = process.env.JOTWELL_DATA_DIR!;
const smsUrl = process.env.JOTWELL_SMS_URL!;
const sms = { url: smsUrl, username: 'jot', apiKey: 'key' };
const directories = new NodeAppDirectories(dataDir);
const scheduler = HostNotificationScheduler.start({
  dataDir,
  clock: browserClock,
  trace: hostTrace,
  displays: [],
  desktopNotifier: null,
  timeZone: 'UTC',
  channels: serviceChannels({
    directories,
    mailComposer: new OutboxMailComposer({
      outboxDir: path.join(dataDir, 'outbox'),
      appFolders: [],
      opener: null,
    }),
    http: new HostHttpClient({ backendUrl: smsUrl, sms }),
    sms: { baseUrl: smsUrl, username: sms.username, apiKey: sms.apiKey, fromNumber: '+15550000000' },
    clock: browserClock,
    trace: hostTrace,
  }),
});
await scheduler.initialize([scheduledChannel]);
if (process.argv.includes('schedule')) {
  const dueAt = Math.ceil(Date.now() / 1000) * 1000;
  await scheduler.schedule(
    {
      key: `1_${dueAt}`,
      content: {
        id: 1000,
        channelKey: scheduledChannel.channelKey,
        title: 'Dentist',
        body: '',
        wakeUpScreen: true,
        displayOnForeground: true,
        displayOnBackground: true,
        showWhen: true,
        autoDismissible: true,
        memoId: 1,
      },
      schedule: {
        ...wallClockOf(dueAt, 'UTC'),
        timeZone: 'UTC',
        repeats: false,
        allowWhileIdle: false,
        preciseAlarm: true,
        delayTolerance: 600_000,
      },
      useScreenNotification: false,
      email: null,
      sms: { message: 'Reminder: Dentist\n', phoneNumber: '+15551234567' },
      repeat: { repeatType: 'none', lastDay: null },
      draftId: null,
    },
    { userId: 7, sessionId: 1 },
  );
}
await new Promise((resolve) => setTimeout(resolve, 1500));
await scheduler.idle();
hostTrace('idle');
