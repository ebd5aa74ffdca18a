/*
 * Runs the page's notification client against a real host scheduler inside one process, to check
 * that reminders reach the right user and channel once. Each test starts a host on a temporary
 * directory, opens pages on it, schedules through the page's service and then moves a manual
 * clock. Due reminders come back as events into the page's banners, while email and SMS sends land
 * in a shared `delivered` list. The directory lives for the whole test, so starting a second host
 * in the same test plays a restart with stored data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HostNotificationScheduler } from '../../host/adapters/notification_scheduler';
import type { ReminderChannels } from '../../host/adapters/reminder_channels';
import { LivePageKeeper, livePageHostPort } from '../../host/live_page';
import type { HostPort, PageSession } from '../../host/port_registry';
import { PageNotificationAudience, notificationsHostPort } from '../../host/ports/notifications_port';
import { ManualClock } from '../../tests/support/memory_platform';
import { NotificationService, type ReminderDelivery } from '../services/notification_service';

import type { ChannelClient, ChannelValue } from './channel_types';
import { PageNotifications, type BrowserNotifications } from './page_notifications';
import { remoteLivePage } from './remote_live_page';
import { connectRemoteNotifications } from './remote_notifications';

let dataDir: string;
let delivered: string[];
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'jotwell-remote-notifications-'));
  // The senders in `channels` read this variable when they run, so assigning a new array is enough
  // to keep one test's sends out of the next.
  delivered = [];
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const channels: ReminderChannels = {
  sendEmail: (email) => {
    delivered.push(`email ${email.recipient}`);
    return Promise.resolve('draft.eml');
  },
  sendSms: (sms) => {
    delivered.push(`sms ${sms.phoneNumber}`);
    return Promise.resolve({ sent: true, messageId: null });
  },
};

/**
 * With permission denied, the page reports `false` to the host and `show` has no effect, so the
 * tests look for reminders in `currentBanners()`.
 */
const denied: BrowserNotifications = {
  permission: () => 'denied',
  requestPermission: () => Promise.resolve('denied'),
  show: () => undefined,
  close: () => undefined,
};

/** A page wired to the host's ports without a socket in between. */
function channelTo(ports: Record<string, HostPort>, id: number) {
  const listeners = new Map<string, ((payload: ChannelValue) => void)[]>();
  const closers: (() => Promise<void> | void)[] = [];
  const session: PageSession = {
    id,
    onClose: (cleanup) => closers.push(cleanup),
    // Listeners run synchronously, inside the host's own call. An event nobody listens for is
    // dropped, so a page must register its listeners before the host has something to tell it.
    emit: (event, payload) => listeners.get(event)?.forEach((listener) => listener(payload)),
  };
  const channel: ChannelClient = {
    // The session goes in as the first argument of the port method, which is how the host tells
    // pages apart; `args` follows as one array.
    call: (port, method, args) => ports[port][method](session, args),
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => undefined;
    },
    // Never fires. The restart test needs reconnects and builds its own channel for that.
    onReconnect: () => () => undefined,
  };
  // The async wrapper lets plain and promise-returning cleanups be awaited alike, and turns a
  // synchronous throw into a rejection. Closing leaves the page's listeners in place; it just runs
  // what the host registered through `onClose`.
  return { channel, close: () => Promise.all(closers.map(async (cleanup) => cleanup())) };
}

/**
 * Everything held in memory is new on each call; `dataDir` and the passed clock are what two hosts
 * of one test share. Close the first scheduler before opening the second on the same directory.
 */
async function startHost(clock: ManualClock) {
  const audience = new PageNotificationAudience();
  const scheduler = await HostNotificationScheduler.open({
    dataDir,
    clock,
    trace: () => undefined,
    displays: [audience],
    desktopNotifier: null,
    channels,
    timeZone: 'Europe/Berlin',
  });
  const keeper = new LivePageKeeper();
  const ports = {
    notifications: notificationsHostPort(scheduler, audience),
    livePage: livePageHostPort(keeper),
  };
  /** Opens a page signed in as `userId` (null: on the login screen). */
  const openPage = async (id: number, userId: number | null) => {
    const { channel, close } = channelTo(ports, id);
    const page = new PageNotifications(denied);
    const remote = await connectRemoteNotifications(channel, page);
    const service = new NotificationService({ notifications: remote, clock, trace: () => undefined });
    await service.initialize();
    await service.showRemindersOf(userId);
    await remoteLivePage(channel).claim();
    return { page, service, remote, close };
  };
  // Advancing the clock makes jobs due, and waiting for `idle()` lets their deliveries finish
  // before a test asserts on them.
  const settle = async (ms: number): Promise<void> => {
    clock.advance(ms);
    await scheduler.idle();
  };
  // Null stands both for a page on the login screen and for a lookup that throws, so a caller
  // cannot tell the two apart.
  const audienceUser = (id: number): number | null => {
    try {
      return audience.userOf({ id, onClose: () => undefined, emit: () => undefined });
    } catch {
      return null;
    }
  };
  return { scheduler, keeper, ports, openPage, settle, audienceUser };
}

