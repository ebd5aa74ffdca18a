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

import { deliveryJobAt } from './delivery_jobs';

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
    mailComposer: {
      send: (request) =>
        new OutboxMailComposer({
          outboxDir: path.join(dataDir, 'outbox'),
          appFolders: [],
          opener: null,
        }).writeAndOpen(request),
    },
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
    deliveryJobAt(dueAt, 1, 'UTC', {
      useScreenNotification: false,
      email: null,
      sms: { message: 'Reminder: Dentist\n', phoneNumber: '+15551234567' },
    }),
    { userId: 7, sessionId: 1 },
  );
}
await new Promise((resolve) => setTimeout(resolve, 1500));
await scheduler.idle();
hostTrace('idle');
