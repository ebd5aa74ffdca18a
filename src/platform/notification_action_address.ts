// A click on a reminder's system notification while no Jotwell page is open opens a new page whose
// address carries the action in its fragment (never a token): the page reads it once at start-up,
// takes it out of the address, and carries it out once the user's list knows the reminder.
import type { PageAddress } from './launch_token';
import type { NotificationActionMessage } from './page_notifications';

/** What a notification's action asks of the page: its reminder occurrence, memo and action. */
export type NotificationAction = Omit<NotificationActionMessage, 'type'>;

const ACTIONS: ReadonlySet<string> = new Set(['open', 'snooze']);
const FRAGMENT_KEY = 'reminder';
/** A schedule key: the memo id and the reminder time in milliseconds. */
const SCHEDULE_KEY = /^(\d{1,15})_(\d{1,15})$/;
const WHOLE_NUMBER = /^\d{1,15}$/;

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

/** The same-origin address that opens the app and then carries out the action. */
export function notificationActionAddress({ action, memoId, key, occurrence }: NotificationAction): string {
  const fragment = new URLSearchParams({
    [FRAGMENT_KEY]: action,
    memo: String(memoId),
    key,
    occurrence: String(occurrence),
  });
  return `/#${fragment.toString()}`;
}

/**
 * The notification action in the page's address, which then leaves the address (a reload or a
 * bookmark must not act again); null when it holds none or a malformed one.
 */
export function takeNotificationAction(address: PageAddress): NotificationAction | null {
  const url = new URL(address.location.href);
  const fragment = new URLSearchParams(url.hash.slice(1));
  if (!fragment.has(FRAGMENT_KEY)) return null;
  address.history.replaceState(address.history.state, '', url.pathname + url.search);
  return checkedNotificationAction(
    fragment.get(FRAGMENT_KEY),
    fragment.get('memo'),
    fragment.get('key'),
    fragment.get('occurrence'),
  );
}
