// Each channel of a due occurrence: the notification on the user's pages and the desktop, the
// e-mail draft and the SMS with its retries. The ledger is asked before any channel goes out and
// told before an e-mail or SMS starts and when it is done, so nothing goes out twice for one
// occurrence, whichever job carries it and whatever stopped the host in between.
import type { ShownNotification, Trace, Clock } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import type { ChannelState, DeliveryChannel, StoredJob } from './delivery_job';
import {
  LedgerFullError,
  mayGo,
  traceReceiptFailure,
  type DeliveryLedger,
  type Receipt,
  type ReceiptSubject,
} from './delivery_ledger';
import type { DesktopCommand } from './desktop_session';
import type { JobBook } from './job_book';
import type { Lateness } from './occurrence_timing';
import type { ReminderChannels, SmsOutcome } from './reminder_channels';
import type { UnseenNotifications } from './unseen_notifications';

/** Somewhere a due notification is shown to its user, for example the user's open app pages. */
export interface NotificationDisplay {
  /** Shows it; false when the user has nowhere open to see it. */
  show(notification: ShownNotification, userId: number): boolean;
  /** Takes the occurrence's notification away again (the user acted on it elsewhere). */
  clear?(occurrence: { key: string; occurrence: number }, userId: number): void;
  /** Tells the user that a state of the user's reminders changed. */
  statesChanged?(userId: number): void;
}

/** Waits before the second, third and fourth attempt of an SMS the gateway did not take. */
export const smsRetryWaitsMs = [30_000, 90_000, 270_000];

export interface ChannelDeliveryOptions {
  readonly clock: Clock;
  readonly trace: Trace;
  readonly displays: readonly NotificationDisplay[];
  readonly desktopNotifier: DesktopCommand | null;
  readonly channels: ReminderChannels;
  readonly ledger: DeliveryLedger;
  readonly jobs: JobBook;
  readonly unseen: UnseenNotifications;
}

export class ChannelDelivery {
  /** Occurrence channels whose e-mail or SMS is under way in this run. */
  private readonly underWay = new Set<string>();

  constructor(private readonly options: ChannelDeliveryOptions) {}

  /** The job after the channel's delivery, or null when it is not to go on now. */
  async deliver(job: StoredJob, channel: DeliveryChannel, lateness: Lateness): Promise<StoredJob | null> {
    const subject = receiptSubjectOf(job, lateness.late);
    if (channel === 'screen' && job.snoozed === true) {
      await this.show(job, subject);
      return this.mark(job, channel, 'done');
    }
    const entry = await this.ledgerEntry(subject);
    if (entry === undefined) return this.mark(job, channel, 'done');
    if (!mayGo(entry, channel)) {
      await this.noteKept(job, subject, channel, entry);
      return this.mark(job, channel, 'done');
    }
    if (channel === 'screen') {
      await this.show(job, subject);
      return this.mark(job, channel, 'done');
    }
    if (lateness.missed) {
      this.options.trace(`Reminder ${job.key}: ${channel} missed, its time is past the late window`);
      await this.ledgerWrite(() =>
        this.options.ledger.record(subject, channel, { outcome: 'missed', detail: 'past the late window' }),
      );
      return this.mark(job, channel, 'done');
    }
    if (channel === 'sms' && entry?.sms?.outcome === 'retrying' && job.smsAttempts === 0) {
      return this.takeOverRetry(job, entry);
    }
    return this.send(job, subject, channel);
  }

  /**
   * Shows the notification on the user's pages; one that finds none is kept (across restarts too)
   * until the user's next page takes it. True when a page showed it.
   */
  async tell(userId: number, notification: ShownNotification): Promise<boolean> {
    let seen = false;
    for (const display of this.options.displays) seen = display.show(notification, userId) || seen;
    if (!seen) {
      await this.options.unseen.keep(userId, notification).catch((error: unknown) => {
        this.options.trace(`Could not keep notification ${notification.id} for later: ${errorText(error)}`);
      });
    }
    return seen;
  }

