import path from 'node:path';

import type {
  Clock,
  DeliveryJob,
  NotificationChannel,
  OccurrenceRef,
  ReminderStatesAnswer,
  ReminderStatesVersion,
  SavedMemoSchedules,
  ShownNotification,
  Trace,
} from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import { ChannelDelivery, receiptSubjectOf, type NotificationDisplay } from './channel_delivery';
import { channelsOf, type StoredJob } from './delivery_job';
import {
  DeliveryLedger,
  mayGo,
  receiptsFolder,
  traceReceiptFailure,
  type LedgerLimits,
} from './delivery_ledger';
import type { DesktopCommand } from './desktop_session';
import { JobBook, type JobLimits } from './job_book';
import { JobRuns } from './job_runs';
import { takeLegacySchedules } from './legacy_schedules';
import { occurrenceToCome } from './occurrence_timing';
import type { ReminderChannels } from './reminder_channels';
import { StateChanges, statesAnswer } from './reminder_state_answers';
import { snoozedJob, snoozedJobId, storedJobOf, type JobOwner } from './stored_jobs';
import { UnseenNotifications, type UnseenLimits } from './unseen_notifications';
import { checkedInstantOfWallClock } from './zoned_time';

/** The caps on what the scheduler keeps; each has a default far above any real account. */
export interface SchedulerLimits {
  readonly jobs?: JobLimits;
  readonly receipts?: LedgerLimits;
  readonly unseen?: UnseenLimits;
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
  readonly limits?: SchedulerLimits;
}

const defaultLateWindowMs = 24 * 60 * 60 * 1000;
/** How far ahead a snooze may reach. */
const longestSnoozeMs = 3 * 24 * 60 * 60 * 1000;

/**
 * The device's reminder scheduler. Each reminder is one job, kept in `<dataDir>/reminders` (a
 * journal, and the attachment in a file of its own), so it outlives the host. At its time the job
 * shows the notification to its user's pages, on the desktop and as a trace line, writes the e-mail
 * draft and sends the SMS, each channel only if the delivery ledger holds nothing of it for that
 * occurrence, and then moves on to the reminder's next occurrence or ends.
 */
export class HostNotificationScheduler {
  private channels: readonly NotificationChannel[] = [];
  private permissionGranted = false;
  private loadedParts: LoadedParts | null = null;
  /** Closed, perhaps before the jobs were loaded: no timer is armed any more. */
  private closed = false;
  private readonly ledger: DeliveryLedger;
  private readonly stateChanges: StateChanges;
  private readonly loaded: Promise<void>;