/**
 * 18:00 in Berlin, the host's time zone, as summer time is two hours ahead of UTC.
 */
const start = Date.parse('2024-06-10T16:00:00Z');

/**
 * Due 30 seconds after `start` by default, so `settle(30_000)` on an unmoved clock lands exactly
 * on the due time. Overrides are spread last and win, including a `null` that switches a channel
 * off.
 */
function reminder(overrides: Partial<ReminderDelivery> = {}): ReminderDelivery {
  return {
    description: 'Dentist',
    memoText: 'Bring the card',
    memoId: 4,
    reminderTime: new Date(start + 30_000),
    useScreenNotification: true,
    emailAddress: 'ann@example.com',
    phoneNumber: '15551234567',
    ...overrides,
  };
}

test('the service schedules through the channel and the due notification comes back to the page', async () => {
  const clock = new ManualClock(start);
  const host = await startHost(clock);
  const { page, service } = await host.openPage(1, 7);
  expect(await host.scheduler.isNotificationAllowed()).toBe(false);
  await service.scheduleReminderNotification(reminder());
  expect(await host.scheduler.pendingIds()).toEqual([4000]);

  await host.settle(30_000);
  expect(page.currentBanners()).toEqual([
    expect.objectContaining({
      kind: 'reminder',
      id: 4000,
      title: 'Dentist',
      body: 'Bring the card',
      memoId: 4,
    }),
  ]);
  expect(delivered).toEqual(['email ann@example.com', 'sms 15551234567']);
  // The scheduler is closed before `afterEach` deletes the directory it works in.
  await host.scheduler.close();
});

test("another user's banner never shows, and the login screen shows none", async () => {
  const clock = new ManualClock(start);
  const host = await startHost(clock);
  const alice = await host.openPage(1, 7);
  const bob = await host.openPage(2, 8);
  await alice.service.scheduleReminderNotification(reminder());
  await bob.service.scheduleReminderNotification(
    reminder({ description: 'Bob', reminderTime: new Date(start + 60_000) }),
  );
  // At 30 seconds the first reminder is due and Bob's, set for 60, is not. The second `settle`
  // below adds up to 60.
  await host.settle(30_000);
  expect(alice.page.currentBanners().map(({ title }) => title)).toEqual(['Dentist']);
  // Logging out clears the page and keeps bob's deliveries.
  await bob.service.showRemindersOf(null);
  await host.settle(30_000);
  expect(bob.page.currentBanners()).toEqual([]);
  expect(alice.page.currentBanners().map(({ title }) => title)).toEqual(['Dentist']);
  // Both reminders carry the same phone number, so they are told by count: Bob's SMS went out
  // although his page was signed out.
  expect(delivered.filter((line) => line.startsWith('sms'))).toHaveLength(2);
  // Bob's banner waited for his next page.
  const bobAgain = await host.openPage(3, 8);
  expect(bobAgain.page.currentBanners().map(({ title }) => title)).toEqual(['Bob']);
  await host.scheduler.close();
});

test('a second tab and a take-back lose nothing and send nothing twice', async () => {
  const clock = new ManualClock(start);
  const host = await startHost(clock);
  const first = await host.openPage(1, 7);
  await first.service.scheduleReminderNotification(reminder());
  const second = await host.openPage(2, 7);
  expect(host.keeper.livePageId).toBe(2);
  // The second tab's editor saves the same reminder again: it replaces the job, never doubles it.
  await second.service.scheduleReminderNotification(reminder());
  await first.close();
  const reloaded = await host.openPage(3, 7);
  expect(host.keeper.livePageId).toBe(3);

  await host.settle(30_000);
  // Comparing the whole list checks the count too: a doubled job would leave four entries here.
  expect(delivered).toEqual(['email ann@example.com', 'sms 15551234567']);
  expect(reloaded.page.currentBanners()).toHaveLength(1);
  await host.scheduler.close();
});

