// The actions of system notifications that the service worker keeps for a page it opens: each
// under a one-time random id, in the origin's Cache storage (a service worker may be stopped
// between the click and the page's question). The page asks with the id from its address; the
// worker hands the action out once, and never one older than a few minutes.
import { checkedNotificationAction, type NotificationAction } from './platform/notification_action_address';

const ACTION_CACHE = 'jotwell-notification-actions';
const KEY_PREFIX = '/notification-action/';
const KEPT_MS = 5 * 60_000;
/** The page's question to the service worker: `{ type, id }`, answered on the message's port. */
export const TAKE_ACTION_MESSAGE = 'jotwell-take-notification-action';

interface KeptAction {
  readonly action: NotificationAction;
  readonly at: number;
}

/** Keeps `action` for the page about to be opened; answers its id. */
export async function keepAction(action: NotificationAction): Promise<string> {
  const id = crypto.randomUUID();
  const cache = await caches.open(ACTION_CACHE);
  const kept: KeptAction = { action, at: Date.now() };
  await cache.put(`${KEY_PREFIX}${id}`, new Response(JSON.stringify(kept)));
  return id;
}

/** The action kept as `id`, once; null for an unknown, taken or stale id. */
export async function takeAction(id: unknown): Promise<NotificationAction | null> {
  if (typeof id !== 'string') return null;
  const cache = await caches.open(ACTION_CACHE);
  const key = `${KEY_PREFIX}${encodeURIComponent(id)}`;
  const response = await cache.match(key);
  if (!response) return null;
  await cache.delete(key);
  const kept = (await response.json().catch(() => null)) as KeptAction | null;
  if (kept === null || !(Date.now() - kept.at < KEPT_MS)) return null;
  const { action, memoId, key: scheduleKey, occurrence } = kept.action;
  return checkedNotificationAction(action, memoId, scheduleKey, occurrence);
}

/** The page's side: asks the active service worker for the action kept as `id`; null when it has none. */
export function askForKeptAction(id: string, timeoutMs = 3000): Promise<NotificationAction | null> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (container === undefined) return Promise.resolve(null);
  return new Promise((resolve) => {
    // A page without a service worker (opened from elsewhere) waits no longer than this.
    const timer = setTimeout(() => resolve(null), timeoutMs);
    const answer = (action: NotificationAction | null): void => {
      clearTimeout(timer);
      resolve(action);
    };
    void container.ready.then(({ active }) => {
      if (active === null) return answer(null);
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<Partial<NotificationAction> | null>) => {
        const given = event.data;
        answer(
          given ? checkedNotificationAction(given.action, given.memoId, given.key, given.occurrence) : null,
        );
      };
      active.postMessage({ type: TAKE_ACTION_MESSAGE, id }, [channel.port2]);
    });
  });
}
