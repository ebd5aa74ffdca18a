import { mkdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import type {
  ChannelReceipt,
  Clock,
  DeliveryJob,
  NotificationChannel,
  OccurrenceRef,
  ReminderState,
  ReminderStatesAnswer,
  ReminderStatesVersion,
  ShownNotification,
  TimerHandle,
  Trace,
} from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';
import { reminderContent, reminderSchedule } from '../../src/services/notification_service';

import { replaceFileAtomically, USER_ONLY_FOLDER } from './atomic_file';
import {
  channelsOf,
  storedJobSchema,
  type ChannelState,
  type DeliveryChannel,
  type StoredJob,
} from './delivery_job';
import type { DesktopCommand } from './desktop_session';
import { checkRoomFor, writeWithRoom } from './disk_space';
import { JobJournal } from './job_journal';
import { takeLegacySchedules } from './legacy_schedules';
import type { ReminderChannels, SmsOutcome } from './reminder_channels';
import {
  occurrenceReceiptOf,
  ReceiptBook,
  receiptsFolder,
  type Receipt,
  type ReceiptSubject,
} from './reminder_receipts';
import { UnseenNotifications } from './unseen_notifications';
import { checkedInstantOfWallClock, instantOfWallClock, isAfterDay, occurrenceWallClock } from './zoned_time';

/** Somewhere a due notification is shown to its user, for example the user's open app pages. */
export interface NotificationDisplay {
  /** Shows it; false when the user has nowhere open to see it. */
  show(notification: ShownNotification, userId: number): boolean;
  /** Takes the occurrence's notification away again (the user acted on it elsewhere). */
  clear?(occurrence: OccurrenceRef, userId: number): void;
  /** Tells the user that a state of the user's reminders changed. */
  statesChanged?(userId: number): void;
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
  /**
   * How long after its time a missed occurrence's e-mail and SMS still go out (its notification is
   * shown late whatever the delay); beyond it they are recorded as missed. 24 hours when left out.
   */
  readonly lateWindowMs?: number;
}

/** Who a job is scheduled for: the signed-in user of a page, and that page. */
export interface JobOwner {
  readonly userId: number;
  readonly sessionId: number;
}

/** Waits before the second, third and fourth attempt of an SMS the gateway did not take. */
const smsRetryWaitsMs = [30_000, 90_000, 270_000];
const defaultLateWindowMs = 24 * 60 * 60 * 1000;
/** How far ahead a snooze may reach. */
const longestSnoozeMs = 3 * 24 * 60 * 60 * 1000;
/** Missed occurrences of one repeating reminder that get a receipt each; the rest are only counted. */
const missedReceiptsAtMost = 60;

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
  private unseenNotifications: UnseenNotifications | null = null;
  private readonly receipts: ReceiptBook;
  private readonly changedUsers = new Set<number>();
  /** This run of the scheduler: versions of states are counted from it. */
  private readonly epoch = `${Date.now().toString(36)}_${Math.random().toString(36).slice(2)}`;
  private stateVersion = 0;
  /** The version at which each reminder's state (by user and key) last changed. */
  private readonly stateChanges = new Map<string, number>();
  private changeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly loaded: Promise<void>;

  private constructor(private readonly options: HostSchedulerOptions) {
    this.attachmentsDir = path.join(options.dataDir, 'reminders', 'attachments');
    this.receipts = new ReceiptBook(
      receiptsFolder(options.dataDir),
      options.clock,
      options.trace,
      (userId, key) => this.changed(userId, key),
    );
    this.loaded = this.load();
  }

  /**
   * Starts loading the kept jobs and answers at once, so that a host with many jobs is as quick to
   * serve as one with none; every operation waits for the load. Jobs of editors that never saved
   * are dropped, and a channel that was being delivered when the host stopped is not delivered
   * again (its receipt says "unknown"). A job missed while the host was down is delivered now,
   * marked late: its notification whatever the delay, its e-mail and SMS within the late window.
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

  private get unseen(): UnseenNotifications {
    if (this.unseenNotifications === null) throw new Error('The reminders are not loaded yet');
    return this.unseenNotifications;
  }

  private async load(): Promise<void> {
    const folder = path.join(this.options.dataDir, 'reminders');
    this.journal = await JobJournal.open({
      folder,
      fileName: 'jobs.jsonl',
      schema: storedJobSchema,
      idOf: (job) => job.id,
      trace: this.options.trace,
    });
    this.unseenNotifications = await UnseenNotifications.open(folder, this.options.trace);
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
    // A draft's job never shares an id with the stored memo's job of the same minute, so neither
    // replaces nor cancels the other.
    const id =
      job.draftId === null ? `${owner.userId}_${job.key}` : `${owner.userId}_${job.key}_draft_${job.draftId}`;
    const attachment = job.email?.attachmentData ?? null;
    const attachmentFileName = attachment === null ? null : (job.email?.attachmentFileName ?? null);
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
    // A full disk refuses the job and its attachment together, before either is written.
    await checkRoomFor(
      this.attachmentsDir,
      (attachment?.byteLength ?? 0) + Buffer.byteLength(JSON.stringify(stored)),
    );
    if (attachmentFileName !== null && attachment !== null) await this.keepAttachment(id, attachment);
    try {
      await this.jobs.putOrUndo(stored);
    } finally {
      // The job kept now, the new one or the one a refused write left in place, may have no attachment.
      if (this.jobs.get(id)?.email?.attachmentFileName == null) await this.removeAttachment(id);
      this.rearm();
    }
    this.changed(owner.userId, job.key);
  }

  /**
   * What the host knows of each saved reminder of the user: the occurrence it waits for, a snooze,
   * and the receipts of the last occurrence that fell due. One answer for all of them or, given the
   * version of an earlier answer of this run, only for those that changed since.
   */
  async reminderStates(
    userId: number,
    since: ReminderStatesVersion | null = null,
  ): Promise<ReminderStatesAnswer> {
    await this.loaded;
    const version = this.stateVersion;
    const changed = since?.epoch === this.epoch ? this.changedSince(userId, since.version) : null;
    const wanted = (key: string): boolean => changed === null || changed.has(key);
    const now = this.options.clock.now();
    const states = new Map<string, Mutable<ReminderState>>();
    const entry = (key: string): Mutable<ReminderState> => {
      let state = states.get(key);
      if (state === undefined) {
        state = { key, nextAt: null, late: false, snoozedUntil: null, last: null };
        states.set(key, state);
      }
      return state;
    };
    for (const job of this.jobs.values()) {
      if (job.userId !== userId || job.draft !== null || !wanted(job.key)) continue;
      const state = entry(job.key);
      if (job.snoozed === true) {
        state.snoozedUntil = job.dueAt;
        continue;
      }
      state.late = now - job.dueAt > job.schedule.delayTolerance;
      // An occurrence whose delivery has begun (an SMS waiting for its next try) is told by its
      // receipts, unless it is late.
      const begun = Object.values(job.channels).some((channel) => channel !== 'pending');
      if (!begun || state.late) state.nextAt = job.dueAt;
    }
    for (const [key, receipt] of await this.receipts.latestOf(userId)) {
      if (wanted(key)) entry(key).last = occurrenceReceiptOf(receipt);
    }
    const removed = changed === null ? [] : [...changed].filter((key) => !states.has(key));
    return { epoch: this.epoch, version, full: changed === null, states: [...states.values()], removed };
  }

  private changedSince(userId: number, version: number): Set<string> {
    const prefix = `${userId}_`;
    const keys = new Set<string>();
    for (const [id, changedAt] of this.stateChanges) {
      if (changedAt > version && id.startsWith(prefix)) keys.add(id.slice(prefix.length));
    }
    return keys;
  }

  /** Shows the occurrence's notification again at `until`, as a job of its own; not its e-mail or SMS. */
  async snooze(userId: number, ref: OccurrenceRef, until: number): Promise<void> {
    await this.loaded;
    const now = this.options.clock.now();
    if (!(until > now && until <= now + longestSnoozeMs)) throw new Error('A snooze must end within 3 days');
    const receipt = await this.receipts.find(userId, ref);
    if (receipt === null) throw new Error('That reminder has not been delivered');
    const snoozed = this.snoozedJob(userId, receipt, until);
    await this.keep(snoozed);
    await this.receiptWrite(() => this.receipts.snoozed(this.receiptSubject(snoozed, false), until));
    this.rearm();
    await this.takeAway(userId, ref);
  }

  /** Marks the occurrence done: a snooze of it ends, and its notification leaves every page. */
  async acknowledge(userId: number, ref: OccurrenceRef): Promise<void> {
    await this.loaded;
    if ((await this.receipts.acknowledge(userId, ref)) === null) {
      throw new Error('That reminder has not been delivered');
    }
    const snoozed = this.jobs.get(`${userId}_${ref.key}_snoozed`);
    if (snoozed !== undefined && snoozed.occurrence === ref.occurrence) await this.end(snoozed);
    this.rearm();
    await this.takeAway(userId, ref);
  }

  /** Takes the occurrence's notification away from every page of the user. */
  async dismiss(userId: number, ref: OccurrenceRef): Promise<void> {
    await this.loaded;
    await this.takeAway(userId, ref);
  }

  /**
   * The notifications that waited for a page of the user, oldest first; they count as shown now
   * and wait no more.
   */
  async takeUnseen(userId: number): Promise<ShownNotification[]> {
    await this.loaded;
    const waiting = await this.unseen.take(userId);
    for (const notification of waiting) {
      if (notification.kind === 'reminder')
        await this.receiptWrite(() => this.receipts.shownLater(userId, notification));
    }
    return waiting;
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
    if (this.changeTimer !== null) clearTimeout(this.changeTimer);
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
      // Whether the gateway got the request, or the draft was linked into place, cannot be known.
      const subject = this.receiptSubject(job, this.isLate(job));
      for (const channel of inFlight) {
        await this.receiptWrite(() =>
          this.receipts.record(subject, channel, { outcome: 'unknown', detail: 'cut off by a host stop' }),
        );
      }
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
    let job: StoredJob | null = await this.catchUp(due);
    const late = job !== null && this.isLate(job);
    for (const channel of channelsOf(due)) {
      if (job === null) return;
      if (job.channels[channel] === 'done') continue;
      job = await this.deliverChannel(job, channel, late);
    }
    if (job !== null) await this.advance(job);
  }

  private isLate(job: StoredJob): boolean {
    return this.options.clock.now() - job.dueAt > job.schedule.delayTolerance;
  }

  /**
   * A repeating reminder that missed several occurrences while the host was down delivers the last
   * of them; the earlier ones are recorded as missed. Null when the job was cancelled meanwhile.
   */
  private async catchUp(due: StoredJob): Promise<StoredJob | null> {
    if (due.snoozed === true || !this.isLate(due) || due.smsAttempts > 0) return due;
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
      const dueAt = instantOfWallClock(
        occurrenceWallClock(due.schedule, due.repeat.repeatType, occurrence),
        due.schedule.timeZone,
      );
      const subject = { ...this.receiptSubject(due, true), occurrence, dueAt };
      for (const channel of channelsOf(due)) {
        await this.receiptWrite(() =>
          this.receipts.record(subject, channel, { outcome: 'missed', detail: 'the host was stopped' }),
        );
      }
    }
    return this.replace(due, {
      occurrence: latest.occurrence,
      dueAt: latest.dueAt,
      channels: pendingChannels(due),
    });
  }

  /** The job after the channel's delivery, or null when it is not to go on now. */
  private async deliverChannel(
    job: StoredJob,
    channel: DeliveryChannel,
    late: boolean,
  ): Promise<StoredJob | null> {
    const subject = this.receiptSubject(job, late);
    if (channel === 'screen') {
      await this.show(job, subject);
      return this.mark(job, channel, 'done');
    }
    const lateWindow = this.options.lateWindowMs ?? defaultLateWindowMs;
    if (late && this.options.clock.now() - job.dueAt > lateWindow) {
      this.options.trace(`Reminder ${job.key}: ${channel} missed, its time is past the late window`);
      await this.receiptWrite(() =>
        this.receipts.record(subject, channel, { outcome: 'missed', detail: 'past the late window' }),
      );
      return this.mark(job, channel, 'done');
    }
    const sending = await this.mark(job, channel, 'sending');
    if (sending === null) return null;
    if (channel === 'email') {
      // The e-mail service reports its own failures; whatever else goes wrong must not stop the SMS.
      const draft = await this.options.channels
        .sendEmail(sending.email!, await this.attachmentOf(sending))
        .catch((error: unknown) => {
          this.options.trace(`Error sending email: ${errorText(error)}`);
          return null;
        });
      await this.receiptWrite(() =>
        this.receipts.record(
          subject,
          'email',
          draft === null ? { outcome: 'failed', detail: null } : { outcome: 'written', detail: draft },
        ),
      );
      return this.mark(sending, channel, 'done');
    }
    return this.deliverSms(sending, subject);
  }

  private async deliverSms(job: StoredJob, subject: ReceiptSubject): Promise<StoredJob | null> {
    const outcome = await this.options.channels.sendSms(job.sms!).catch((error: unknown): SmsOutcome => ({
      sent: false,
      retry: false,
      refused: false,
      reason: errorText(error),
    }));
    if (outcome.sent) {
      await this.receiptWrite(() =>
        this.receipts.record(subject, 'sms', { outcome: 'accepted', detail: outcome.messageId }),
      );
      return this.mark(job, 'sms', 'done');
    }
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
    const receipt: Omit<ChannelReceipt, 'at'> = {
      outcome: outcome.refused ? 'refused' : 'failed',
      detail: outcome.reason,
    };
    await this.receiptWrite(() => this.receipts.record(subject, 'sms', receipt));
    await this.tell(job.userId, {
      ...shownOf(job, subject.late),
      kind: 'smsFailed',
      title: `SMS reminder for ${job.content.title} could not be sent: ${outcome.reason}`,
      body: '',
    });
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

  private async show(job: StoredJob, subject: ReceiptSubject): Promise<void> {
    const { id, title, body } = job.content;
    this.options.trace(`Notification ${id} shown: ${title}`);
    const seen = await this.tell(job.userId, shownOf(job, subject.late));
    const receipt = { outcome: seen ? 'shown' : 'waiting', detail: null } as const;
    await this.receiptWrite(async () => {
      await this.receipts.record(subject, 'screen', receipt);
      if (job.snoozed === true) await this.receipts.snoozed(subject, null);
    });
    this.options.desktopNotifier?.run(['--app-name=Jotwell', '--', title, body]).catch((error: unknown) => {
      this.options.trace(`Desktop notification failed: ${errorText(error)}`);
    });
  }

  /**
   * Shows the notification on the user's pages; one that finds none is kept (across restarts too)
   * until the user's next page takes it. True when a page showed it.
   */
  private async tell(userId: number, notification: ShownNotification): Promise<boolean> {
    let seen = false;
    for (const display of this.options.displays) seen = display.show(notification, userId) || seen;
    if (!seen) {
      await this.unseen.keep(userId, notification).catch((error: unknown) => {
        this.options.trace(`Could not keep notification ${notification.id} for later: ${errorText(error)}`);
      });
    }
    return seen;
  }

  private async takeAway(userId: number, ref: OccurrenceRef): Promise<void> {
    await this.unseen.drop(userId, ref).catch((error: unknown) => {
      this.options.trace(`Could not drop a waiting notification: ${errorText(error)}`);
    });
    for (const display of this.options.displays) display.clear?.(ref, userId);
    this.changed(userId, ref.key);
  }

  private receiptSubject(job: StoredJob, late: boolean): ReceiptSubject {
    return { userId: job.userId, key: job.key, occurrence: job.occurrence, dueAt: job.dueAt, late, job };
  }

  /** A receipt that cannot be written is traced; the delivery goes on. */
  private async receiptWrite(write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.options.trace(`Could not save a reminder receipt: ${errorText(error)}`);
    }
  }

  /** A snoozed occurrence as a job of its own: its notification once, at `until`. */
  private snoozedJob(userId: number, receipt: Receipt, until: number): StoredJob {
    return {
      id: `${userId}_${receipt.key}_snoozed`,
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
    };
  }

  /** Notes the change of a reminder's state and tells its user's pages, once for a burst of changes. */
  private changed(userId: number, key: string): void {
    this.stateVersion += 1;
    this.stateChanges.set(`${userId}_${key}`, this.stateVersion);
    this.changedUsers.add(userId);
    if (this.changeTimer !== null) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      const users = [...this.changedUsers];
      this.changedUsers.clear();
      for (const user of users) for (const display of this.options.displays) display.statesChanged?.(user);
    }, 50);
    this.changeTimer.unref?.();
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
    this.changed(job.userId, job.key);
  }

  // A state that cannot be written is traced and the delivery goes on: the job is still held in
  // memory, and the next write that succeeds puts it on disk.
  private async keep(job: StoredJob): Promise<void> {
    try {
      await this.jobs.put(job);
    } catch (error) {
      this.options.trace(`Could not save reminder ${job.key}: ${errorText(error)}`);
    }
    this.changed(job.userId, job.key);
  }

  private attachmentPath(id: string): string {
    return path.join(this.attachmentsDir, id);
  }

  private async keepAttachment(id: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this.attachmentsDir, { recursive: true, mode: USER_ONLY_FOLDER });
    const file = this.attachmentPath(id);
    await writeWithRoom(file, bytes.byteLength, () => replaceFileAtomically(file, bytes));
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

/** The last occurrence from the job's pending one on that has fallen due at `now`; null when none has. */
function latestDueOccurrence(job: StoredJob, now: number): Omit<Occurrence, 'skipped'> | null {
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

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The notification of the job's pending occurrence. */
function shownOf(job: StoredJob, late: boolean): ShownNotification {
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

function pendingChannels(
  job: Pick<StoredJob, 'useScreenNotification' | 'email' | 'sms'>,
): StoredJob['channels'] {
  return Object.fromEntries(channelsOf(job).map((channel) => [channel, 'pending' as const]));
}
