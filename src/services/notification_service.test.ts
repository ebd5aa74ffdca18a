/*
 * Drives a `NotificationService` against an in-memory scheduler and checks both what reaches the
 * scheduler and which keys the service remembers. Each service test builds a fresh trio of
 * scheduler, service and trace log with `setUp`, calls the service, then compares the handed jobs,
 * the trace lines and `scheduledKeys`. The clock is frozen at `start`, so the ids and delays
 * derived from it are exact numbers. Errors raised while scheduling or initializing are expected
 * as trace lines, not as rejected promises. The last test covers the module-level instance instead
 * of a service built by hand.
 */
import { MemoryNotificationScheduler } from '../../tests/support/memory_platform';
import { reminderWith } from '../../tests/support/memos';
import { RepeatType } from '../models/memo_models';
import { browserClock } from '../platform/browser_clock';
import type { DeliveryJob, SavedMemoSchedules } from '../platform/ports';

import {
  NotificationService,
  configureNotificationService,
  getNotificationService,
  notificationIdFor,
  scheduleKeyFor,
  type ReminderDelivery,
} from './notification_service';

/**
 * Records what the service passes on and still lets the in-memory parent act on it, so a test can
 * compare the calls with the resulting state. The zone is pinned to New York so that expected
 * wall-clock fields don't depend on the machine running the tests.
 */
class FakeScheduler extends MemoryNotificationScheduler {
  override timeZone = 'America/New_York';
  permissionRequests = 0;
  /**
   * While this holds a text, each `scheduleDelivery` rejects with it as the message; null accepts
   * jobs.
   */
  refusal: string | null = null;
  readonly handed: DeliveryJob[] = [];
  readonly settled: SavedMemoSchedules[] = [];

  /**
   * Answers false, so tests that go through here also show that the service carries on after a
   * denied permission.
   */
  override requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return Promise.resolve(false);
  }

  override async settleSave(save: SavedMemoSchedules): Promise<void> {
    this.settled.push(save);
    await super.settleSave(save);
  }

  override async scheduleDelivery(job: DeliveryJob): Promise<void> {
    // Throws before the job is recorded, so `handed` holds only jobs that were passed on to the
    // parent.
    if (this.refusal !== null) throw new Error(this.refusal);
    this.handed.push(job);
    await super.scheduleDelivery(job);
  }
}

/**
 * The 789 milliseconds matter: they become the last three digits of each notification id, as in
 * 42789 for memo 42.
 */
const start = new Date('2024-06-10T12:00:00.789Z');

/**
 * A new service per call means no schedule keys carry over from one test to the next.
 */
function setUp() {
  const scheduler = new FakeScheduler();
  const traces: string[] = [];
  const service = new NotificationService({
    notifications: scheduler,
    clock: browserClock,
    trace: (line) => traces.push(line),
  });
  return { scheduler, service, traces };
}

