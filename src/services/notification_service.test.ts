import { browserClock } from '../platform/browser_clock';
import type {
  AppDirectories,
  CalendarSchedule,
  HttpClient,
  MailComposer,
  MailRequest,
  NotificationContent,
  NotificationScheduler,
} from '../platform/ports';

import {
  NotificationService,
  configureNotificationService,
  getNotificationService,
  notificationIdFor,
  scheduleKeyFor,
  type ReminderDelivery,
} from './notification_service';

class FakeScheduler implements NotificationScheduler {
  readonly created: { content: NotificationContent; schedule: CalendarSchedule }[] = [];
  allowed = true;
  permissionRequests = 0;
  failCreate = false;
  cancelledMemos: number[][] = [];

  initialize = vi.fn(() => Promise.resolve());
  isNotificationAllowed = () => Promise.resolve(this.allowed);
  requestPermission = () => {
    this.permissionRequests += 1;
    return Promise.resolve(false);
  };
  localTimeZone = () => Promise.resolve('America/New_York');
  createNotification(content: NotificationContent, schedule: CalendarSchedule): Promise<boolean> {
    if (this.failCreate) return Promise.reject(new Error('scheduler down'));
    this.created.push({ content, schedule });
    return Promise.resolve(true);
  }
  pendingIds = () => Promise.resolve(this.created.map(({ content }) => content.id));
  cancelAll = () => {
    this.created.length = 0;
    return Promise.resolve();
  };
  cancelByMemo = (memoIds: readonly number[]) => {
    this.cancelledMemos.push([...memoIds]);
    return Promise.resolve();
  };
}

/** Records what the deliveries hand over, in the order they happen. */
function deliveryRecorder() {
  const events: string[] = [];
  const mails: MailRequest[] = [];
  const files = new Map<string, Uint8Array>();
  const mailComposer: MailComposer = {
    send: (request) => {
      mails.push(request);
      events.push(`mail ${request.recipients.join()}`);
      return Promise.resolve();
    },
  };
  const http: HttpClient = {
    postForm: () => Promise.reject(new Error('unused')),
    postJson: async (_url, body) => {
      // The SMS step must not start before the e-mail step has finished.
      await Promise.resolve();
      const [message] = (JSON.parse(body) as { messages: { to: string; body: string }[] }).messages;
      events.push(`sms ${message.to} ${JSON.stringify(message.body)}`);
      return { status: 200, headers: {}, body: new Uint8Array() };
    },
  };
  const directories: AppDirectories = {
    temporaryDirectory: () => Promise.resolve('/app/tmp'),
    documentsDirectory: () => Promise.resolve('/app/docs'),
    writeFile: (path, bytes) => {
      files.set(path, bytes);
      return Promise.resolve();
    },
    exists: (path) => Promise.resolve(files.has(path)),
    fileLength: (path) => Promise.resolve(files.get(path)?.length ?? 0),
  };
  return { events, mails, files, mailComposer, http, directories };
}

const start = new Date('2024-06-10T12:00:00.789Z');

function setUp() {
  const scheduler = new FakeScheduler();
  const recorder = deliveryRecorder();
  const traces: string[] = [];
  const service = new NotificationService({
    notifications: scheduler,
    clock: browserClock,
    trace: (line) => traces.push(line),
    http: recorder.http,
    directories: recorder.directories,
    mailComposer: recorder.mailComposer,
    sms: { username: 'user', apiKey: 'key', fromNumber: '+15550000000', baseUrl: 'https://gateway.test/v3' },
  });
  return { scheduler, service, traces, ...recorder };
}

function reminder(overrides: Partial<ReminderDelivery> = {}): ReminderDelivery {
  return {
    description: 'Dentist',
    emailAddress: 'ann@example.com',
    memoText: 'Bring the card',
    memoId: 42,
    phoneNumber: '15551234567',
    reminderTime: new Date(start.getTime() + 60_000),
    useScreenNotification: true,
    ...overrides,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: start });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notification id and schedule key', () => {
  test.each([
    [123456, 1718000000789, 23456789],
    [7, 1718000000000, 7000],
    [-1, 1718000000999, 99999999],
    [100042, 5, notificationIdFor(42, 5)],
  ])('memo %i at %i ms gets id %i', (memoId, nowMs, id) => {
    expect(notificationIdFor(memoId, nowMs)).toBe(id);
  });

  test('the key is the memo id and the reminder time in milliseconds', () => {
    expect(scheduleKeyFor(42, new Date(1718000000000))).toBe('42_1718000000000');
  });
});

