import { z } from 'zod';

import { ChannelEvent } from '../../src/platform/channel_ports';
import type { ShownNotification } from '../../src/platform/ports';
import { deliveryJobSchema } from '../adapters/delivery_job';
import type { HostNotificationScheduler, NotificationDisplay } from '../adapters/notification_scheduler';
import type { HostPort, PageSession } from '../port_registry';

// Notifications due while none of their user's pages was open wait for the next one, up to this many.
const unseenLimit = 50;

/**
 * The open pages that listen for due notifications, each with the user signed in on it. A
 * notification goes to its user's pages only; one that finds none waits for the next such page.
 */
export class PageNotificationAudience implements NotificationDisplay {
  private readonly pages = new Map<number, { session: PageSession; userId: number | null }>();
  private readonly unseen = new Map<number, ShownNotification[]>();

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
    if (userId === null) return;
    for (const notification of this.unseen.get(userId) ?? [])
      session.emit(ChannelEvent.notification, { ...notification });
    this.unseen.delete(userId);
  }

  /** The user signed in on the page; schedules need one. */
  userOf(session: PageSession): number {
    const userId = this.pages.get(session.id)?.userId ?? null;
    if (userId === null) throw new Error('No user is signed in on this page');
    return userId;
  }

  show(notification: ShownNotification, userId: number): void {
    const pages = [...this.pages.values()].filter((page) => page.userId === userId);
    for (const { session } of pages) session.emit(ChannelEvent.notification, { ...notification });
    if (pages.length === 0) {
      this.unseen.set(userId, [...(this.unseen.get(userId) ?? []), notification].slice(-unseenLimit));
    }
  }
}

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
    showFor: (session, [userId]) => {
      const parsed = z.number().int().nullable().safeParse(userId);
      if (!parsed.success) return Promise.reject(new Error('showFor needs a user id or null'));
      audience.signIn(session, parsed.data);
      return Promise.resolve(null);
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
  };
}
