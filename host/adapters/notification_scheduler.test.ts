import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { browserClock } from '../../src/platform/browser_clock';
import type {
  CalendarSchedule,
  Clock,
  NotificationContent,
  ShownNotification,
} from '../../src/platform/ports';
import { scheduledChannel } from '../../src/services/notification_service';
import { wallClockOf } from '../../src/services/wall_clock';
import { ManualClock } from '../../tests/support/memory_platform';
import type { PageSession } from '../port_registry';
import { PageNotificationAudience, notificationsHostPort } from '../ports/notifications_port';

import { HostNotificationScheduler, type HostSchedulerOptions } from './notification_scheduler';
import { instantOfWallClock } from './zoned_time';

/** Moves the clock and lets the fired timers finish their file writes. */
async function advance(clock: ManualClock, ms: number): Promise<void> {
  clock.advance(ms);
  await new Promise((resolve) => setTimeout(resolve, 20));
}

const zone = 'America/New_York';
let dataDir: string;
let shown: ShownNotification[];
let traces: string[];
let desktop: string[][];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'jotwell-notifications-'));
  shown = [];
  traces = [];
  desktop = [];
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function options(clock: Clock): HostSchedulerOptions {
  return {
    dataDir,
    clock,
    trace: (line) => traces.push(line),
    displays: [{ show: (notification) => shown.push(notification) }],
    desktopNotifier: { run: (args) => Promise.resolve(void desktop.push([...args])) },
    timeZone: zone,
  };
}

async function openScheduler(clock: Clock) {
  const scheduler = await HostNotificationScheduler.open(options(clock));
  await scheduler.initialize([scheduledChannel]);
  return scheduler;
}

function content(id: number, memoId = id): NotificationContent {
  return {
    id,
    channelKey: 'scheduled_channel',
    title: `Memo ${memoId}`,
    body: 'text',
    wakeUpScreen: true,
    displayOnForeground: true,
    displayOnBackground: true,
    showWhen: true,
    autoDismissible: true,
    memoId,
  };
}

/** The calendar schedule of `instant` in `timeZone`, milliseconds dropped. */
function scheduleAt(instant: number, timeZone = zone): CalendarSchedule {
  return {
    ...wallClockOf(instant, timeZone),
    timeZone,
    repeats: false,
    allowWhileIdle: false,
    preciseAlarm: true,
    delayTolerance: 600_000,
  };
}

const noon = Date.parse('2024-06-10T16:00:00Z');

test('a notification 3 seconds ahead is shown with no page open', async () => {
  const scheduler = await openScheduler(browserClock);
  const dueAt = Math.ceil((Date.now() + 3000) / 1000) * 1000;
  await scheduler.createNotification(content(7), scheduleAt(dueAt));
  await vi.waitFor(() => expect(shown).toEqual([{ id: 7, title: 'Memo 7', body: 'text' }]), {
    timeout: 6000,
  });
  expect(Date.now()).toBeGreaterThanOrEqual(dueAt);
  expect(traces).toEqual(['Notification 7 shown: Memo 7']);
  expect(desktop).toEqual([['--app-name=Jotwell', '--', 'Memo 7', 'text']]);
  expect(await scheduler.pendingIds()).toEqual([]);
  await scheduler.close();
});

test('a schedule made before a restart is shown after it', async () => {
  const clock = new ManualClock(noon);
  const first = await openScheduler(clock);
  await first.createNotification(content(1), scheduleAt(noon + 60_000));
  await first.close();

  const second = await openScheduler(clock);
  expect(await second.pendingIds()).toEqual([1]);
  await advance(clock, 59_000);
  expect(shown).toEqual([]);
  await advance(clock, 1000);
  expect(shown.map(({ id }) => id)).toEqual([1]);
  await second.close();
  expect(JSON.parse(await readFile(path.join(dataDir, 'notifications.json'), 'utf8'))).toEqual([]);
});

test('missed while down: shown within the tolerance, dropped beyond it', async () => {
  const clock = new ManualClock(noon);
  const first = await openScheduler(clock);
  await first.createNotification(content(1), scheduleAt(noon + 60_000));
  await first.createNotification(content(2), scheduleAt(noon + 120_000));
  await first.close();

  const restartAt = new ManualClock(noon + 60_000 + 600_001);
  const second = await openScheduler(restartAt);
  await advance(restartAt, 0);
  expect(shown.map(({ id }) => id)).toEqual([2]);
  expect(traces).toContain('Notification 1 dropped, missed by 600 s: Memo 1');
  expect(await second.pendingIds()).toEqual([]);
  await second.close();
});

