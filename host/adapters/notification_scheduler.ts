import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import type {
  CalendarSchedule,
  Clock,
  NotificationChannel,
  NotificationContent,
  NotificationScheduler,
  ShownNotification,
  TimerHandle,
  Trace,
} from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import type { DesktopCommand } from './desktop_session';
import { instantOfWallClock } from './zoned_time';

/** Somewhere a due notification is shown, for example every open app page. */
export interface NotificationDisplay {
  show(notification: ShownNotification): void;
}

export interface HostSchedulerOptions {
  /** Holds notifications.json. */
  readonly dataDir: string;
  readonly clock: Clock;
  readonly trace: Trace;
  readonly displays: readonly NotificationDisplay[];
  /** `notify-send`, when the machine has a desktop. */
  readonly desktopNotifier: DesktopCommand | null;
  /** The device's zone; the host's own zone when left out. */
  readonly timeZone?: string;
}

const contentSchema = z.object({
  id: z.number().int(),
  channelKey: z.string(),
  title: z.string(),
  body: z.string(),
  wakeUpScreen: z.boolean(),
  displayOnForeground: z.boolean(),
  displayOnBackground: z.boolean(),
  showWhen: z.boolean(),
  autoDismissible: z.boolean(),
  memoId: z.number().int(),
});

const scheduleSchema = z.object({
  year: z.number().int(),
  month: z.number().int().min(1).max(12),
  day: z.number().int().min(1).max(31),
  hour: z.number().int().min(0).max(23),
  minute: z.number().int().min(0).max(59),
  second: z.number().int().min(0).max(59),
  timeZone: z.string().min(1),
  repeats: z.boolean(),
  allowWhileIdle: z.boolean(),
  preciseAlarm: z.boolean(),
  delayTolerance: z.number().min(0),
});

const storedSchema = z.object({ content: contentSchema, schedule: scheduleSchema, dueAt: z.number() });

type StoredNotification = z.infer<typeof storedSchema>;

/** Checks a content and schedule that arrived from outside (the channel). */
export function parseScheduledNotification(
  content: unknown,
  schedule: unknown,
): { content: NotificationContent; schedule: CalendarSchedule } {
  return { content: contentSchema.parse(content), schedule: scheduleSchema.parse(schedule) };
}

/**
 * The device's notification scheduler. Schedules are kept in `<dataDir>/notifications.json`, so
 * they outlive the host; at its time a notification is shown on every display, on the desktop when
 * there is one, and as a trace line. Only one-off schedules are supported (reminders never repeat).
 */
export class HostNotificationScheduler implements NotificationScheduler {
  private readonly pending = new Map<number, { stored: StoredNotification; timer: TimerHandle }>();
  private readonly filePath: string;
  private channels: readonly NotificationChannel[] = [];
  private permissionGranted = false;
  private saving: Promise<void> = Promise.resolve();

  private constructor(private readonly options: HostSchedulerOptions) {
    this.filePath = path.join(options.dataDir, 'notifications.json');
  }

  /**
   * Loads the kept schedules: one missed while the host was down is shown now if it is no later
   * than its tolerance, otherwise dropped; the rest wait for their time.
   */
  static async open(options: HostSchedulerOptions): Promise<HostNotificationScheduler> {
    const scheduler = new HostNotificationScheduler(options);
    for (const stored of await scheduler.load()) scheduler.arm(stored);
    await scheduler.save();
    return scheduler;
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

  /** Schedules the notification; one with the same id is replaced. */
  async createNotification(content: NotificationContent, schedule: CalendarSchedule): Promise<boolean> {
    if (schedule.repeats) throw new Error('Repeating notifications are not supported');
    if (!this.channels.some((channel) => channel.channelKey === content.channelKey)) {
      throw new Error(`Unknown notification channel: ${content.channelKey}`);
    }
    this.forget(content.id);
    this.arm({ content, schedule, dueAt: instantOfWallClock(schedule, schedule.timeZone) });
    await this.save();
    return true;
  }

  pendingIds(): Promise<number[]> {
    return Promise.resolve([...this.pending.keys()]);
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this.pending.keys()]) this.forget(id);
    await this.save();
  }

  async cancelByMemo(memoIds: readonly number[]): Promise<void> {
    const memos = new Set(memoIds);
    for (const [id, { stored }] of this.pending) {
      if (memos.has(stored.content.memoId)) this.forget(id);
    }
    await this.save();
  }

  /** Stops the timers (the schedules stay kept) and waits for the last write. */
  async close(): Promise<void> {
    for (const { timer } of this.pending.values()) timer.cancel();
    this.pending.clear();
    await this.saving;
  }

  private arm(stored: StoredNotification): void {
    const lateBy = this.options.clock.now() - stored.dueAt;
    if (lateBy > stored.schedule.delayTolerance) {
      this.options.trace(
        `Notification ${stored.content.id} dropped, missed by ${Math.round(lateBy / 1000)} s: ${stored.content.title}`,
      );
      return;
    }
    const timer = this.options.clock.setTimer(() => void this.fire(stored.content.id), Math.max(0, -lateBy));
    this.pending.set(stored.content.id, { stored, timer });
  }

  private forget(id: number): void {
    this.pending.get(id)?.timer.cancel();
    this.pending.delete(id);
  }

  private async fire(id: number): Promise<void> {
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    this.pending.delete(id);
    await this.save();
    this.show(entry.stored.content);
  }

  private show({ id, title, body }: NotificationContent): void {
    this.options.trace(`Notification ${id} shown: ${title}`);
    for (const display of this.options.displays) display.show({ id, title, body });
    this.options.desktopNotifier?.run(['--app-name=Jotwell', '--', title, body]).catch((error: unknown) => {
      this.options.trace(`Desktop notification failed: ${errorText(error)}`);
    });
  }

  private async load(): Promise<StoredNotification[]> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch {
      return [];
    }
    try {
      return z.array(storedSchema).parse(JSON.parse(text));
    } catch {
      this.options.trace(`Ignoring unreadable ${this.filePath}`);
      return [];
    }
  }

  // Writes run one after another, each replacing the file whole, so a crash never leaves half a file.
  private save(): Promise<void> {
    const snapshot = JSON.stringify(
      [...this.pending.values()].map(({ stored }) => stored),
      null,
      2,
    );
    const written = this.saving.then(async () => {
      await mkdir(this.options.dataDir, { recursive: true });
      const partial = `${this.filePath}.partial`;
      await writeFile(partial, snapshot);
      await rename(partial, this.filePath);
    });
    // A failed write is reported to its caller only; the next one starts afresh.
    this.saving = written.catch(() => undefined);
    return written;
  }
}
