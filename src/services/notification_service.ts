import type {
  AppDirectories,
  CalendarSchedule,
  Clock,
  HttpClient,
  MailComposer,
  NotificationChannel,
  NotificationContent,
  NotificationScheduler,
  TimerHandle,
  Trace,
} from '../platform/ports';

import { EmailService } from './email_service';
import { errorText } from './error_text';
import { SMSService, type SmsGatewaySettings } from './sms_service';
import { wallClockOf } from './wall_clock';

/** The ports the reminder deliveries run over. */
export interface NotificationPorts {
  readonly notifications: NotificationScheduler;
  readonly clock: Clock;
  readonly trace: Trace;
  readonly http: HttpClient;
  readonly directories: AppDirectories;
  readonly mailComposer: MailComposer;
  readonly sms: SmsGatewaySettings;
}

/** What a reminder's timer delivers; the values are captured when it is scheduled. */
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
}

interface PendingDelivery {
  readonly memoId: number;
  readonly notificationId: number;
  readonly timer: TimerHandle;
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

/**
 * Turns a reminder into its deliveries: a scheduled local notification, and a timer in this page
 * that hands an e-mail to the composer and sends an SMS when it fires.
 *
 * Timers are kept under the schedule key, which is unique per pending reminder, so two reminders
 * whose notification ids collide still keep and cancel their own timers.
 */
export class NotificationService {
  readonly emailService: EmailService;
  readonly smsService: SMSService;
  readonly scheduledTimers = new Map<string, PendingDelivery>();
  private localTimeZone: string | null = null;
  private readonly notifications: NotificationScheduler;
  private readonly clock: Clock;
  private readonly trace: Trace;

  constructor(ports: NotificationPorts) {
    this.notifications = ports.notifications;
    this.clock = ports.clock;
    this.trace = ports.trace;
    this.emailService = new EmailService(ports.directories, ports.mailComposer, ports.clock, ports.trace);
    this.smsService = new SMSService(ports.http, ports.trace, ports.sms);
  }

  /** The schedule keys of the reminders whose deliveries are pending. */
  get scheduledKeys(): ReadonlySet<string> {
    return new Set(this.scheduledTimers.keys());
  }

  async initialize(): Promise<void> {
    try {
      this.trace('Initializing notification service...');
      await this.notifications.initialize([scheduledChannel]);
      this.localTimeZone = await this.notifications.localTimeZone();
      await this.ensurePermission();
      this.trace('Notification service initialization completed');
    } catch (error) {
      this.trace(`Error initializing notifications: ${errorText(error)}`);
    }
  }

  async scheduleReminderNotification(reminder: ReminderDelivery): Promise<void> {
    const notificationId = notificationIdFor(reminder.memoId, this.clock.now());
    const delay = reminder.reminderTime.getTime() - this.clock.now();
    const key = scheduleKeyFor(reminder.memoId, reminder.reminderTime);
    if (this.scheduledTimers.has(key)) {
      this.trace(`Notification already scheduled: ${key}`);
      return;
    }
    if (delay < 0) {
      this.trace('ERROR: Reminder time is in the past!');
      return;
    }
    const postedId = reminder.useScreenNotification
      ? await this.scheduleScreenNotification(reminder, notificationId)
      : notificationId;
    const timer = this.clock.setTimer(() => void this.deliver(reminder, key, timer), delay);
    this.scheduledTimers.set(key, { memoId: reminder.memoId, notificationId: postedId, timer });
  }

  /** Cancels every scheduled notification of the app and every pending delivery timer. */
  async cancelAllNotifications(): Promise<void> {
    await this.notifications.cancelAll();
    this.suspendDeliveries();
  }

  /** Cancels the scheduled notifications, timers and keys of these memos only. */
  async cancelMemoNotifications(memoIds: readonly number[]): Promise<void> {
    await this.notifications.cancelByMemo(memoIds);
    const memos = new Set(memoIds);
    for (const [key, pending] of this.scheduledTimers) {
      if (memos.has(pending.memoId)) this.forget(key);
    }
  }

  /**
   * Stops this page's e-mail and SMS timers, for when another page of the app has become the live
   * one; scheduled notifications stay with the scheduler.
   */
  suspendDeliveries(): void {
    for (const key of [...this.scheduledTimers.keys()]) this.forget(key);
  }

  private forget(key: string): void {
    this.scheduledTimers.get(key)?.timer.cancel();
    this.scheduledTimers.delete(key);
  }

  /** Posts the notification under a free id near `notificationId` and returns the id it got. */
  private async scheduleScreenNotification(
    reminder: ReminderDelivery,
    notificationId: number,
  ): Promise<number> {
    try {
      await this.ensurePermission();
      const id = await this.freeNotificationId(notificationId);
      const content: NotificationContent = {
        id,
        channelKey: scheduledChannel.channelKey,
        title: reminder.description,
        body: reminder.memoText,
        wakeUpScreen: true,
        displayOnForeground: true,
        displayOnBackground: true,
        showWhen: true,
        autoDismissible: true,
        memoId: reminder.memoId,
      };
      await this.notifications.createNotification(
        content,
        await this.calendarSchedule(reminder.reminderTime),
      );
      return id;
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
    for (const pending of this.scheduledTimers.values()) taken.add(pending.notificationId);
    return freeIdNear(computedId, taken);
  }

  private async calendarSchedule(reminderTime: Date): Promise<CalendarSchedule> {
    this.localTimeZone ??= await this.notifications.localTimeZone();
    return {
      ...wallClockOf(reminderTime.getTime(), this.localTimeZone),
      timeZone: this.localTimeZone,
      repeats: false,
      allowWhileIdle: false,
      preciseAlarm: true,
      delayTolerance: delayToleranceMs,
    };
  }

  private async deliver(reminder: ReminderDelivery, key: string, timer: TimerHandle): Promise<void> {
    if (isGiven(reminder.emailAddress)) {
      await this.emailService.sendEmail(
        reminder.attachmentData ?? undefined,
        reminder.attachmentFileName ?? undefined,
        `Reminder for your memo:\n\n${reminder.description}\n\n${reminder.memoText}`,
        `Memo Reminder: ${reminder.description}`,
        reminder.emailAddress,
      );
    }
    if (isGiven(reminder.phoneNumber)) {
      const number = reminder.phoneNumber.startsWith('+') ? reminder.phoneNumber : `+${reminder.phoneNumber}`;
      await this.smsService.sendSMS(`Reminder: ${reminder.description}\n${reminder.memoText}`, number);
    }
    // The reminder may have been cancelled and scheduled afresh while it was being delivered.
    if (this.scheduledTimers.get(key)?.timer === timer) this.forget(key);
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