  /** What the ledger holds of the occurrence; undefined when it cannot be read (then nothing goes). */
  private async ledgerEntry(subject: ReceiptSubject): Promise<Receipt | null | undefined> {
    try {
      return await this.options.ledger.entryOf(subject);
    } catch (error) {
      this.options.trace(`Reminder ${subject.key}: the delivery ledger cannot be read (${errorText(error)})`);
      return undefined;
    }
  }

  /** A channel the ledger already holds: traced; one cut off by a stop becomes "unknown". */
  private async noteKept(
    job: StoredJob,
    subject: ReceiptSubject,
    channel: DeliveryChannel,
    entry: Receipt | null,
  ): Promise<void> {
    const outcome = entry?.[channel]?.outcome;
    if (outcome === 'sending' && !this.underWay.has(underWayId(subject, channel))) {
      this.options.trace(`Reminder ${job.key}: ${channel} was under way when the host stopped; not repeated`);
      await this.ledgerWrite(() =>
        this.options.ledger.record(subject, channel, {
          outcome: 'unknown',
          detail: 'cut off by a host stop',
        }),
      );
      return;
    }
    this.options.trace(`Reminder ${job.key}: ${channel} of this occurrence already went out; not sent again`);
  }

  /** An e-mail or SMS: the ledger holds it as under way before it starts. */
  private async send(
    job: StoredJob,
    subject: ReceiptSubject,
    channel: 'email' | 'sms',
  ): Promise<StoredJob | null> {
    try {
      await this.options.ledger.record(
        subject,
        channel,
        { outcome: 'sending', detail: null },
        job.smsAttempts,
      );
    } catch (error) {
      // A refused record (a cap) is not kept even in memory: without it the channel must not go.
      if (error instanceof LedgerFullError) {
        this.options.trace(`Reminder ${job.key}: ${channel} not sent: ${error.message}`);
        return this.mark(job, channel, 'done');
      }
      traceReceiptFailure(this.options.trace, error);
    }
    const sending = await this.mark(job, channel, 'sending');
    if (sending === null) return null;
    const id = underWayId(subject, channel);
    this.underWay.add(id);
    try {
      return channel === 'email'
        ? await this.sendEmail(sending, subject)
        : await this.sendSms(sending, subject);
    } finally {
      this.underWay.delete(id);
    }
  }

  private async sendEmail(job: StoredJob, subject: ReceiptSubject): Promise<StoredJob | null> {
    // The e-mail service reports its own failures; whatever else goes wrong must not stop the SMS.
    const draft = await this.options.channels
      .sendEmail(job.email!, await this.options.jobs.attachmentOf(job))
      .catch((error: unknown) => {
        this.options.trace(`Error sending email: ${errorText(error)}`);
        return null;
      });
    await this.ledgerWrite(() =>
      this.options.ledger.record(
        subject,
        'email',
        draft === null ? { outcome: 'failed', detail: null } : { outcome: 'written', detail: draft },
      ),
    );
    return this.mark(job, 'email', 'done');
  }

  private async sendSms(job: StoredJob, subject: ReceiptSubject): Promise<StoredJob | null> {
    const outcome = await this.options.channels.sendSms(job.sms!).catch((error: unknown): SmsOutcome => ({
      sent: false,
      retry: false,
      refused: false,
      reason: errorText(error),
    }));
    if (outcome.sent) {
      await this.ledgerWrite(() =>
        this.options.ledger.record(subject, 'sms', { outcome: 'accepted', detail: outcome.messageId }),
      );
      return this.mark(job, 'sms', 'done');
    }
    const attempt = job.smsAttempts + 1;
    const wait = smsRetryWaitsMs[job.smsAttempts];
    if (outcome.retry && wait !== undefined) return this.retrySms(job, subject, outcome.reason, wait);
    this.options.trace(
      `SMS of reminder ${job.key} failed after ${attempt} ${attempt === 1 ? 'attempt' : 'attempts'} (${outcome.reason}); not retried`,
    );
    await this.ledgerWrite(() =>
      this.options.ledger.record(subject, 'sms', {
        outcome: outcome.refused ? 'refused' : 'failed',
        detail: outcome.reason,
      }),
    );
    await this.tell(job.userId, {
      ...shownOf(job, subject.late),
      kind: 'smsFailed',
      title: `SMS reminder for ${job.content.title} could not be sent: ${outcome.reason}`,
      body: '',
    });
    return this.mark(job, 'sms', 'done');
  }

