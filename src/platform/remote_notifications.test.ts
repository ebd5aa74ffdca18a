import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HostNotificationScheduler } from '../../host/adapters/notification_scheduler';
import type { PageSession } from '../../host/port_registry';
import { PageNotificationAudience, notificationsHostPort } from '../../host/ports/notifications_port';
import { ManualClock, memoryPlatform } from '../../tests/support/memory_platform';
import { NotificationService } from '../services/notification_service';

import type { ChannelClient, ChannelValue } from './channel_types';
import { PageNotifications, type BrowserNotifications } from './page_notifications';
import { connectRemoteNotifications } from './remote_notifications';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'jotwell-remote-notifications-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** A page wired to the host's notifications port without a socket in between. */
function channelTo(port: ReturnType<typeof notificationsHostPort>): ChannelClient {
  const listeners: ((payload: ChannelValue) => void)[] = [];
  const session: PageSession = {
    id: 1,
    onClose: () => undefined,
    emit: (event, payload) => event === 'notification' && listeners.forEach((listener) => listener(payload)),
  };
  return {
    call: (_port, method, args) => port[method](session, args),
    on: (_event, listener) => {
      listeners.push(listener);
      return () => undefined;
    },
    onReconnect: () => () => undefined,
  };
}

test('the service schedules through the channel and the due notification comes back to the page', async () => {
  const clock = new ManualClock(Date.parse('2024-06-10T16:00:00Z'));
  const audience = new PageNotificationAudience();
  const scheduler = await HostNotificationScheduler.open({
    dataDir,
    clock,
    trace: () => undefined,
    displays: [audience],
    desktopNotifier: null,
    timeZone: 'Europe/Berlin',
  });
  const denied: BrowserNotifications = {
    permission: () => 'denied',
    requestPermission: () => Promise.resolve('denied'),
    show: () => undefined,
  };
  const page = new PageNotifications(denied);
  const remote = await connectRemoteNotifications(
    channelTo(notificationsHostPort(scheduler, audience)),
    page,
  );
  const service = new NotificationService({
    ...memoryPlatform({ clock }),
    notifications: remote,
    sms: { username: '', apiKey: '', fromNumber: '', baseUrl: '' },
  });

  await service.initialize();
  expect(await scheduler.isNotificationAllowed()).toBe(false);
  await service.scheduleReminderNotification({
    description: 'Dentist',
    memoText: 'Bring the card',
    memoId: 4,
    reminderTime: new Date(clock.now() + 30_000),
    useScreenNotification: true,
  });
  expect(await remote.pendingIds()).toEqual([4000]);

  clock.advance(30_000);
  await vi.waitFor(() =>
    expect(page.currentBanners()).toEqual([{ id: 4000, title: 'Dentist', body: 'Bring the card' }]),
  );
  await scheduler.close();
});
