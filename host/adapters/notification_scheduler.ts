import { mkdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import type {
  Clock,
  DeliveryJob,
  NotificationChannel,
  ShownNotification,
  TimerHandle,
  Trace,
} from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import { replaceFileAtomically, USER_ONLY_FOLDER } from './atomic_file';
import {
  channelsOf,
  storedJobSchema,
  type ChannelState,
  type DeliveryChannel,
  type StoredJob,
} from './delivery_job';
import type { DesktopCommand } from './desktop_session';
import { JobJournal } from './job_journal';
import { takeLegacySchedules } from './legacy_schedules';
import type { ReminderChannels, SmsOutcome } from './reminder_channels';
import { checkedInstantOfWallClock, instantOfWallClock, isAfterDay, occurrenceWallClock } from './zoned_time';

/** Somewhere a due notification is shown to its user, for example the user's open app pages. */
export interface NotificationDisplay {
  show(notification: ShownNotification, userId: number): void;
}

export interface HostSchedulerOptions {
  /** Holds the `reminders` folder. */
  readonly dataDir: string;
  readonly clock: Clock;
  readonly trace: Trace;
  readonly displays: readonly NotificationDisplay[];
  /** `notify-send`, when the machine has a desktop. */
  readonly desktopNotifier: DesktopCommand | null;
  /** Delivers the e-mail and SMS of a due reminder. */
  readonly channels: ReminderChannels;
  /** The device's zone; the host's own zone when left out. */
  readonly timeZone?: string;
}

/** Who a job is scheduled for: the signed-in user of a page, and that page. */
export interface JobOwner {
  readonly userId: number;
  readonly sessionId: number;
}

/** Waits before the second, third and fourth attempt of an SMS the gateway did not take. */
const smsRetryWaitsMs = [30_000, 90_000, 270_000];

/**
 * The device's reminder scheduler. Each reminder is one job, kept in `<dataDir>/reminders` (a
 * journal, and the attachment in a file of its own), so it outlives the host. At its time the job
 * shows the notification to its user's pages, on the desktop and as a trace line, writes the e-mail
 * draft and sends the SMS, marking each channel as it goes, and then moves on to the reminder's next
 * occurrence or ends.
 */
export class HostNotificationScheduler {
  private readonly attachmentsDir: string;
  private channels: readonly NotificationChannel[] = [];
  private permissionGranted = false;
  private timer: TimerHandle | null = null;
  private armedFor = Infinity;
  private readonly running = new Map<string, Promise<void>>();
  private journal: JobJournal<StoredJob> | null = null;
  private readonly loaded: Promise<void>;

  private constructor(private readonly options: HostSchedulerOptions) {
    this.attachmentsDir = path.join(options.dataDir, 'reminders', 'attachments');
    this.loaded = this.load();
  }

  /**
   * Starts loading the kept jobs and answers at once, so that a host with many jobs is as quick to
   * serve as one with none; every operation waits for the load. Jobs of editors that never saved
   * are dropped, and a channel that was being delivered when the host stopped is not delivered
   * again. A job missed while the host was down is delivered now if it is no later than its
   * tolerance, otherwise that occurrence is dropped.
   */
  static start(options: HostSchedulerOptions): HostNotificationScheduler {
    const scheduler = new HostNotificationScheduler(options);
    scheduler.loaded.catch((error: unknown) => {
      options.trace(`The reminders could not be loaded: ${errorText(error)}`);
    });
    return scheduler;
  }

  /** Like `start`, answering once the jobs are loaded. */
  static async open(options: HostSchedulerOptions): Promise<HostNotificationScheduler> {
    const scheduler = new HostNotificationScheduler(options);
    await scheduler.loaded;
    return scheduler;
  }

  private get jobs(): JobJournal<StoredJob> {
    if (this.journal === null) throw new Error('The reminders are not loaded yet');
    return this.journal;
  }

  private async load(): Promise<void> {
    this.journal = await JobJournal.open({
      folder: path.join(this.options.dataDir, 'reminders'),
      fileName: 'jobs.jsonl',
      schema: storedJobSchema,
      idOf: (job) => job.id,
      trace: this.options.trace,
    });
    for (const job of await takeLegacySchedules(this.options.dataDir, this.options.trace)) {
      await this.keep(job);
    }
    await this.recover();
    this.rearm();
  }

  initialize(channels: readonly NotificationChannel[]): Promise<void> {
    this.channels = channels;
    return Promise.resolve();
  }

  /** Whether the live page may show browser notifications, as it last reported. */
  isNotificationAllowed(): Promise<boolean> {
    return Promise.resolve(this.permissionGranted);
  }

  // The page asks its user itself and reports the answer; the host has nobody to ask.
  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.permissionGranted);
  }

  reportPermission(granted: boolean): void {
    this.permissionGranted = granted;
  }

  localTimeZone(): Promise<string> {
    return Promise.resolve(this.options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone);
  }

  /**
   * Keeps the job, replacing the owner's job of the same key. A time that cannot be computed (an
   * unknown zone, a year out of range) is refused with an error, and nothing is kept.
   */
  async schedule(job: DeliveryJob, owner: JobOwner): Promise<void> {
    await this.loaded;
    if (job.schedule.repeats) throw new Error('Repeating calendar schedules are not supported');
    if (!this.channels.some((channel) => channel.channelKey === job.content.channelKey)) {
      throw new Error(`Unknown notification channel: ${job.content.channelKey}`);
    }
    checkedInstantOfWallClock(job.schedule, job.schedule.timeZone);
    // A repeating reminder whose first time has passed goes on from its next occurrence.
    const first = occurrenceToCome(job, 0, this.options.clock.now());
    if (first === null) throw new Error('The reminder has no occurrence to come');
    const id = `${owner.userId}_${job.key}`;
    const attachment = job.email?.attachmentData ?? null;
    const attachmentFileName = attachment === null ? null : (job.email?.attachmentFileName ?? null);
    if (attachmentFileName !== null && attachment !== null) await this.keepAttachment(id, attachment);
    else await this.removeAttachment(id);
    const stored: StoredJob = {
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
    const written = this.jobs.put(stored);
    this.rearm();
    await written;
  }

  /** Notification ids of the pending jobs that show one. */
  async pendingIds(): Promise<number[]> {
    await this.loaded;
    const ids: number[] = [];
    for (const job of this.jobs.values()) if (job.useScreenNotification) ids.push(job.content.id);
    return ids;
  }

  cancelAll(userId: number): Promise<void> {
    return this.endWhere((job) => job.userId === userId);
  }

  cancelByMemo(userId: number, memoIds: readonly number[]): Promise<void> {
    const memos = new Set(memoIds);
    return this.endWhere((job) => job.userId === userId && memos.has(job.content.memoId));
  }

  cancelDraft(userId: number, draftId: string): Promise<void> {
    return this.endWhere((job) => job.userId === userId && job.draft?.id === draftId);
  }

  /** Ends the unsaved jobs of editors in a page that has gone away. */
  dropDraftsOf(sessionId: number): Promise<void> {
    return this.endWhere((job) => job.draft?.sessionId === sessionId);
  }

  /** Waits until no job is being delivered and every write has landed. */
  async idle(): Promise<void> {
    await this.loaded;
    while (this.running.size > 0) await Promise.all(this.running.values());
    await this.jobs.settled();
  }

  /** Stops the timer (the jobs stay kept) and waits for the deliveries under way. */
  async close(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    this.armedFor = -Infinity;
    await this.idle().catch(() => undefined);
  }

  private async recover(): Promise<void> {
    for (const job of [...this.jobs.values()]) {
      if (job.draft !== null) {
        this.options.trace(`Reminder ${job.key} dropped: the editor that made it never saved it`);
        await this.end(job);
        continue;
      }
      const inFlight = channelsOf(job).filter((channel) => job.channels[channel] === 'sending');
      if (inFlight.length === 0) continue;
      this.options.trace(
        `Reminder ${job.key}: ${inFlight.join(' and ')} was under way when the host stopped; not repeated`,
      );
      const channels = { ...job.channels };
      for (const channel of inFlight) channels[channel] = 'done';
      await this.keep({ ...job, channels });
    }
  }

  /** Arms the one timer for the earliest job that waits for the clock. */
  private rearm(): void {
    if (this.armedFor === -Infinity) return;
    let earliest = Infinity;
    for (const job of this.jobs.values()) {
      if (job.wakeAt < earliest && !this.running.has(job.id)) earliest = job.wakeAt;
    }
    if (earliest === this.armedFor) return;
    this.timer?.cancel();
    this.timer = null;
    this.armedFor = earliest;
    if (earliest === Infinity) return;
    const delay = Math.max(0, earliest - this.options.clock.now());
    this.timer = this.options.clock.setTimer(() => this.wake(), delay);
  }

  private wake(): void {
    this.timer = null;
    this.armedFor = Infinity;
    const now = this.options.clock.now();
    const due = [...this.jobs.values()].filter((job) => job.wakeAt <= now && !this.running.has(job.id));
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
    const lateBy = this.options.clock.now() - due.dueAt;
    if (lateBy > due.schedule.delayTolerance) {
      this.options.trace(
        `Notification ${due.content.id} dropped, missed by ${Math.round(lateBy / 1000)} s: ${due.content.title}`,
      );
      await this.advance(due);
      return;
    }
    let job: StoredJob | null = due;
    for (const channel of channelsOf(due)) {
      if (job === null) return;
      if (job.channels[channel] === 'done') continue;
      job = await this.deliverChannel(job, channel);
    }
    if (job !== null) await this.advance(job);
  }

  /** The job after the channel's delivery, or null when it is not to go on now. */
  private async deliverChannel(job: StoredJob, channel: DeliveryChannel): Promise<StoredJob | null> {
    if (channel === 'screen') {
      this.show(job);
      return this.mark(job, channel, 'done');
    }
    const sending = await this.mark(job, channel, 'sending');
    if (sending === null) return null;
    if (channel === 'email') {
      // The e-mail service reports its own failures; whatever else goes wrong must not stop the SMS.
      await this.options.channels
        .sendEmail(sending.email!, await this.attachmentOf(sending))
        .catch((error: unknown) => this.options.trace(`Error sending email: ${errorText(error)}`));
      return this.mark(sending, channel, 'done');
    }
    return this.deliverSms(sending);
  }

  private async deliverSms(job: StoredJob): Promise<StoredJob | null> {
    const outcome = await this.options.channels
      .sendSms(job.sms!)
      .catch((error: unknown): SmsOutcome => ({ sent: false, retry: false, reason: errorText(error) }));
    if (outcome.sent) return this.mark(job, 'sms', 'done');
    const attempt = job.smsAttempts + 1;
    const wait = smsRetryWaitsMs[job.smsAttempts];
    if (outcome.retry && wait !== undefined) {
      this.options.trace(
        `SMS of reminder ${job.key} not sent (${outcome.reason}); attempt ${attempt + 1} in ${wait / 1000} s`,
      );
      await this.replace(job, {
        channels: { ...job.channels, sms: 'pending' },
        smsAttempts: attempt,
        wakeAt: this.options.clock.now() + wait,
      });
      return null;
    }
    this.options.trace(
      `SMS of reminder ${job.key} failed after ${attempt} ${attempt === 1 ? 'attempt' : 'attempts'} (${outcome.reason}); not retried`,
    );
    return this.mark(job, 'sms', 'done');
  }

  private mark(job: StoredJob, channel: DeliveryChannel, state: ChannelState): Promise<StoredJob | null> {
    return this.replace(job, { channels: { ...job.channels, [channel]: state } });
  }

  /** Keeps `job` with `changes`, unless it was cancelled or replaced meanwhile (then null). */
  private async replace(job: StoredJob, changes: Partial<StoredJob>): Promise<StoredJob | null> {
    if (this.jobs.get(job.id) !== job) return null;
    const changed = { ...job, ...changes };
    await this.keep(changed);
    return changed;
  }

  /** Moves the job to its next occurrence to come, or ends it after its last. */
  private async advance(job: StoredJob): Promise<void> {
    if (this.jobs.get(job.id) !== job) return;
    const next = this.nextOccurrence(job);
    if (next === null) {
      await this.end(job);
      return;
    }
    await this.keep({
      ...job,
      occurrence: next.occurrence,
      dueAt: next.dueAt,
      wakeAt: next.dueAt,
      channels: pendingChannels(job),
      smsAttempts: 0,
    });
  }

  private nextOccurrence(job: StoredJob): Occurrence | null {
    const next = occurrenceToCome(job, job.occurrence + 1, this.options.clock.now());
    if (next !== null && next.skipped > 0) {
      this.options.trace(`Reminder ${job.key}: ${next.skipped} missed occurrences dropped`);
    }
    return next;
  }

  private show(job: StoredJob): void {
    const { id, title, body } = job.content;
    this.options.trace(`Notification ${id} shown: ${title}`);
    for (const display of this.options.displays) display.show({ id, title, body }, job.userId);
    this.options.desktopNotifier?.run(['--app-name=Jotwell', '--', title, body]).catch((error: unknown) => {
      this.options.trace(`Desktop notification failed: ${errorText(error)}`);
    });
  }

  private async endWhere(matches: (job: StoredJob) => boolean): Promise<void> {
    await this.loaded;
    const ended = [...this.jobs.values()].filter(matches);
    await Promise.all(ended.map((job) => this.end(job)));
    this.rearm();
  }

  private async end(job: StoredJob): Promise<void> {
    try {
      await this.jobs.remove(job.id);
    } catch (error) {
      this.options.trace(`Could not save the end of reminder ${job.key}: ${errorText(error)}`);
    }
    await this.removeAttachment(job.id);
  }

  // A state that cannot be written is traced and the delivery goes on: the job is still held in
  // memory, and the next write that succeeds puts it on disk.
  private async keep(job: StoredJob): Promise<void> {
    try {
      await this.jobs.put(job);
    } catch (error) {
      this.options.trace(`Could not save reminder ${job.key}: ${errorText(error)}`);
    }
  }

  private attachmentPath(id: string): string {
    return path.join(this.attachmentsDir, id);
  }

  private async keepAttachment(id: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this.attachmentsDir, { recursive: true, mode: USER_ONLY_FOLDER });
    await replaceFileAtomically(this.attachmentPath(id), bytes);
  }

  private async attachmentOf(job: StoredJob): Promise<Uint8Array | null> {
    if (job.email?.attachmentFileName == null) return null;
    try {
      return new Uint8Array(await readFile(this.attachmentPath(job.id)));
    } catch (error) {
      this.options.trace(`Attachment of reminder ${job.key} unreadable: ${errorText(error)}`);
      return null;
    }
  }

  private async removeAttachment(id: string): Promise<void> {
    await unlink(this.attachmentPath(id)).catch(() => undefined);
  }
}

interface Occurrence {
  readonly occurrence: number;
  readonly dueAt: number;
  /** How many occurrences from the first one asked for had passed beyond their tolerance. */
  readonly skipped: number;
}

/**
 * The first occurrence from `from` on that is no later than its tolerance at `now`; null when the
 * reminder has none left (it does not repeat, or its end day is past). The first occurrence is
 * delivered whatever the end day.
 */
function occurrenceToCome(
  job: Pick<StoredJob, 'schedule' | 'repeat'>,
  from: number,
  now: number,
): Occurrence | null {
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

function pendingChannels(
  job: Pick<StoredJob, 'useScreenNotification' | 'email' | 'sms'>,
): StoredJob['channels'] {
  return Object.fromEntries(channelsOf(job).map((channel) => [channel, 'pending' as const]));
}
