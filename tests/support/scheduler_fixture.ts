// The host scheduler as its tests set it up: a data folder of its own per test, a display that
// records what it was shown, channels that record what they were handed (an SMS takes the next
// scripted answer, sent when none is left), the manual clock and helpers on top.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { StoredJob } from '../../host/adapters/delivery_job';
import {
  HostNotificationScheduler,
  type HostSchedulerOptions,
} from '../../host/adapters/notification_scheduler';
import type { ReminderChannels, SmsOutcome } from '../../host/adapters/reminder_channels';
import type {
  Clock,
  DeliveryJob,
  DeliverySms,
  ReminderState,
  ShownNotification,
} from '../../src/platform/ports';
import { scheduledChannel } from '../../src/services/notification_service';

import { deliveryJobAt } from './delivery_jobs';
import { ManualClock } from './memory_platform';

export const zone = 'America/New_York';
export const owner = { userId: 7, sessionId: 1 };
export const noon = Date.parse('2024-06-10T16:00:00Z');
/** What the displays were shown, to whom; emptied before each test. */
export const shown: { notification: ShownNotification; userId: number }[] = [];
export const traces: string[] = [];
/** "email …" and "sms …", one per hand-off; emptied before each test. */
export const delivered: string[] = [];
/** The gateway's next answers, in order; emptied before each test. */
export const smsAnswers: SmsOutcome[] = [];
let folder = '';

/** This test's data folder. */
export function dataDir(): string {
  return folder;
}

/** Gives each test of the file a data folder of its own and empty records. */
export function setUpSchedulerTests(): void {
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'jotwell-reminders-'));
    for (const list of [shown, traces, delivered, smsAnswers]) list.length = 0;
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });
}

export const channels: ReminderChannels = {
  sendEmail: (email, attachment) => {
    delivered.push(
      `email ${email.recipient} ${attachment === null ? 'without' : attachment.length} attachment`,
    );
    return Promise.resolve('draft.eml');
  },
  sendSms: (sms: DeliverySms) => {
    delivered.push(`sms ${sms.phoneNumber}`);
    return Promise.resolve(smsAnswers.shift() ?? { sent: true, messageId: 'M1' });
  },
};

export function options(clock: Clock, overrides: Partial<HostSchedulerOptions> = {}): HostSchedulerOptions {
  return {
    dataDir: folder,
    clock,
    trace: (line) => traces.push(line),
    displays: [{ show: (notification, userId) => shown.push({ notification, userId }) > 0 }],
    desktopNotifier: null,
    channels,
    timeZone: zone,
    ...overrides,
  };
}

export async function openScheduler(clock: Clock, overrides: Partial<HostSchedulerOptions> = {}) {
  const scheduler = await HostNotificationScheduler.open(options(clock, overrides));
  await scheduler.initialize([scheduledChannel]);
  return scheduler;
}

/** Moves the clock and waits for the deliveries it set off. */
export async function advance(
  clock: ManualClock,
  scheduler: HostNotificationScheduler,
  ms: number,
): Promise<void> {
  clock.advance(ms);
  await scheduler.idle();
}

/** A job at `instant` in `zone` with every channel; `memoId` also gives its notification id. */
export function jobAt(instant: number, memoId = 1, overrides: Partial<DeliveryJob> = {}): DeliveryJob {
  return deliveryJobAt(instant, memoId, zone, overrides);
}

export function journalPath(): string {
  return path.join(folder, 'reminders', 'jobs.jsonl');
}

/** The jobs the journal holds, checked against what a scheduler opened on it has pending. */
export async function journalJobs(): Promise<StoredJob[]> {
  const scheduler = await HostNotificationScheduler.open(
    options(new ManualClock(0), { trace: () => undefined }),
  );
  const ids = await scheduler.pendingIds();
  await scheduler.close();
  const lines = (await readFile(journalPath(), 'utf8')).split('\n').filter(Boolean);
  const jobs = new Map<string, StoredJob>();
  for (const line of lines) {
    const entry = JSON.parse(line) as { put?: StoredJob; remove?: string };
    if (entry.put) jobs.set(entry.put.id, entry.put);
    else jobs.delete(entry.remove!);
  }
  expect([...jobs.values()].map((job) => job.content.id).sort()).toEqual(ids.sort());
  return [...jobs.values()];
}

/** Every state the scheduler reports for the user. */
export async function statesOf(
  scheduler: HostNotificationScheduler,
  userId: number,
): Promise<readonly ReminderState[]> {
  return (await scheduler.reminderStates(userId)).states;
}
