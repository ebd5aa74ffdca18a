import { z } from 'zod';

import { ChannelEvent } from '../../src/platform/channel_ports';
import type { ShownNotification } from '../../src/platform/ports';
import {
  parseScheduledNotification,
  type HostNotificationScheduler,
  type NotificationDisplay,
} from '../adapters/notification_scheduler';
import type { HostPort, PageSession } from '../port_registry';

/** The open pages that listen for due notifications; each shows it its own way. */
export class PageNotificationAudience implements NotificationDisplay {
  private readonly pages = new Map<number, PageSession>();

  add(session: PageSession): void {
    if (this.pages.has(session.id)) return;
    this.pages.set(session.id, session);
    session.onClose(() => {
      this.pages.delete(session.id);
    });
  }

  show(notification: ShownNotification): void {
    for (const page of this.pages.values()) page.emit(ChannelEvent.notification, { ...notification });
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
 * The notification scheduler as the page reaches it. A page subscribes to be shown due
 * notifications, and reports whether its browser may show them.
 */
export function notificationsHostPort(
  scheduler: HostNotificationScheduler,
  audience: PageNotificationAudience,
): HostPort {
  return {
    subscribe: (session) => {
      audience.add(session);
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
    createNotification: async (_session, [content, schedule]) => {
      const parsed = parseScheduledNotification(content, schedule);
      return scheduler.createNotification(parsed.content, parsed.schedule);
    },
    pendingIds: () => scheduler.pendingIds(),
    cancelAll: async () => {
      await scheduler.cancelAll();
      return null;
    },
    cancelByMemo: async (_session, [memoIds]) => {
      await scheduler.cancelByMemo(z.array(z.number().int()).parse(memoIds));
      return null;
    },
  };
}