  private constructor(private readonly options: HostSchedulerOptions) {
    this.stateChanges = new StateChanges(options.displays);
    this.ledger = new DeliveryLedger(
      receiptsFolder(options.dataDir),
      options.clock,
      options.trace,
      (userId, key) => this.changed(userId, key),
      options.limits?.receipts,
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

  private get parts(): LoadedParts {
    if (this.loadedParts === null) throw new Error('The reminders are not loaded yet');
    return this.loadedParts;
  }

  private get jobs(): JobBook {
    return this.parts.jobs;
  }

  private async load(): Promise<void> {
    const folder = path.join(this.options.dataDir, 'reminders');
    const { trace, limits } = this.options;
    const changed = (userId: number, key: string): void => this.changed(userId, key);
    const jobs = await JobBook.open(folder, trace, changed, limits?.jobs);
    const unseen = await UnseenNotifications.open(folder, trace, limits?.unseen);
    const delivery = new ChannelDelivery({ ...this.options, ledger: this.ledger, jobs, unseen });
    const runs = new JobRuns({
      ...this.options,
      lateWindowMs: this.options.lateWindowMs ?? defaultLateWindowMs,
      jobs,
      ledger: this.ledger,
      delivery,
    });
    if (this.closed) runs.stop();
    this.loadedParts = { jobs, unseen, runs };
    for (const job of await takeLegacySchedules(this.options.dataDir, trace)) await jobs.keep(job);
    await runs.recover();
    runs.rearm();
    // Read behind: a page asks for its user's states once its first listing is in.
    this.ledger.openBooks(new Set([...jobs.values()].map((job) => job.userId)));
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
   * unknown zone, a year out of range) is refused with an error, and nothing is kept; so is a job
   * beyond the caps.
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
    const stored = await this.pastDelivered(storedJobOf(job, owner, first));
    // Every occurrence it has to come already went out (a memo saved again just after its time).
    if (stored === null) return;
    try {
      await this.jobs.add(stored, job.email?.attachmentData ?? null);
    } finally {
      this.rearm();
    }
  }

  /** The job at its first occurrence to come that the ledger does not hold as delivered; null when none. */
  private async pastDelivered(job: StoredJob): Promise<StoredJob | null> {
    let pending: StoredJob = job;
    for (;;) {
      const entry = await this.ledger.entryOf(receiptSubjectOf(pending, false));
      if (channelsOf(pending).some((channel) => mayGo(entry, channel))) return pending;
      const next = occurrenceToCome(pending, pending.occurrence + 1, this.options.clock.now());
      if (next === null) return null;
      pending = { ...pending, occurrence: next.occurrence, dueAt: next.dueAt, wakeAt: next.dueAt };
    }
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
    const version = { epoch: this.stateChanges.epoch, version: this.stateChanges.current };
    return statesAnswer({
      userId,
      now: this.options.clock.now(),
      version,
      changed: this.stateChanges.changedSince(userId, since),
      jobs: this.jobs.values(),
      latest: await this.ledger.latestOf(userId),
    });
  }

  /** Shows the occurrence's notification again at `until`, as a job of its own; not its e-mail or SMS. */
  async snooze(userId: number, ref: OccurrenceRef, until: number): Promise<void> {
    await this.loaded;
    const now = this.options.clock.now();
    if (!(until > now && until <= now + longestSnoozeMs)) throw new Error('A snooze must end within 3 days');
    const receipt = await this.ledger.find(userId, ref);
    if (receipt === null) throw new Error('That reminder has not been delivered');
    const snoozed = snoozedJob(userId, receipt, until);
    await this.jobs.keep(snoozed);
    await this.ledger
      .snoozed(receiptSubjectOf(snoozed, false), until)
      .catch((error: unknown) => traceReceiptFailure(this.options.trace, error));
    this.rearm();
    await this.takeAway(userId, ref);
  }

  /** Marks the occurrence done: a snooze of it ends, and its notification leaves every page. */
  async acknowledge(userId: number, ref: OccurrenceRef): Promise<void> {
    await this.loaded;
    const receipt = await this.ledger.acknowledge(userId, ref);
    if (receipt === null) throw new Error('That reminder has not been delivered');
    const snoozed = this.jobs.get(snoozedJobId(userId, receipt.key));
    if (snoozed !== undefined && snoozed.occurrence === receipt.occurrence) await this.jobs.end(snoozed);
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
    const waiting = await this.parts.unseen.take(userId);
    for (const notification of waiting) {
      if (notification.kind !== 'reminder') continue;
      await this.ledger
        .shownLater(userId, notification)
        .catch((error: unknown) => traceReceiptFailure(this.options.trace, error));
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

  /**
   * A memo was saved (its reminders are scheduled next): what its editor's draft delivered becomes
   * the saved memo's, the jobs it had end, and a snooze lives on where the saved memo keeps the
   * reminder with the same time and repeat.
   */
  async settleSave(userId: number, save: SavedMemoSchedules): Promise<void> {
    await this.loaded;
    const moved =
      save.draftId === null
        ? new Map<string, string>()
        : await this.ledger.adoptDraft(userId, save.draftId, save.memoId);
    const kept = new Set(save.kept.map(({ key, repeatType }) => `${key} ${repeatType}`));
    const memos = new Set([save.memoId, ...save.replacedMemoIds]);
    for (const job of [...this.jobs.values()]) {
      if (job.userId !== userId || !memos.has(job.content.memoId)) continue;
      const key = moved.get(job.key) ?? job.key;
      if (job.snoozed === true && kept.has(`${key} ${job.snoozeOf?.repeatType ?? 'none'}`)) {
        if (key !== job.key) await this.rekeySnooze(job, key, save.memoId);
        continue;
      }
      await this.jobs.end(job);
    }
    this.rearm();
  }

  /** Ends the unsaved jobs of editors in a page that has gone away. */
  dropDraftsOf(sessionId: number): Promise<void> {
    return this.endWhere((job) => job.draft?.sessionId === sessionId);
  }

  /** Waits until no job is being delivered and every write has landed. */
  async idle(): Promise<void> {
    await this.loaded;
    await this.parts.runs.idle();
    await this.jobs.settled();
    await this.ledger.settled();
  }

  /** Stops the timer (the jobs stay kept) and waits for the deliveries under way. */
  async close(): Promise<void> {
    this.closed = true;
    this.loadedParts?.runs.stop();
    await this.idle().catch(() => undefined);
    this.stateChanges.close();
  }

  private async rekeySnooze(job: StoredJob, key: string, memoId: number): Promise<void> {
    await this.jobs.end(job);
    await this.jobs.keep({
      ...job,
      id: snoozedJobId(job.userId, key),
      key,
      content: { ...job.content, memoId },
    });
  }

  private rearm(): void {
    this.parts.runs.rearm();
  }

  private async takeAway(userId: number, ref: OccurrenceRef): Promise<void> {
    await this.parts.unseen.drop(userId, ref).catch((error: unknown) => {
      this.options.trace(`Could not drop a waiting notification: ${errorText(error)}`);
    });
    for (const display of this.options.displays) display.clear?.(ref, userId);
    this.changed(userId, ref.key);
  }

  private changed(userId: number, key: string): void {
    this.stateChanges.changed(userId, key);
  }

  private async endWhere(matches: (job: StoredJob) => boolean): Promise<void> {
    await this.loaded;
    const ended = [...this.jobs.values()].filter(matches);
    await Promise.all(ended.map((job) => this.jobs.end(job)));
    this.rearm();
  }
}

/** What the scheduler has once its jobs are loaded. */
interface LoadedParts {
  readonly jobs: JobBook;
  readonly unseen: UnseenNotifications;
  readonly runs: JobRuns;
}