test('cancelling by memo keeps the others, and the file follows', async () => {
  const clock = new ManualClock(noon);
  const scheduler = await openScheduler(clock);
  await scheduler.createNotification(content(10, 1), scheduleAt(noon + 60_000));
  await scheduler.createNotification(content(11, 2), scheduleAt(noon + 60_000));
  await scheduler.createNotification(content(12, 1), scheduleAt(noon + 90_000));
  await scheduler.cancelByMemo([1]);
  expect(await scheduler.pendingIds()).toEqual([11]);
  await scheduler.close();

  const reopened = await openScheduler(clock);
  expect(await reopened.pendingIds()).toEqual([11]);
  await reopened.cancelAll();
  await advance(clock, 120_000);
  expect(shown).toEqual([]);
  await reopened.close();
});

test('an unknown channel or a repeating schedule is refused', async () => {
  const scheduler = await openScheduler(new ManualClock(noon));
  await expect(
    scheduler.createNotification({ ...content(1), channelKey: 'other' }, scheduleAt(noon + 1000)),
  ).rejects.toThrow('Unknown notification channel: other');
  await expect(
    scheduler.createNotification(content(1), { ...scheduleAt(noon + 1000), repeats: true }),
  ).rejects.toThrow(/Repeating/);
  await scheduler.close();
});

test('an unreadable schedules file is ignored with a trace line', async () => {
  await writeFile(path.join(dataDir, 'notifications.json'), '{ not json');
  const scheduler = await openScheduler(new ManualClock(noon));
  expect(await scheduler.pendingIds()).toEqual([]);
  expect(traces).toEqual([`Ignoring unreadable ${path.join(dataDir, 'notifications.json')}`]);
  await scheduler.close();
  expect(existsSync(path.join(dataDir, 'notifications.json.partial'))).toBe(false);
});

describe('wall-clock times in a named zone', () => {
  test.each([
    [
      'an ordinary summer time',
      { year: 2024, month: 6, day: 3, hour: 1, minute: 30, second: 0 },
      '2024-06-03T05:30:00Z',
    ],
    [
      'a time in the spring gap: the first instant after it',
      { year: 2024, month: 3, day: 10, hour: 2, minute: 30, second: 15 },
      '2024-03-10T07:00:00Z',
    ],
    [
      'a time repeated in autumn: its first occurrence',
      { year: 2024, month: 11, day: 3, hour: 1, minute: 30, second: 0 },
      '2024-11-03T05:30:00Z',
    ],
    [
      'the first second after the autumn overlap',
      { year: 2024, month: 11, day: 3, hour: 2, minute: 0, second: 0 },
      '2024-11-03T07:00:00Z',
    ],
  ])('%s', (_case, time, instant) => {
    expect(new Date(instantOfWallClock(time, zone)).toISOString()).toBe(new Date(instant).toISOString());
  });

  test('a notification in the spring gap fires when the clocks have jumped', async () => {
    const clock = new ManualClock(Date.parse('2024-03-10T06:00:00Z'));
    const scheduler = await openScheduler(clock);
    const inGap = { ...scheduleAt(clock.now()), hour: 2, minute: 30, second: 0 };
    await scheduler.createNotification(content(3), inGap);
    await advance(clock, 3_599_000);
    expect(shown).toEqual([]);
    await advance(clock, 1000);
    expect(shown.map(({ id }) => id)).toEqual([3]);
    await scheduler.close();
  });
});

describe('the channel port', () => {
  function session(id: number) {
    const events: [string, unknown][] = [];
    const closers: (() => void | Promise<void>)[] = [];
    const page: PageSession = {
      id,
      emit: (event, payload) => events.push([event, payload]),
      onClose: (cleanup) => closers.push(cleanup),
    };
    return { page, events, close: () => closers.forEach((cleanup) => void cleanup()) };
  }

  test('subscribed pages get due notifications until they close', async () => {
    const clock = new ManualClock(noon);
    const audience = new PageNotificationAudience();
    const scheduler = await HostNotificationScheduler.open({ ...options(clock), displays: [audience] });
    const port = notificationsHostPort(scheduler, audience);
    const [one, two] = [session(1), session(2)];
    await port.subscribe(one.page, []);
    await port.subscribe(two.page, []);
    await port.initialize(one.page, [[{ ...scheduledChannel }]]);
    await port.createNotification(one.page, [{ ...content(5) }, { ...scheduleAt(noon + 1000) }]);
    two.close();
    await advance(clock, 1000);
    expect(one.events).toEqual([['notification', { id: 5, title: 'Memo 5', body: 'text' }]]);
    expect(two.events).toEqual([]);
    await scheduler.close();
  });

  test('malformed arguments are refused', async () => {
    const audience = new PageNotificationAudience();
    const scheduler = await openScheduler(new ManualClock(noon));
    const port = notificationsHostPort(scheduler, audience);
    const { page } = session(1);
    await expect(port.createNotification(page, [{ id: 'x' }, {}])).rejects.toThrow();
    await expect(port.cancelByMemo(page, ['1'])).rejects.toThrow();
    await expect(port.reportPermission(page, ['yes'])).rejects.toThrow();
    await scheduler.close();
  });
});