describe('scheduleReminderNotification', () => {
  test('posts the notification in the scheduler zone and delivers e-mail, then SMS, at the time', async () => {
    const { service, scheduler, events, mails } = setUp();
    const time = new Date('2024-06-10T16:30:05.250Z');
    await service.scheduleReminderNotification(reminder({ reminderTime: time, phoneNumber: '15551234567' }));

    expect(scheduler.created).toEqual([
      {
        content: expect.objectContaining({
          id: 42789,
          channelKey: 'scheduled_channel',
          title: 'Dentist',
          memoId: 42,
        }),
        schedule: expect.objectContaining({
          year: 2024,
          month: 6,
          day: 10,
          hour: 12,
          minute: 30,
          second: 5,
          timeZone: 'America/New_York',
          repeats: false,
          preciseAlarm: true,
          delayTolerance: 600_000,
        }),
      },
    ]);
    await vi.advanceTimersByTimeAsync(time.getTime() - start.getTime() - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['mail ann@example.com', 'sms 15551234567 "Reminder: Dentist\\nBring the card"']);
    expect(mails[0]).toMatchObject({
      subject: 'Memo Reminder: Dentist',
      body: 'Reminder for your memo:\n\nDentist\n\nBring the card',
      attachmentPaths: [],
    });
    expect(service.scheduledTimers.size).toBe(0);
    expect(service.scheduledKeys.size).toBe(0);
  });

  test('the same memo and time again is only traced', async () => {
    const { service, scheduler, traces, events } = setUp();
    await service.scheduleReminderNotification(reminder());
    await service.scheduleReminderNotification(reminder({ emailAddress: 'other@example.com' }));
    expect(traces).toContain('Notification already scheduled: 42_1718020860789');
    expect(scheduler.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((event) => event.startsWith('mail'))).toEqual(['mail ann@example.com']);
  });

  test('a past time is refused, and the reminder can be scheduled once moved to the future', async () => {
    const { service, scheduler, traces } = setUp();
    await service.scheduleReminderNotification(
      reminder({ reminderTime: new Date(start.getTime() - 60_000) }),
    );
    expect(traces).toEqual(['ERROR: Reminder time is in the past!']);
    expect(service.scheduledKeys.size).toBe(0);
    await service.scheduleReminderNotification(reminder());
    expect(scheduler.created).toHaveLength(1);
  });

  test('a delay of exactly zero is delivered', async () => {
    const { service, events } = setUp();
    await service.scheduleReminderNotification(reminder({ reminderTime: start, phoneNumber: null }));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['mail ann@example.com']);
  });

  test('with the screen flag off only the timer runs', async () => {
    const { service, scheduler, events } = setUp();
    await service.scheduleReminderNotification(reminder({ useScreenNotification: false, phoneNumber: '' }));
    expect(scheduler.created).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['mail ann@example.com']);
  });

  test.each([
    ['empty texts', { emailAddress: '', phoneNumber: '' }, []],
    ['absent values', { emailAddress: null, phoneNumber: undefined }, []],
    ['a number without plus', { emailAddress: '', phoneNumber: '15551234567' }, ['sms 15551234567']],
    ['a number with plus', { emailAddress: '', phoneNumber: '+15551234567' }, ['sms 15551234567']],
  ])('delivery with %s', async (_case, overrides, expected) => {
    const { service, events, traces } = setUp();
    await service.scheduleReminderNotification(reminder(overrides));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.map((event) => event.split(' ').slice(0, 2).join(' '))).toEqual(expected);
    if (expected.length > 0) expect(traces).toContain('SMS sent successfully to +15551234567');
    expect(service.scheduledKeys.size).toBe(0);
  });

  test('the attachment goes with the e-mail', async () => {
    const { service, mails, files } = setUp();
    await service.scheduleReminderNotification(
      reminder({ attachmentData: new Uint8Array([1, 2, 3]), attachmentFileName: 'scans/card.png' }),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    const path = `/app/docs/${start.getTime() + 60_000}_card.png`;
    expect(mails[0].attachmentPaths).toEqual([path]);
    expect(files.get(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('a scheduler failure is traced and the delivery timer still starts', async () => {
    const { service, scheduler, traces, events } = setUp();
    scheduler.failCreate = true;
    await service.scheduleReminderNotification(reminder({ phoneNumber: '' }));
    expect(traces).toContain('Screen notification error: scheduler down');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['mail ann@example.com']);
  });

  test('permission is requested when not allowed and the notification still posted', async () => {
    const { service, scheduler } = setUp();
    scheduler.allowed = false;
    await service.scheduleReminderNotification(reminder());
    expect(scheduler.permissionRequests).toBe(1);
    expect(scheduler.created).toHaveLength(1);
  });

  test('a 40-day delay fires at its time, not at once', async () => {
    const { service, events } = setUp();
    const fortyDays = 40 * 24 * 3600 * 1000;
    await service.scheduleReminderNotification(
      reminder({ reminderTime: new Date(start.getTime() + fortyDays), phoneNumber: '' }),
    );
    await vi.advanceTimersByTimeAsync(fortyDays - 1000);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['mail ann@example.com']);
  });
});

describe('colliding notification ids', () => {
  test('two memos with the same id keep their own notifications and timers', async () => {
    const { service, scheduler, events } = setUp();
    await service.scheduleReminderNotification(reminder({ memoId: 42, emailAddress: 'a@example.com' }));
    await service.scheduleReminderNotification(reminder({ memoId: 100042, emailAddress: 'b@example.com' }));

    expect(scheduler.created.map(({ content }) => content.id)).toEqual([42789, 42790]);
    await service.cancelMemoNotifications([100042]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((event) => event.startsWith('mail'))).toEqual(['mail a@example.com']);
  });
});

describe('cancelling', () => {
  test('cancelAll removes every schedule and timer', async () => {
    const { service, scheduler, events } = setUp();
    await service.scheduleReminderNotification(reminder({ memoId: 1 }));
    await service.scheduleReminderNotification(reminder({ memoId: 2 }));
    await service.cancelAllNotifications();
    expect(scheduler.created).toEqual([]);
    expect(service.scheduledTimers.size).toBe(0);
    expect(service.scheduledKeys.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([]);
  });

  test('cancelling by memo keeps the other memos', async () => {
    const { service, scheduler, events } = setUp();
    await service.scheduleReminderNotification(reminder({ memoId: 1, emailAddress: 'one@example.com' }));
    await service.scheduleReminderNotification(reminder({ memoId: 2, emailAddress: 'two@example.com' }));
    await service.scheduleReminderNotification(reminder({ memoId: 3, emailAddress: 'three@example.com' }));
    await service.cancelMemoNotifications([1, 3]);
    expect(scheduler.cancelledMemos).toEqual([[1, 3]]);
    expect([...service.scheduledKeys]).toEqual([scheduleKeyFor(2, reminder().reminderTime)]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((event) => event.startsWith('mail'))).toEqual(['mail two@example.com']);
    // A cancelled reminder may be scheduled again.
    await service.scheduleReminderNotification(
      reminder({ memoId: 1, reminderTime: new Date(Date.now() + 1000) }),
    );
    expect(service.scheduledKeys.size).toBe(1);
  });
});

describe('initialize', () => {
  test('registers the one channel and traces its steps', async () => {
    const { service, scheduler, traces } = setUp();
    await service.initialize();
    expect(scheduler.initialize).toHaveBeenCalledWith([
      expect.objectContaining({ channelKey: 'scheduled_channel' }),
    ]);
    expect(traces).toEqual([
      'Initializing notification service...',
      'Notification service initialization completed',
    ]);
  });

  test('a failure is traced and swallowed', async () => {
    const { service, scheduler, traces } = setUp();
    scheduler.initialize.mockRejectedValueOnce(new Error('no channel'));
    await service.initialize();
    expect(traces).toEqual([
      'Initializing notification service...',
      'Error initializing notifications: no channel',
    ]);
  });
});

test('the module hands out one instance until configured afresh', () => {
  const ports = setUp();
  const wiring = {
    notifications: ports.scheduler,
    clock: browserClock,
    trace: () => undefined,
    http: ports.http,
    directories: ports.directories,
    mailComposer: ports.mailComposer,
    sms: { username: '', apiKey: '', fromNumber: '', baseUrl: '' },
  };
  configureNotificationService(wiring);
  const first = getNotificationService();
  expect(getNotificationService()).toBe(first);
  configureNotificationService(wiring);
  expect(getNotificationService()).not.toBe(first);
});
