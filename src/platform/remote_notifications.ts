import { ChannelEvent, ChannelPort } from './channel_ports';
import { isChannelRecord, type ChannelClient, type ChannelValue } from './channel_types';
import type { PageNotifications } from './page_notifications';
import type { DeliveryJob, NotificationScheduler, ShownNotification } from './ports';

const port = ChannelPort.notifications;

type FlatRecord = Readonly<Record<string, string | number | boolean>>;

// Contents, schedules and channels are flat records of plain values; the channel takes them as they are.
function flat<T extends object>(value: T): { [key: string]: ChannelValue } {
  return { ...(value as FlatRecord) };
}

/** A job as it crosses the channel. */
export function deliveryJobValue(job: DeliveryJob): ChannelValue {
  return {
    key: job.key,
    content: flat(job.content),
    schedule: flat(job.schedule),
    useScreenNotification: job.useScreenNotification,
    email: job.email === null ? null : { ...job.email },
    sms: job.sms === null ? null : { ...job.sms },
    repeat: { repeatType: job.repeat.repeatType, lastDay: job.repeat.lastDay && flat(job.repeat.lastDay) },
    draftId: job.draftId,
  };
}

function shownNotification(payload: ChannelValue): ShownNotification | null {
  if (!isChannelRecord(payload)) return null;
  const { id, title, body } = payload;
  if (typeof id !== 'number' || typeof title !== 'string' || typeof body !== 'string') return null;
  return { id, title, body };
}

function numbers(value: ChannelValue): number[] {
  if (!Array.isArray(value) || !value.every((item): item is number => typeof item === 'number')) {
    throw new Error('The host answered pendingIds with something other than numbers');
  }
  return value;
}

/**
 * The device host's reminder scheduler, reached over the channel. The page asks its own user for
 * the browser's permission and tells the host the answer; due notifications of the user signed in
 * here come back as events and are shown by `page`.
 */
export async function connectRemoteNotifications(
  channel: ChannelClient,
  page: PageNotifications,
): Promise<NotificationScheduler> {
  channel.on(ChannelEvent.notification, (payload) => {
    const notification = shownNotification(payload);
    if (notification !== null) page.show(notification);
  });
  await channel.call(port, 'subscribe', []);
  let channels: ChannelValue[] | null = null;
  // A host that was restarted, or lost the channel, no longer counts this page among its audience
  // and has forgotten who is signed in here and which notification channel the page registered.
  channel.onReconnect(() => {
    const again = async (): Promise<void> => {
      if (channels !== null) await channel.call(port, 'initialize', [channels]);
      await channel.call(port, 'showFor', [page.signedInUser]);
    };
    again().catch(() => undefined);
  });
  const report = async (granted: boolean): Promise<boolean> => {
    await channel.call(port, 'reportPermission', [granted]);
    return granted;
  };
  return {
    initialize: async (registered) => {
      channels = registered.map(flat);
      await channel.call(port, 'initialize', [channels]);
    },
    isNotificationAllowed: () => report(page.isAllowed()),
    requestPermission: async () => report(await page.requestPermission()),
    localTimeZone: async () => {
      const zone = await channel.call(port, 'localTimeZone', []);
      if (typeof zone !== 'string') throw new Error('The host answered localTimeZone without a zone');
      return zone;
    },
    showFor: async (userId) => {
      page.showFor(userId);
      await channel.call(port, 'showFor', [userId]);
    },
    scheduleDelivery: async (job) => {
      await channel.call(port, 'scheduleDelivery', [deliveryJobValue(job)]);
    },
    cancelDraft: async (draftId) => {
      await channel.call(port, 'cancelDraft', [draftId]);
    },
    pendingIds: async () => numbers(await channel.call(port, 'pendingIds', [])),
    cancelAll: async () => {
      await channel.call(port, 'cancelAll', []);
    },
    cancelByMemo: async (memoIds) => {
      await channel.call(port, 'cancelByMemo', [[...memoIds]]);
    },
  };
}
