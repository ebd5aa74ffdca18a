import { z } from 'zod';

import { ChannelEvent } from '../../src/platform/channel_ports';
import type { ChannelValue } from '../../src/platform/channel_types';
import type {
  ChannelReceipt,
  OccurrenceRef,
  ReminderState,
  ShownNotification,
} from '../../src/platform/ports';
import type { NotificationDisplay } from '../adapters/channel_delivery';
import { deliveryJobSchema, repeatTypeSchema } from '../adapters/delivery_job';
import type { HostNotificationScheduler } from '../adapters/notification_scheduler';
import type { HostPort, PageSession } from '../port_registry';

/**
 * The open pages that listen for due notifications, each with the user signed in on it. A
 * notification goes to its user's pages only; the scheduler keeps one that finds none.
 */
export class PageNotificationAudience implements NotificationDisplay {
  private readonly pages = new Map<number, { session: PageSession; userId: number | null }>();

  add(session: PageSession): void {
    if (this.pages.has(session.id)) return;
    this.pages.set(session.id, { session, userId: null });
    session.onClose(() => {
      this.pages.delete(session.id);
    });
  }

  /** Sets the user signed in on the page; null when it shows no user's memos. */
  signIn(session: PageSession, userId: number | null): void {
    this.add(session);
    this.pages.set(session.id, { session, userId });
  }

  /** The user signed in on the page; schedules need one. */
  userOf(session: PageSession): number {
    const userId = this.pages.get(session.id)?.userId ?? null;
    if (userId === null) throw new Error('No user is signed in on this page');
    return userId;
  }

  show(notification: ShownNotification, userId: number): boolean {
    return this.emitTo(userId, ChannelEvent.notification, { ...notification });
  }

  clear({ key, occurrence }: OccurrenceRef, userId: number): void {
    this.emitTo(userId, ChannelEvent.notificationCleared, { key, occurrence });
  }

  statesChanged(userId: number): void {
    this.emitTo(userId, ChannelEvent.reminderStatesChanged, null);
  }

  /** Whether the user had a page to tell. */
  private emitTo(userId: number, event: string, payload: ChannelValue): boolean {
    const pages = [...this.pages.values()].filter((page) => page.userId === userId);
    for (const { session } of pages) session.emit(event, payload);
    return pages.length > 0;
  }
}

function receiptValue(receipt: ChannelReceipt | null): ChannelValue {
  return receipt && { ...receipt };
}

/** A state as it crosses the channel. */
function reminderStateValue({ last, ...state }: ReminderState): ChannelValue {
  return {
    ...state,
    // The page's fields only: the host's record of an occurrence holds more.
    last: last && {
      key: last.key,
      occurrence: last.occurrence,
      dueAt: last.dueAt,
      late: last.late,
      screen: receiptValue(last.screen),
      email: receiptValue(last.email),
      sms: receiptValue(last.sms),
      acknowledgedAt: last.acknowledgedAt,
    },
  };
}

const versionSchema = z.object({ epoch: z.string(), version: z.number().int() }).nullable();

const savedMemoSchema = z.object({
  memoId: z.number().int(),
  replacedMemoIds: z.array(z.number().int()).max(10_000),
  draftId: z.string().max(100).nullable(),
  kept: z
    .array(
      z.object({
        key: z.string().max(100),
        repeatType: repeatTypeSchema,
      }),
    )
    .max(10_000),
});

const occurrenceSchema = z.object({ key: z.string(), occurrence: z.number().int().min(0) });

const channelSchema = z.object({
  channelKey: z.string(),
  channelName: z.string(),
  channelDescription: z.string(),
  importance: z.enum(['high', 'default', 'low']),
  playSound: z.boolean(),
  enableVibration: z.boolean(),
  enableLights: z.boolean(),
  ledColor: z.number(),
  defaultColor: z.number(),
  defaultPrivacy: z.enum(['private', 'public', 'secret']),
});

/**
 * The reminder scheduler as the page reaches it. A page says which user is signed in on it; its
 * jobs are scheduled and cancelled for that user, and it is shown that user's due notifications.
 * Unsaved jobs of a page's editors end when the page goes away.
 */
export function notificationsHostPort(
  scheduler: HostNotificationScheduler,
  audience: PageNotificationAudience,
): HostPort {
  const watched = new Set<number>();
  const dropDraftsOnClose = (session: PageSession): void => {
    if (watched.has(session.id)) return;
    watched.add(session.id);
    session.onClose(async () => {
      watched.delete(session.id);
      await scheduler.dropDraftsOf(session.id);
    });
  };
  return {
    subscribe: (session) => {
      audience.add(session);
      return Promise.resolve(null);
    },
    showFor: async (session, [claimed]) => {
      const parsed = z.number().int().nullable().safeParse(claimed);
      if (!parsed.success) throw new Error('showFor needs a user id or null');
      const userId = parsed.data;
      audience.signIn(session, userId);
      if (userId === null) return null;
      // What fell due while none of the user's pages was open is shown now.
      for (const notification of await scheduler.takeUnseen(userId)) audience.show(notification, userId);
      return null;
    },
    reportPermission: (_session, [granted]) => {
      if (typeof granted !== 'boolean') return Promise.reject(new Error('reportPermission needs a boolean'));
      scheduler.reportPermission(granted);
      return Promise.resolve(null);
    },
    initialize: async (_session, [channels]) => {
      await scheduler.initialize(z.array(channelSchema).parse(channels));
      return null;
    },
    isNotificationAllowed: () => scheduler.isNotificationAllowed(),
    requestPermission: () => scheduler.requestPermission(),
    localTimeZone: () => scheduler.localTimeZone(),
    scheduleDelivery: async (session, [job]) => {
      const parsed = deliveryJobSchema.parse(job);
      if (parsed.draftId !== null) dropDraftsOnClose(session);
      await scheduler.schedule(parsed, { userId: audience.userOf(session), sessionId: session.id });
      return null;
    },
    pendingIds: () => scheduler.pendingIds(),
    cancelAll: async (session) => {
      await scheduler.cancelAll(audience.userOf(session));
      return null;
    },
    cancelByMemo: async (session, [memoIds]) => {
      await scheduler.cancelByMemo(audience.userOf(session), z.array(z.number().int()).parse(memoIds));
      return null;
    },
    cancelDraft: async (session, [draftId]) => {
      await scheduler.cancelDraft(audience.userOf(session), z.string().parse(draftId));
      return null;
    },
    settleSave: async (session, [save]) => {
      await scheduler.settleSave(audience.userOf(session), savedMemoSchema.parse(save));
      return null;
    },
    reminderStates: async (session, [since]) => {
      const answer = await scheduler.reminderStates(
        audience.userOf(session),
        versionSchema.parse(since ?? null),
      );
      return { ...answer, states: answer.states.map(reminderStateValue), removed: [...answer.removed] };
    },
    snooze: async (session, [occurrence, until]) => {
      await scheduler.snooze(
        audience.userOf(session),
        occurrenceSchema.parse(occurrence),
        z.number().parse(until),
      );
      return null;
    },
    acknowledge: async (session, [occurrence]) => {
      await scheduler.acknowledge(audience.userOf(session), occurrenceSchema.parse(occurrence));
      return null;
    },
    dismiss: async (session, [occurrence]) => {
      await scheduler.dismiss(audience.userOf(session), occurrenceSchema.parse(occurrence));
      return null;
    },
  };
}
