import type { Reminder, RepeatType } from '../models/memo_models';
import type {
  CalendarDay,
  CalendarSchedule,
  Clock,
  DeliveryJob,
  NotificationChannel,
  NotificationContent,
  NotificationScheduler,
  Trace,
} from '../platform/ports';

import { errorText } from './error_text';
import { wallClockOf } from './wall_clock';

/** The ports the reminder deliveries are scheduled over. */
export interface NotificationPorts {
  readonly notifications: NotificationScheduler;
  readonly clock: Clock;
  readonly trace: Trace;
}

/** What a reminder delivers; the values are captured when it is scheduled. */
export interface ReminderDelivery {
  readonly description: string;
  readonly emailAddress?: string | null;
  readonly memoText: string;
  readonly memoId: number;
  readonly phoneNumber?: string | null;
  readonly reminderTime: Date;
  readonly useScreenNotification: boolean;
  readonly attachmentData?: Uint8Array | null;
  readonly attachmentFileName?: string | null;
  /** Once when left out. */
  readonly repeatType?: RepeatType;
  /** The last day an occurrence may fall on, at local midnight of that day. */
  readonly repeatUntil?: Date | null;
  /** The editor scheduling a reminder its memo has not saved yet; left out by a save. */
  readonly draftId?: string | null;
}

/** The saved memo a reminder belongs to, as its delivery needs it. */
export interface SavedMemoDelivery {
  readonly description: string;
  readonly text: string | null;
  readonly memoId: number;
  readonly attachmentData: Uint8Array | null;
  readonly attachmentFileName: string | null;
}

/** The delivery of a saved memo's reminder, as a save schedules it. */
export function savedReminderDelivery(memo: SavedMemoDelivery, reminder: Reminder): ReminderDelivery {
  return {
    description: memo.description,
    emailAddress: reminder.emailAddress,
    memoText: memo.text ?? '',
    memoId: memo.memoId,
    phoneNumber: reminder.phoneNumber,
    reminderTime: reminder.reminderTime,
    useScreenNotification: reminder.useScreenNotification,
    attachmentData: memo.attachmentData,
    attachmentFileName: memo.attachmentFileName,
    repeatType: reminder.repeatType,
    repeatUntil: reminder.repeatUntil,
  };
}

interface PendingDelivery {
  readonly memoId: number;
  readonly notificationId: number;
  readonly draftId: string | null;
}

export const scheduledChannel: NotificationChannel = {
  channelKey: 'scheduled_channel',
  channelName: 'Scheduled Notifications',
  channelDescription: 'Channel for memo reminders',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: true,
  ledColor: 0xffffffff,
  defaultColor: 0xff2196f3,
  defaultPrivacy: 'private',
};

const delayToleranceMs = 600_000;
const notificationIdSpace = 100_000_000;

/** A reminder's notification on the app's channel: the memo's description over its text. */
export function reminderContent(
  id: number,
  title: string,
  body: string,
  memoId: number,
): NotificationContent {
  return {
    id,
    channelKey: scheduledChannel.channelKey,
    title,
    body,
    wakeUpScreen: true,
    displayOnForeground: true,
    displayOnBackground: true,
    showWhen: true,
    autoDismissible: true,
    memoId,
  };
}

/** The calendar schedule of a reminder at `instant`, as a calendar in `timeZone` shows it. */
export function reminderSchedule(instant: number, timeZone: string): CalendarSchedule {
  return {
    ...wallClockOf(instant, timeZone),
    timeZone,
    repeats: false,
    allowWhileIdle: false,
    preciseAlarm: true,
    delayTolerance: delayToleranceMs,
  };
}

/** Floor modulo: never negative for a positive divisor. */
function floorMod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** The id a reminder's notification is first offered: memo id and the millisecond of `nowMs`. */
export function notificationIdFor(memoId: number, nowMs: number): number {
  return floorMod(memoId, 100_000) * 1000 + floorMod(nowMs, 1000);
}

/** Identifies a reminder by memo and time, for example "42_1718000000000". */
export function scheduleKeyFor(memoId: number, reminderTime: Date): string {
  return `${memoId}_${reminderTime.getTime()}`;
}