test('after the host restarts, the reconnected page is signed in again and its reminders are accepted', async () => {
  const clock = new ManualClock(start);
  const before = await startHost(clock);
  // Read at each call, as is `session`, so reassigning the two moves the same page and channel
  // over to another host.
  let ports: Record<string, HostPort> = before.ports;
  let session = 1;
  const reconnects: (() => void)[] = [];
  const listeners: { event: string; listener: (payload: ChannelValue) => void }[] = [];
  const channel: ChannelClient = {
    call: (port, method, args) =>
      ports[port][method](
        {
          id: session,
          onClose: () => undefined,
          emit: (event, payload) =>
            listeners.filter((entry) => entry.event === event).forEach(({ listener }) => listener(payload)),
        },
        args,
      ),
    on: (event, listener) => {
      listeners.push({ event, listener });
      return () => undefined;
    },
    onReconnect: (listener) => {
      reconnects.push(listener);
      return () => undefined;
    },
  };
  const page = new PageNotifications(denied);
  const service = new NotificationService({
    notifications: await connectRemoteNotifications(channel, page),
    clock,
    trace: () => undefined,
  });
  await service.initialize();
  await service.showRemindersOf(7);
  await before.scheduler.close();

  const after = await startHost(clock);
  ports = after.ports;
  session = 2;
  // Fired after `ports` and `session` have been switched; earlier, the page would sign in again on
  // the closed host.
  reconnects.forEach((listener) => listener());
  // The reconnect listener starts its calls without returning a promise, so the test polls.
  // Signing in is the last of those calls, so once user 7 appears the others are done.
  await vi.waitFor(() => expect(after.audienceUser(session)).toBe(7));
  await service.scheduleReminderNotification(reminder());
  await after.settle(30_000);
  expect(page.currentBanners()).toHaveLength(1);
  await after.scheduler.close();
});

describe('no stored reminder is lost', () => {
  test("after a reload, a draft reminder at a stored one's minute and a Discard leave the stored one", async () => {
    const clock = new ManualClock(start);
    const host = await startHost(clock);
    const saved = await host.openPage(1, 7);
    await saved.service.scheduleReminderNotification(reminder());
    await saved.close();
    // The page is reloaded; its editor adds a reminder at the same minute, then leaves with Discard.
    const reloaded = await host.openPage(2, 7);
    // Same memo and same minute as the stored reminder; the draft id is the one difference, and
    // the Discard below cancels by it.
    await reloaded.service.scheduleReminderNotification(reminder({ draftId: 'editor_1_abc' }));
    await reloaded.service.cancelDraftNotifications('editor_1_abc');

    await host.settle(30_000);
    // One email and one SMS show both that the stored reminder survived and that the draft added
    // no second delivery.
    expect(delivered).toEqual(['email ann@example.com', 'sms 15551234567']);
    await host.scheduler.close();
  });

  test('a screen-only reminder due with no page open, then a host restart: the next page shows it', async () => {
    const clock = new ManualClock(start);
    const before = await startHost(clock);
    const page = await before.openPage(1, 7);
    await page.service.scheduleReminderNotification(
      reminder({ emailAddress: null, phoneNumber: null, description: 'Screen only' }),
    );
    // Closed before the due time, so the host has no page to show the banner on and must carry it
    // through the restart in its stored data.
    await page.close();
    await before.settle(30_000);
    await before.scheduler.close();

    const after = await startHost(clock);
    const next = await after.openPage(2, 7);
    expect(next.page.currentBanners().map(({ title }) => title)).toEqual(['Screen only']);
    // Shown once: a further page of the user does not get it again.
    expect((await after.openPage(3, 7)).page.currentBanners()).toEqual([]);
    await after.scheduler.close();
  });
});

test("Done in one page takes the banner away in the user's other pages, and the host keeps it done", async () => {
  const clock = new ManualClock(start);
  const host = await startHost(clock);
  const first = await host.openPage(1, 7);
  const second = await host.openPage(2, 7);
  await first.service.scheduleReminderNotification(reminder({ emailAddress: null, phoneNumber: null }));
  await host.settle(30_000);
  expect(second.page.currentBanners()).toHaveLength(1);
  const [shown] = first.page.currentBanners();
  // The banner itself serves as the reference, since it carries the `key` and `occurrence` that
  // are sent to the host.
  await first.remote.acknowledge(shown);
  expect(second.page.currentBanners()).toEqual([]);
  const { states } = await first.remote.reminderStates(null);
  // The clock has stood still since `settle`, so the acknowledgement time can be compared exactly:
  // `start` plus 30,000 ms.
  expect(states[0].last?.acknowledgedAt).toBe(clock.now());
  await host.scheduler.close();
});
