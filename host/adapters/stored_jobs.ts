// The jobs the scheduler makes: a page's job as the host keeps it, and a snoozed occurrence's.
import type { DeliveryJob } from '../../src/platform/ports';
import { reminderContent, reminderSchedule } from '../../src/services/notification_service';

import type { StoredJob } from './delivery_job';
import type { Receipt } from './delivery_ledger';
import { pendingChannels } from './occurrence_timing';

/** Who a job is scheduled for: the signed-in user of a page, and that page. */
export interface JobOwner {
  readonly userId: number;
  readonly sessionId: number;
}

/** The job as the host keeps it, waiting for its first occurrence to come. */
export function storedJobOf(
  job: DeliveryJob,
  owner: JobOwner,
  first: { occurrence: number; dueAt: number },
): StoredJob {
  // A draft's job never shares an id with the stored memo's job of the same minute, so neither
  // replaces nor cancels the other.
  const id =
    job.draftId === null ? `${owner.userId}_${job.key}` : `${owner.userId}_${job.key}_draft_${job.draftId}`;
  const attachmentFileName =
    job.email?.attachmentData == null ? null : (job.email.attachmentFileName ?? null);
  return {
    id,
    userId: owner.userId,
    key: job.key,
    content: job.content,
    schedule: job.schedule,
    useScreenNotification: job.useScreenNotification,
    email:
      job.email === null
        ? null
        : {
            recipient: job.email.recipient,
            subject: job.email.subject,
            body: job.email.body,
            attachmentFileName,
          },
    sms: job.sms,
    repeat: job.repeat,
    draft: job.draftId === null ? null : { id: job.draftId, sessionId: owner.sessionId },
    occurrence: first.occurrence,
    dueAt: first.dueAt,
    wakeAt: first.dueAt,
    channels: pendingChannels(job),
    smsAttempts: 0,
  };
}

/** The id of the user's snoozed job of `key`; a key has at most one. */
export function snoozedJobId(userId: number, key: string): string {
  return `${userId}_${key}_snoozed`;
}

/** A snoozed occurrence as a job of its own: its notification once, at `until`. */
export function snoozedJob(userId: number, receipt: Receipt, until: number): StoredJob {
  return {
    id: snoozedJobId(userId, receipt.key),
    userId,
    key: receipt.key,
    content: reminderContent(receipt.notificationId, receipt.title, receipt.body, receipt.memoId),
    schedule: reminderSchedule(until, receipt.timeZone),
    useScreenNotification: true,
    email: null,
    sms: null,
    repeat: { repeatType: 'none', lastDay: null },
    draft: null,
    occurrence: receipt.occurrence,
    dueAt: until,
    wakeAt: until,
    channels: { screen: 'pending' },
    smsAttempts: 0,
    snoozed: true,
    snoozeOf: { dueAt: receipt.dueAt, repeatType: receipt.repeatType ?? 'none' },
  };
}