/** The computed id if it is free, otherwise the nearest free one above it (wrapping round). */
function freeIdNear(computedId: number, takenIds: ReadonlySet<number>): number {
  for (let step = 0; step < notificationIdSpace; step += 1) {
    const candidate = (computedId + step) % notificationIdSpace;
    if (!takenIds.has(candidate)) return candidate;
  }
  throw new Error('No free notification id');
}

function isGiven(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

/** The calendar day of a local date, as the user picked it. */
function localDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * Turns a reminder into one delivery job for the device's scheduler, which shows the notification,
 * writes the e-mail draft and sends the SMS at the reminder's time (and at each repetition),
 * whether or not a page is open then.
 *
 * Pending jobs are kept under the schedule key, which is unique per pending reminder, so two
 * reminders whose notification ids collide still keep and cancel their own jobs.
 */
export class NotificationService {
  private readonly scheduledJobs = new Map<string, PendingDelivery>();
  private localTimeZone: string | null = null;
  private shownUser: number | null = null;
  private readonly notifications: NotificationScheduler;
  private readonly clock: Clock;
  private readonly trace: Trace;

  constructor(ports: NotificationPorts) {
    this.notifications = ports.notifications;
    this.clock = ports.clock;
    this.trace = ports.trace;
  }

  /** The schedule keys of the reminders this page scheduled and that are pending. */
  get scheduledKeys(): ReadonlySet<string> {
    return new Set(this.scheduledJobs.keys());
  }

  async initialize(): Promise<void> {
    try {
      this.trace('Initializing notification service...');
      await this.notifications.initialize([scheduledChannel]);
      this.localTimeZone = await this.notifications.localTimeZone();
      // The permission is asked in context instead: when the first screen notification is scheduled.
      this.trace('Notification service initialization completed');
    } catch (error) {
      this.trace(`Error initializing notifications: ${errorText(error)}`);
    }
  }

  /**
   * Tells the device which user is signed in on this page (null: nobody): reminders are
   * scheduled for that user, and only that user's due notifications are shown here.
   */
  async showRemindersOf(userId: number | null): Promise<void> {
    // The keys recorded so far are another user's: memo ids and times are only unique per user.
    if (userId !== this.shownUser) this.scheduledJobs.clear();
    this.shownUser = userId;
    try {
      await this.notifications.showFor(userId);
    } catch (error) {
      this.trace(`Error initializing notifications: ${errorText(error)}`);
    }
  }

  async scheduleReminderNotification(reminder: ReminderDelivery): Promise<void> {
    const notificationId = notificationIdFor(reminder.memoId, this.clock.now());
    const delay = reminder.reminderTime.getTime() - this.clock.now();
    const key = scheduleKeyFor(reminder.memoId, reminder.reminderTime);
    if (this.scheduledJobs.has(key)) {
      this.trace(`Notification already scheduled: ${key}`);
      return;
    }
    // A repeating reminder goes on from its next occurrence; the host knows which that is.
    if (delay < 0 && (reminder.repeatType ?? 'none') === 'none') {
      this.trace('ERROR: Reminder time is in the past!');
      return;
    }
    const postedId = reminder.useScreenNotification
      ? await this.scheduleScreenNotification(notificationId)
      : notificationId;
    try {
      await this.notifications.scheduleDelivery(await this.deliveryJob(reminder, key, postedId));
      this.scheduledJobs.set(key, {
        memoId: reminder.memoId,
        notificationId: postedId,
        draftId: reminder.draftId ?? null,
      });
    } catch (error) {
      this.trace(`Error scheduling reminder: ${errorText(error)}`);
    }
  }

  /** Cancels every scheduled reminder of the signed-in user. */
  async cancelAllNotifications(): Promise<void> {
    await this.notifications.cancelAll();
    this.scheduledJobs.clear();
  }

  /** Cancels the scheduled reminders of these memos only. */
  async cancelMemoNotifications(memoIds: readonly number[]): Promise<void> {
    await this.notifications.cancelByMemo(memoIds);
    const memos = new Set(memoIds);
    this.forgetWhere((pending) => memos.has(pending.memoId));
  }

  /**
   * A memo was stored (its reminders are scheduled next): the jobs of `replacedMemoIds` (the memo
   * and the stand-in ids its editor scheduled under) end, what the editor's draft delivered becomes
   * the memo's, and a snooze of a reminder the memo keeps with its time and repeat lives on.
   */
  async settleSavedMemo(
    memoId: number,
    replacedMemoIds: readonly number[],
    draftId: string | null,
    reminders: readonly Reminder[],
  ): Promise<void> {
    const kept = reminders.map((reminder) => ({
      key: scheduleKeyFor(memoId, reminder.reminderTime),
      repeatType: reminder.repeatType,
    }));
    await this.notifications.settleSave({ memoId, replacedMemoIds, draftId, kept });
    const memos = new Set([memoId, ...replacedMemoIds]);
    this.forgetWhere(
      (pending) => memos.has(pending.memoId) || (draftId !== null && pending.draftId === draftId),
    );
  }

  /** Cancels the reminders an editor scheduled for a memo it did not save. */
  async cancelDraftNotifications(draftId: string): Promise<void> {
    await this.notifications.cancelDraft(draftId);
    this.forgetWhere((pending) => pending.draftId === draftId);
  }

  private forgetWhere(matches: (pending: PendingDelivery) => boolean): void {
    for (const [key, pending] of this.scheduledJobs) {
      if (matches(pending)) this.scheduledJobs.delete(key);
    }
  }

  /** Asks for permission and returns a free id near `notificationId` for the reminder's notification. */
  private async scheduleScreenNotification(notificationId: number): Promise<number> {
    try {
      await this.ensurePermission();
      return await this.freeNotificationId(notificationId);
    } catch (error) {
      this.trace(`Screen notification error: ${errorText(error)}`);
      return notificationId;
    }
  }

  private async ensurePermission(): Promise<void> {
    if (!(await this.notifications.isNotificationAllowed())) await this.notifications.requestPermission();
  }

  // A pending notification of another reminder must never be replaced by a colliding id.
  private async freeNotificationId(computedId: number): Promise<number> {
    const taken = new Set(await this.notifications.pendingIds());
    for (const pending of this.scheduledJobs.values()) taken.add(pending.notificationId);
    return freeIdNear(computedId, taken);
  }

  private async deliveryJob(reminder: ReminderDelivery, key: string, id: number): Promise<DeliveryJob> {
    const { description, memoText } = reminder;
    return {
      key,
      content: reminderContent(id, description, memoText, reminder.memoId),
      schedule: await this.calendarSchedule(reminder.reminderTime),
      useScreenNotification: reminder.useScreenNotification,
      email: isGiven(reminder.emailAddress)
        ? {
            recipient: reminder.emailAddress,
            subject: `Memo Reminder: ${description}`,
            body: `Reminder for your memo:\n\n${description}\n\n${memoText}`,
            attachmentData: reminder.attachmentData ?? null,
            attachmentFileName: reminder.attachmentFileName ?? null,
          }
        : null,
      // The number goes as it was typed or stored: putting "+" before a stored 10-digit number
      // would make the SMS service take its first digits for a country code.
      sms: isGiven(reminder.phoneNumber)
        ? { message: `Reminder: ${description}\n${memoText}`, phoneNumber: reminder.phoneNumber }
        : null,
      repeat: {
        repeatType: reminder.repeatType ?? 'none',
        lastDay: reminder.repeatUntil ? localDayOf(reminder.repeatUntil) : null,
      },
      draftId: reminder.draftId ?? null,
    };
  }

  private async calendarSchedule(reminderTime: Date): Promise<CalendarSchedule> {
    this.localTimeZone ??= await this.notifications.localTimeZone();
    return reminderSchedule(reminderTime.getTime(), this.localTimeZone);
  }
}

let configuredPorts: NotificationPorts | null = null;
let instance: NotificationService | null = null;

/**
 * Gives the single instance the ports it will use; the composition root calls this once. Calling
 * it again starts afresh with a new instance (tests do this).
 */
export function configureNotificationService(ports: NotificationPorts): void {
  configuredPorts = ports;
  instance = null;
}

/** The one `NotificationService` of the app, created on first use. */
export function getNotificationService(): NotificationService {
  if (configuredPorts === null) throw new Error('The notification service has not been configured');
  instance ??= new NotificationService(configuredPorts);
  return instance;
}