/**
 * By default the reminder is due one minute after `start`, for memo 42, with no repeat and no
 * draft. The overrides are spread last, so an explicit `undefined` or null replaces the default
 * value instead of falling back to it.
 */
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
  // Time stands still unless a test advances it, so two reminders scheduled in one test share the
  // same millisecond part.
  vi.useFakeTimers({ now: start });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notification id and schedule key', () => {
  // The id is the memo id modulo 100000, times 1000, plus the millisecond part: 123456 gives 23456
  // and then 23456789. Floor modulo turns -1 into 99999, which keeps the id positive, and 100042
  // folds onto 42, so those two collide.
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
  test('hands the host one job with every channel built, in the scheduler zone', async () => {
    const { service, scheduler } = setUp();
    // 16:30:05 UTC is 12:30:05 in New York in June, which is the hour the schedule must show. The
    // 250 milliseconds appear in the key but not in the id, because the id takes its last digits
    // from the current time.
    const time = new Date('2024-06-10T16:30:05.250Z');
    await service.scheduleReminderNotification(
      reminder({
        reminderTime: time,
        attachmentData: new Uint8Array([1, 2]),
        attachmentFileName: 'card.png',
        repeatType: RepeatType.weekly,
        repeatUntil: new Date(2024, 6, 1),
      }),
    );
    // `repeats` stays false even for this weekly reminder, since the repetition travels in the
    // separate `repeat` field. The last day has month 7 because `new Date(2024, 6, 1)` counts
    // months from zero while the calendar day counts from one.
    expect(scheduler.handed).toEqual([
      {
        key: '42_1718037005250',
        content: expect.objectContaining({
          id: 42789,
          channelKey: 'scheduled_channel',
          title: 'Dentist',
          body: 'Bring the card',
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
        useScreenNotification: true,
        email: {
          recipient: 'ann@example.com',
          subject: 'Memo Reminder: Dentist',
          body: 'Reminder for your memo:\n\nDentist\n\nBring the card',
          attachmentData: new Uint8Array([1, 2]),
          attachmentFileName: 'card.png',
        },
        sms: { message: 'Reminder: Dentist\nBring the card', phoneNumber: '15551234567' },
        repeat: { repeatType: 'weekly', lastDay: { year: 2024, month: 7, day: 1 } },
        draftId: null,
      },
    ]);
    expect([...service.scheduledKeys]).toEqual(['42_1718037005250']);
  });

  // Empty text, null and undefined all switch a channel off. A phone number passes through exactly
  // as given, with or without a plus.
  test.each([
    ['empty texts', { emailAddress: '', phoneNumber: '' }, null, null],
    ['absent values', { emailAddress: null, phoneNumber: undefined }, null, null],
    ['a number without plus', { emailAddress: '', phoneNumber: '15551234567' }, null, '15551234567'],
    ['a number with plus', { emailAddress: null, phoneNumber: '+15551234567' }, null, '+15551234567'],
    ['a stored 10-digit number', { emailAddress: null, phoneNumber: '5551230003' }, null, '5551230003'],
    ['an address alone', { phoneNumber: '' }, 'ann@example.com', null],
  ])('channels with %s', async (_case, overrides, recipient, number) => {
    const { service, scheduler } = setUp();
    await service.scheduleReminderNotification(reminder(overrides));
    const [job] = scheduler.handed;
    expect(job.email?.recipient ?? null).toBe(recipient);
    expect(job.sms?.phoneNumber ?? null).toBe(number);
    // A reminder without a repeat type is handed over as 'none' with no last day.
    expect(job.repeat).toEqual({ repeatType: 'none', lastDay: null });
  });

  test('the same memo and time again is only traced', async () => {
    const { service, scheduler, traces } = setUp();
    await service.scheduleReminderNotification(reminder());
    // The key holds only memo id and time, so a changed address doesn't make this a new reminder:
    // the first job stays as it was.
    await service.scheduleReminderNotification(reminder({ emailAddress: 'other@example.com' }));
    expect(traces).toContain('Notification already scheduled: 42_1718020860789');
    expect(scheduler.handed).toHaveLength(1);
  });

  test('a past time is refused, and the reminder can be scheduled once moved to the future', async () => {
    const { service, scheduler, traces } = setUp();
    await service.scheduleReminderNotification(
      reminder({ reminderTime: new Date(start.getTime() - 60_000) }),
    );
    expect(traces).toEqual(['ERROR: Reminder time is in the past!']);
    // A delay of exactly zero is accepted, as only negative delays are refused. The earlier
    // refusal recorded no key, so nothing blocks this call.
    await service.scheduleReminderNotification(reminder({ reminderTime: start }));
    expect(scheduler.handed).toHaveLength(1);
  });

  test('a repeating reminder whose first time has passed is still handed over', async () => {
    const { service, scheduler, traces } = setUp();
    // Seven days of 86,400,000 ms each. The delay is negative, yet the past-time check applies
    // only to reminders that don't repeat.
    const lastWeek = new Date(start.getTime() - 7 * 86_400_000);
    await service.scheduleReminderNotification(
      reminder({ reminderTime: lastWeek, repeatType: RepeatType.daily }),
    );
    expect(traces).toEqual([]);
    expect(scheduler.handed.map(({ repeat }) => repeat.repeatType)).toEqual(['daily']);
  });

  test('a job the host refuses is traced, not recorded, and may be tried again', async () => {
    const { service, scheduler, traces } = setUp();
    scheduler.refusal = 'Unknown time zone: Mars/Base';
    await service.scheduleReminderNotification(reminder());
    expect(traces).toEqual(['Error scheduling reminder: Unknown time zone: Mars/Base']);
    // The key is recorded only after the scheduler accepts the job; otherwise the retry below
    // would be dropped as already scheduled.
    expect(service.scheduledKeys.size).toBe(0);
    scheduler.refusal = null;
    await service.scheduleReminderNotification(reminder());
    expect(scheduler.handed).toHaveLength(1);
  });

  test('permission is requested when not allowed and the job still handed over', async () => {
    const { service, scheduler } = setUp();
    scheduler.allowed = false;
    await service.scheduleReminderNotification(reminder());
    expect(scheduler.permissionRequests).toBe(1);
    expect(scheduler.handed).toHaveLength(1);
  });

  test('two memos whose ids collide get distinct notification ids and cancel apart', async () => {
    const { service, scheduler } = setUp();
    await service.scheduleReminderNotification(reminder({ memoId: 42 }));
    await service.scheduleReminderNotification(reminder({ memoId: 100042 }));
    // Both memos compute 42789, so the second takes the next free id, 42790.
    expect(scheduler.handed.map(({ content }) => content.id)).toEqual([42789, 42790]);
    // Cancelling goes by memo id, so the job of memo 42 survives although both started from the
    // same computed id.
    await service.cancelMemoNotifications([100042]);
    expect([...scheduler.scheduled.keys()]).toEqual([42789]);
    expect([...service.scheduledKeys]).toEqual([scheduleKeyFor(42, reminder().reminderTime)]);
  });
});

