// A click on a reminder's system notification while no Jotwell page is open opens a new page. Its
// address never carries the action, since any site could open such an address: the service
// worker keeps the action under a one-time random id and the address carries only that id
// (`#notification=<id>`). The page takes the id out of its address at start-up and asks the
// service worker for the action, which hands it out once; the page carries it out once the
// signed-in user's list knows the reminder.
import type { PageAddress } from './launch_token';
import type { NotificationActionMessage } from './page_notifications';

/** What a notification's action asks of the page: its reminder occurrence, memo and action. */
export type NotificationAction = Omit<NotificationActionMessage, 'type'>;

const ACTIONS: ReadonlySet<string> = new Set(['open', 'snooze', 'done']);
const FRAGMENT_KEY = 'notification';
/** A schedule key: the memo id and the reminder time in milliseconds. */
const SCHEDULE_KEY = /^(\d{1,15})_(\d{1,15})$/;
const WHOLE_NUMBER = /^\d{1,15}$/;
/** The service worker's ids are random UUIDs. */
const LAUNCH_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The action, when every part of it is well formed and the key is the memo's own; else null. */
export function checkedNotificationAction(
  action: unknown,
  memoId: unknown,
  key: unknown,
  occurrence: unknown,
): NotificationAction | null {
  const memo = String(memoId);
  const keyParts = typeof key === 'string' ? SCHEDULE_KEY.exec(key) : null;
  if (typeof action !== 'string' || !ACTIONS.has(action) || keyParts === null) return null;
  if (!WHOLE_NUMBER.test(memo) || keyParts[1] !== memo || !WHOLE_NUMBER.test(String(occurrence))) return null;
  return {
    action: action as NotificationAction['action'],
    memoId: Number(memo),
    key: key as string,
    occurrence: Number(occurrence),
  };
}

/** The same-origin address that opens the app on the action the service worker keeps as `id`. */
export function notificationLaunchAddress(id: string): string {
  return `/#${new URLSearchParams({ [FRAGMENT_KEY]: id }).toString()}`;
}

/**
 * The one-time id in the page's address, which then leaves the address (a reload or a bookmark
 * must not ask again); null when it holds none or a malformed one. Nothing else in an address acts.
 */
export function takeNotificationLaunchId(address: PageAddress): string | null {
  const url = new URL(address.location.href);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const id = fragment.get(FRAGMENT_KEY);
  if (id === null) return null;
  address.history.replaceState(address.history.state, '', url.pathname + url.search);
  return LAUNCH_ID.test(id) ? id : null;
}
