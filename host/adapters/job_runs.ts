// Running the jobs at their time: the one timer armed for the earliest, each due job's channels in
// order, the catch-up of occurrences missed while the host was stopped, and the move to the next
// occurrence. At start-up a channel found under way when the host stopped is recorded as unknown.
import type { Clock, Trace } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import { receiptSubjectOf, type ChannelDelivery } from './channel_delivery';
import { channelsOf, type StoredJob } from './delivery_job';
import { traceReceiptFailure, type DeliveryLedger, type ReceiptSubject } from './delivery_ledger';
import type { JobBook } from './job_book';
import {
  latenessOf,
  latestDueOccurrence,
  occurrenceDueAt,
  occurrenceToCome,
  pendingChannels,
  type Lateness,
} from './occurrence_timing';
import { WakeTimer } from './wake_timer';

/** Missed occurrences of one repeating reminder that get a receipt each; the rest are only counted. */
const missedReceiptsAtMost = 60;

export interface JobRunsOptions {
  readonly clock: Clock;
  readonly trace: Trace;
  readonly lateWindowMs: number;
  readonly jobs: JobBook;
  readonly ledger: DeliveryLedger;
  readonly delivery: ChannelDelivery;
}

export class JobRuns {
  private readonly running = new Map<string, Promise<void>>();
  private readonly timer: WakeTimer;

  constructor(private readonly options: JobRunsOptions) {
    this.timer = new WakeTimer(options.clock, () => this.wake());
  }

  /** Arms the one timer for the earliest job that waits for the clock. */
  rearm(): void {
    let earliest = Infinity;
    for (const job of this.options.jobs.values()) {
      if (job.wakeAt < earliest && !this.running.has(job.id)) earliest = job.wakeAt;
    }
    this.timer.armFor(earliest);
  }

  /** Waits until no job is being delivered. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  /** Stops the timer; the jobs stay kept. */
  stop(): void {
    this.timer.stop();
  }

  /** Jobs of editors that never saved end; a channel under way when the host stopped is not repeated. */
  async recover(): Promise<void> {
    const { jobs, trace } = this.options;
    for (const job of [...jobs.values()]) {
      if (job.draft !== null) {
        trace(`Reminder ${job.key} dropped: the editor that made it never saved it`);
        await jobs.end(job);
        continue;
      }
      const inFlight = channelsOf(job).filter((channel) => job.channels[channel] === 'sending');
      if (inFlight.length === 0) continue;
      trace(
        `Reminder ${job.key}: ${inFlight.join(' and ')} was under way when the host stopped; not repeated`,
      );
      // Whether the gateway got the request, or the draft was linked into place, cannot be known.
      const subject = receiptSubjectOf(job, this.lateness(job).late);
      for (const channel of inFlight) {
        await this.record(subject, channel, 'unknown', 'cut off by a host stop');
      }
      const channels = { ...job.channels };
      for (const channel of inFlight) channels[channel] = 'done';
      await jobs.keep({ ...job, channels });
    }
  }

  private wake(): void {
    const now = this.options.clock.now();
    const due = [...this.options.jobs.values()].filter(
      (job) => job.wakeAt <= now && !this.running.has(job.id),
    );
    for (const job of due) this.start(job);
    this.rearm();
  }

  private start(job: StoredJob): void {
    const run = this.deliver(job)
      .catch((error: unknown) => this.options.trace(`Reminder ${job.key} failed: ${errorText(error)}`))
      .finally(() => {
        this.running.delete(job.id);
        this.rearm();
      });
    this.running.set(job.id, run);
  }

  /** Delivers the job's pending channels in order; stops where the job was cancelled or replaced. */
  private async deliver(due: StoredJob): Promise<void> {
    let job: StoredJob | null = await this.catchUp(due);
    const lateness = job === null ? null : this.lateness(job);
    for (const channel of channelsOf(due)) {
      if (job === null || lateness === null) return;
      if (job.channels[channel] === 'done') continue;
      job = await this.options.delivery.deliver(job, channel, lateness);
    }
    if (job !== null) await this.advance(job);
  }

  private lateness(job: StoredJob): Lateness {
    return latenessOf(job.dueAt, this.options.clock.now(), this.options.lateWindowMs);
  }

  /**
   * A repeating reminder that missed several occurrences while the host was down delivers the last
   * of them; the earlier ones are recorded as missed. Null when the job was cancelled meanwhile.
   */
  private async catchUp(due: StoredJob): Promise<StoredJob | null> {
    if (due.snoozed === true || !this.lateness(due).late || due.smsAttempts > 0) return due;
    const latest = latestDueOccurrence(due, this.options.clock.now());
    if (latest === null || latest.occurrence === due.occurrence) return due;
    const missed = latest.occurrence - due.occurrence;
    this.options.trace(
      `Reminder ${due.key}: ${missed} missed ${missed === 1 ? 'occurrence' : 'occurrences'} recorded`,
    );
    for (
      let occurrence = Math.max(due.occurrence, latest.occurrence - missedReceiptsAtMost);
      occurrence < latest.occurrence;
      occurrence += 1
    ) {
      const subject = { ...receiptSubjectOf(due, true), occurrence, dueAt: occurrenceDueAt(due, occurrence) };
      for (const channel of channelsOf(due))
        await this.record(subject, channel, 'missed', 'the host was stopped');
    }
    return this.options.jobs.replace(due, {
      occurrence: latest.occurrence,
      dueAt: latest.dueAt,
      channels: pendingChannels(due),
    });
  }

  /** Moves the job to its next occurrence to come, or ends it after its last. */
  private async advance(job: StoredJob): Promise<void> {
    const { jobs, clock, trace } = this.options;
    if (jobs.get(job.id) !== job) return;
    const next = occurrenceToCome(job, job.occurrence + 1, clock.now());
    if (next === null) {
      await jobs.end(job);
      return;
    }
    if (next.skipped > 0) trace(`Reminder ${job.key}: ${next.skipped} missed occurrences dropped`);
    await jobs.keep({
      ...job,
      occurrence: next.occurrence,
      dueAt: next.dueAt,
      wakeAt: next.dueAt,
      channels: pendingChannels(job),
      smsAttempts: 0,
    });
  }

  /** A receipt that cannot be written is traced; the run goes on. */
  private async record(
    subject: ReceiptSubject,
    channel: 'screen' | 'email' | 'sms',
    outcome: 'missed' | 'unknown',
    detail: string,
  ): Promise<void> {
    await this.options.ledger
      .record(subject, channel, { outcome, detail })
      .catch((error: unknown) => traceReceiptFailure(this.options.trace, error));
  }
}