  private async retrySms(
    job: StoredJob,
    subject: ReceiptSubject,
    reason: string,
    wait: number,
  ): Promise<null> {
    const attempt = job.smsAttempts + 1;
    const nextAttemptAt = this.options.clock.now() + wait;
    this.options.trace(
      `SMS of reminder ${job.key} not sent (${reason}); attempt ${attempt + 1} in ${wait / 1000} s`,
    );
    await this.ledgerWrite(() =>
      this.options.ledger.record(
        subject,
        'sms',
        { outcome: 'retrying', detail: reason, nextAttemptAt },
        attempt,
      ),
    );
    await this.options.jobs.replace(job, {
      channels: { ...job.channels, sms: 'pending' },
      smsAttempts: attempt,
      wakeAt: nextAttemptAt,
    });
    return null;
  }

  /** A job that finds its occurrence's SMS waiting for another attempt goes on with those attempts. */
  private async takeOverRetry(job: StoredJob, entry: Receipt): Promise<null> {
    await this.options.jobs.replace(job, {
      smsAttempts: entry.smsAttempts ?? 1,
      wakeAt: Math.max(this.options.clock.now(), entry.sms?.nextAttemptAt ?? 0),
    });
    return null;
  }

  private async show(job: StoredJob, subject: ReceiptSubject): Promise<void> {
    const { id, title, body } = job.content;
    this.options.trace(`Notification ${id} shown: ${title}`);
    const seen = await this.tell(job.userId, shownOf(job, subject.late));
    const receipt = { outcome: seen ? 'shown' : 'waiting', detail: null } as const;
    await this.ledgerWrite(async () => {
      await this.options.ledger.record(subject, 'screen', receipt);
      if (job.snoozed === true) await this.options.ledger.snoozed(subject, null);
    });
    this.options.desktopNotifier?.run(['--app-name=Jotwell', '--', title, body]).catch((error: unknown) => {
      this.options.trace(`Desktop notification failed: ${errorText(error)}`);
    });
  }

  private mark(job: StoredJob, channel: DeliveryChannel, state: ChannelState): Promise<StoredJob | null> {
    return this.options.jobs.replace(job, { channels: { ...job.channels, [channel]: state } });
  }

  /** A receipt that cannot be written is traced; the delivery goes on. */
  private async ledgerWrite(write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (error) {
      traceReceiptFailure(this.options.trace, error);
    }
  }
}

function underWayId(subject: ReceiptSubject, channel: DeliveryChannel): string {
  return `${subject.userId}_${subject.job.content.memoId}_${subject.dueAt}_${channel}`;
}

/** The occurrence a job's pending delivery is about; a snoozed one's is the occurrence it shows again. */
export function receiptSubjectOf(job: StoredJob, late: boolean): ReceiptSubject {
  return {
    userId: job.userId,
    key: job.key,
    occurrence: job.occurrence,
    dueAt: job.snoozeOf?.dueAt ?? job.dueAt,
    repeatType: job.snoozeOf?.repeatType ?? job.repeat.repeatType,
    late,
    job,
  };
}

/** The notification of the job's pending occurrence. */
export function shownOf(job: StoredJob, late: boolean): ShownNotification {
  const { id, title, body, memoId } = job.content;
  return {
    kind: 'reminder',
    id,
    title,
    body,
    memoId,
    key: job.key,
    occurrence: job.occurrence,
    dueAt: job.dueAt,
    late,
  };
}
