// What a host that delivered for a while keeps of a user's weekly reminders, written straight into
// a data folder for the benchmarks: each reminder's pending job and the receipt of its delivered
// first occurrence; and a scheduler on such a folder that delivers nothing.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { StoredJob } from '../host/adapters/delivery_job';
import { occurrenceId } from '../host/adapters/delivery_ledger';
import {
  HostNotificationScheduler,
  type HostSchedulerOptions,
} from '../host/adapters/notification_scheduler';
import { reminderContent, reminderSchedule } from '../src/services/notification_service';

/** A weekly reminder of a memo, by its first time. */
export interface WeeklyReminder {
  readonly memoId: number;
  readonly firstAt: number;
}

const WEEK_MS = 7 * 24 * 3600 * 1000;

/** The reminder's job, waiting for occurrence `occurrence`. */
export function weeklyJob(
  userId: number,
  { memoId, firstAt }: WeeklyReminder,
  zone: string,
  occurrence: number,
): StoredJob {
  const key = `${memoId}_${firstAt}`;
  const dueAt = firstAt + occurrence * WEEK_MS;
  return {
    id: `${userId}_${key}`,
    userId,
    key,
    content: reminderContent(memoId % 100_000, `Memo ${memoId}`, 'text', memoId),
    schedule: reminderSchedule(firstAt, zone),
    useScreenNotification: true,
    email: null,
    sms: { message: 'Reminder', phoneNumber: '15551234567' },
    repeat: { repeatType: 'weekly', lastDay: null },
    draft: null,
    occurrence,
    dueAt,
    wakeAt: dueAt,
    channels: { screen: 'pending', sms: 'pending' },
    smsAttempts: 0,
  };
}

/** The ledger's record of the reminder's first occurrence, shown and its SMS accepted at `at`. */
export function deliveredFirst({ memoId, firstAt }: WeeklyReminder, zone: string, at: number) {
  return {
    id: occurrenceId(memoId, firstAt, 'weekly'),
    key: `${memoId}_${firstAt}`,
    occurrence: 0,
    memoId,
    notificationId: memoId % 100_000,
    title: `Memo ${memoId}`,
    body: 'text',
    timeZone: zone,
    dueAt: firstAt,
    late: false,
    screen: { outcome: 'shown', at, detail: null },
    email: null,
    sms: { outcome: 'accepted', at, detail: 'B7D5' },
    acknowledgedAt: null,
    snoozedUntil: null,
    updatedAt: at,
    repeatType: 'weekly',
    draftId: null,
  };
}

/** Writes the jobs journal and the user's ledger as a host keeps them. */
export async function writeReminderFiles(
  dataDir: string,
  userId: number,
  jobs: readonly StoredJob[],
  receipts: readonly unknown[],
): Promise<void> {
  const lines = (records: readonly unknown[]): string =>
    records.map((record) => `${JSON.stringify({ put: record })}\n`).join('');
  const folder = path.join(dataDir, 'reminders');
  await mkdir(path.join(folder, 'receipts'), { recursive: true, mode: 0o700 });
  await writeFile(path.join(folder, 'jobs.jsonl'), lines(jobs), { mode: 0o600 });
  await writeFile(path.join(folder, 'receipts', `${userId}.jsonl`), lines(receipts), { mode: 0o600 });
}

/** The scheduler as the host starts it (serving at once, its jobs loading behind), delivering nothing. */
export function quietScheduler(
  dataDir: string,
  options: Partial<HostSchedulerOptions> = {},
): HostNotificationScheduler {
  return HostNotificationScheduler.start({
    dataDir,
    clock: { now: Date.now, setTimer: () => ({ cancel: () => undefined }) },
    trace: () => undefined,
    displays: [],
    desktopNotifier: null,
    channels: {
      sendEmail: () => Promise.resolve('draft.eml'),
      sendSms: () => Promise.resolve({ sent: true, messageId: null }),
    },
    ...options,
  });
}
