import { ChannelEvent, ChannelPort } from './channel_ports';
import { isChannelRecord, type ChannelClient, type ChannelValue } from './channel_types';
import type { PageNotifications } from './page_notifications';
import type {
  DeliveryJob,
  NotificationScheduler,
  OccurrenceRef,
  ReminderStatesAnswer,
  ShownNotification,
} from './ports';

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
  const { kind, id, title, body, memoId, key, occurrence, dueAt, late } = payload;
  if (kind !== 'reminder' && kind !== 'smsFailed') return null;
  if (typeof title !== 'string' || typeof body !== 'string' || typeof key !== 'string') return null;
  if (typeof id !== 'number' || typeof memoId !== 'number' || typeof occurrence !== 'number') return null;
  if (typeof dueAt !== 'number' || typeof late !== 'boolean') return null;
  return { kind, id, title, body, memoId, key, occurrence, dueAt, late };
}

function occurrenceRef(payload: ChannelValue): OccurrenceRef | null {
  if (!isChannelRecord(payload)) return null;
  const { key, occurrence } = payload;
  return typeof key === 'string' && typeof occurrence === 'number' ? { key, occurrence } : null;
}

function occurrenceValue({ key, occurrence }: OccurrenceRef): ChannelValue {
  return { key, occurrence };
}

// The host's own answer, in the shape its port gives it; only its outline is checked, so that a
// listing's thousands of states cost no more than reading them.
function reminderStatesAnswer(value: ChannelValue): ReminderStatesAnswer {
  if (!isChannelRecord(value) || typeof value.epoch !== 'string' || !Array.isArray(value.states)) {
    throw new Error('The host answered reminderStates with something other than states');
  }
  return value as unknown as ReminderStatesAnswer;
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
  channel.on(ChannelEvent.notificationCleared, (payload) => {
    const ref = occurrenceRef(payload);
    if (ref !== null) page.clear(ref);
  });
  const stateListeners = new Set<() => void>();
  const statesChanged = (): void => {
    for (const listener of stateListeners) listener();
  };
  channel.on(ChannelEvent.reminderStatesChanged, statesChanged);
  await channel.call(port, 'subscribe', []);
  let channels: ChannelValue[] | null = null;
  // A host that was restarted, or lost the channel, no longer counts this page among its audience
  // and has forgotten who is signed in here and which notification channel the page registered.
  channel.onReconnect(() => {
    const again = async (): Promise<void> => {
      if (channels !== null) await channel.call(port, 'initialize', [channels]);
      await channel.call(port, 'showFor', [page.signedInUser]);
    };
    // The host may have delivered meanwhile.
    again().then(statesChanged, () => undefined);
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
    settleSave: async (save) => {
      await channel.call(port, 'settleSave', [
        { ...save, replacedMemoIds: [...save.replacedMemoIds], kept: save.kept.map((kept) => ({ ...kept })) },
      ]);
    },
    pendingIds: async () => numbers(await channel.call(port, 'pendingIds', [])),
    cancelAll: async () => {
      await channel.call(port, 'cancelAll', []);
    },
    cancelByMemo: async (memoIds) => {
      await channel.call(port, 'cancelByMemo', [[...memoIds]]);
    },
    reminderStates: async (since) =>
      reminderStatesAnswer(await channel.call(port, 'reminderStates', [since && { ...since }])),
    onStatesChanged: (listener) => {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    snooze: async (occurrence, until) => {
      await channel.call(port, 'snooze', [occurrenceValue(occurrence), until]);
    },
    acknowledge: async (occurrence) => {
      await channel.call(port, 'acknowledge', [occurrenceValue(occurrence)]);
    },
    dismiss: async (occurrence) => {
      await channel.call(port, 'dismiss', [occurrenceValue(occurrence)]);
    },
  };
}
