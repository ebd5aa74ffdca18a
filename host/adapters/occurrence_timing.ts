// When a reminder's occurrences fall due, and how late a delivery is: plain functions of a job's
// schedule and repeat, shared by the scheduler, its catch-up after a stop and the ledger.
import { channelsOf, type StoredJob } from './delivery_job';
import { instantOfWallClock, isAfterDay, occurrenceWallClock } from './zoned_time';

export interface Occurrence {
  readonly occurrence: number;
  readonly dueAt: number;
  /** How many occurrences from the first one asked for had passed beyond their tolerance. */
  readonly skipped: number;
}

type Timed = Pick<StoredJob, 'schedule' | 'repeat'>;

/** A delivery more than this after its due time is late (the timer's own delay is never late). */
export const lateAfterMs = 60_000;

/** The due time of occurrence `occurrence` of the reminder (NaN when it cannot be computed). */
export function occurrenceDueAt(job: Timed, occurrence: number): number {
  return instantOfWallClock(
    occurrenceWallClock(job.schedule, job.repeat.repeatType, occurrence),
    job.schedule.timeZone,
  );
}

/**
 * The first occurrence from `from` on that is no later than its tolerance at `now`; null when the
 * reminder has none left (it does not repeat, or its end day is past). The first occurrence is
 * delivered whatever the end day.
 */
export function occurrenceToCome(job: Timed, from: number, now: number): Occurrence | null {
  const { repeatType, lastDay } = job.repeat;
  for (let occurrence = from; occurrence === 0 || repeatType !== 'none'; occurrence += 1) {
    const time = occurrenceWallClock(job.schedule, repeatType, occurrence);
    if (occurrence > 0 && lastDay !== null && isAfterDay(time, lastDay)) return null;
    const dueAt = instantOfWallClock(time, job.schedule.timeZone);
    if (!Number.isFinite(dueAt)) return null;
    if (now - dueAt <= job.schedule.delayTolerance) return { occurrence, dueAt, skipped: occurrence - from };
  }
  return null;
}

/** The last occurrence from the job's pending one on that has fallen due at `now`; null when none has. */
export function latestDueOccurrence(
  job: Timed & Pick<StoredJob, 'occurrence'>,
  now: number,
): Omit<Occurrence, 'skipped'> | null {
  const { repeatType, lastDay } = job.repeat;
  let latest: Omit<Occurrence, 'skipped'> | null = null;
  for (
    let occurrence = job.occurrence;
    occurrence === job.occurrence || repeatType !== 'none';
    occurrence += 1
  ) {
    const time = occurrenceWallClock(job.schedule, repeatType, occurrence);
    if (occurrence > 0 && lastDay !== null && isAfterDay(time, lastDay)) break;
    const dueAt = instantOfWallClock(time, job.schedule.timeZone);
    if (!Number.isFinite(dueAt) || dueAt > now) break;
    latest = { occurrence, dueAt };
  }
  return latest;
}

/** How a delivery at `now` stands to its due time and the late window. */
export interface Lateness {
  /** Delivered after its due time (more than the timer's own delay). */
  readonly late: boolean;
  /** Beyond the late window: the notification is still shown, the e-mail and SMS are not sent. */
  readonly missed: boolean;
}

export function latenessOf(dueAt: number, now: number, lateWindowMs: number): Lateness {
  const late = now - dueAt > lateAfterMs;
  return { late, missed: late && now - dueAt > lateWindowMs };
}

/** Every channel of the job, none delivered yet. */
export function pendingChannels(
  job: Pick<StoredJob, 'useScreenNotification' | 'email' | 'sms'>,
): StoredJob['channels'] {
  return Object.fromEntries(channelsOf(job).map((channel) => [channel, 'pending' as const]));
}