test('another user signing in on the page starts from no keys: memo ids repeat across users', async () => {
  const { service, scheduler, traces } = setUp();
  await service.showRemindersOf(7);
  await service.scheduleReminderNotification(reminder());
  // Each change of user, including to nobody, clears the recorded keys. Without that, the second
  // call with memo 42 at the same time would only trace that it was already scheduled.
  await service.showRemindersOf(null);
  await service.showRemindersOf(8);
  await service.scheduleReminderNotification(reminder());
  expect(scheduler.handed).toHaveLength(2);
  expect(scheduler.userId).toBe(8);
  expect(traces).toEqual([]);
});

describe('cancelling', () => {
  test('cancelAll removes every job and key', async () => {
    const { service, scheduler } = setUp();
    await service.scheduleReminderNotification(reminder({ memoId: 1 }));
    await service.scheduleReminderNotification(reminder({ memoId: 2 }));
    await service.cancelAllNotifications();
    expect(scheduler.scheduled.size).toBe(0);
    expect(service.scheduledKeys.size).toBe(0);
  });

  test('an editor draft is cancelled alone, and its reminder may be scheduled again', async () => {
    const { service, scheduler } = setUp();
    await service.scheduleReminderNotification(reminder({ memoId: 1, draftId: 'editor_a' }));
    await service.scheduleReminderNotification(reminder({ memoId: 2 }));
    // Jobs are matched by draft id, so memo 2, scheduled without one, keeps its job and key.
    await service.cancelDraftNotifications('editor_a');
    expect([...scheduler.scheduled.values()].map(({ content }) => content.memoId)).toEqual([2]);
    await service.scheduleReminderNotification(reminder({ memoId: 1 }));
    expect(service.scheduledKeys.size).toBe(2);
  });
});

test("a save settles its memo's and its draft's jobs and keys, and only those, with the reminders it keeps", async () => {
  const { service, scheduler } = setUp();
  const draft = reminder({ memoId: 777, draftId: 'editor_a' });
  await service.scheduleReminderNotification(draft);
  await service.scheduleReminderNotification(reminder({ memoId: 2 }));
  await service.scheduleReminderNotification(reminder({ memoId: 3 }));
  const saved = reminderWith(draft.reminderTime, { repeatType: RepeatType.weekly });
  await service.settleSavedMemo(42, [777], 'editor_a', [saved]);
  expect(scheduler.settled).toEqual([
    {
      memoId: 42,
      replacedMemoIds: [777],
      draftId: 'editor_a',
      kept: [{ key: scheduleKeyFor(42, draft.reminderTime), repeatType: 'weekly' }],
    },
  ]);
  const key = (memoId: number) => scheduleKeyFor(memoId, draft.reminderTime);
  // Settling only forgets keys. Memo 42 gets none here, because its reminders are scheduled by a
  // separate call.
  expect([...service.scheduledKeys]).toEqual([key(2), key(3)]);
  // With a null draft id only the memo ids count. Memo 3's job also has a null draft id, and it
  // must not be matched by comparing null with null.
  await service.settleSavedMemo(2, [2], null, []);
  expect([...service.scheduledKeys]).toEqual([key(3)]);
});

describe('initialize', () => {
  test('registers the one channel and traces its steps', async () => {
    const { service, scheduler, traces } = setUp();
    await service.initialize();
    expect(scheduler.channels).toEqual([expect.objectContaining({ channelKey: 'scheduled_channel' })]);
    // Initializing doesn't prompt the user; permission is asked for when a screen notification is
    // scheduled.
    expect(scheduler.permissionRequests).toBe(0);
    expect(traces).toEqual([
      'Initializing notification service...',
      'Notification service initialization completed',
    ]);
  });

  test('a failure is traced and swallowed', async () => {
    const { service, scheduler, traces } = setUp();
    // Fails the first call only. The service's `initialize` must still resolve, leaving the
    // failure as a trace line in place of the completion message.
    vi.spyOn(scheduler, 'initialize').mockRejectedValueOnce(new Error('no channel'));
    await service.initialize();
    expect(traces).toEqual([
      'Initializing notification service...',
      'Error initializing notifications: no channel',
    ]);
  });
});

test('the module hands out one instance until configured afresh', () => {
  const { scheduler } = setUp();
  const wiring = { notifications: scheduler, clock: browserClock, trace: () => undefined };
  configureNotificationService(wiring);
  const first = getNotificationService();
  expect(getNotificationService()).toBe(first);
  // Configuring drops the current instance even when the ports are the same object, so the next
  // getter call builds a new one.
  configureNotificationService(wiring);
  expect(getNotificationService()).not.toBe(first);
});
