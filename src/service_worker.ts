// The service worker: keeps the built app so that the page opens, and says what is wrong, while
// the device host is not running. Each build gets its own cache (the build fills in the list of
// its files and a version made from their contents), so a new build replaces the old one.
import { checkedNotificationAction, notificationLaunchAddress } from './platform/notification_action_address';
import { keepAction, TAKE_ACTION_MESSAGE, takeAction } from './service_worker_actions';
import { PAGE_KEY, shellRoute } from './service_worker_routes';
import { keepSharedFiles, SHARE_TARGET_PATH } from './service_worker_shares';

// Filled in by the build.
declare const __SHELL_FILES__: readonly string[];
declare const __SHELL_VERSION__: string;

// What this worker uses of the service worker scope (the DOM library the project compiles
// against does not describe it).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: Notification;
}
interface WindowClient {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = 'jotwell-shell-';
const CACHE_NAME = CACHE_PREFIX + __SHELL_VERSION__;
const SHELL_FILES = new Set(__SHELL_FILES__);

async function keepShell(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // Past the browser's HTTP cache: the kept copy must be this build's.
  await cache.addAll([...SHELL_FILES].map((file) => new Request(file, { cache: 'no-cache' })));
}

async function dropOtherBuilds(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
      .map((name) => caches.delete(name)),
  );
}

async function kept(key: string): Promise<Response | undefined> {
  return (await caches.open(CACHE_NAME)).match(key);
}

async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    // The host is not running: the kept page starts and says so.
    const copy = await kept(PAGE_KEY);
    if (copy) return copy;
    throw error;
  }
}

async function file(request: Request): Promise<Response> {
  return (await kept(new URL(request.url).pathname)) ?? fetch(request);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherBuilds().then(() => worker.clients.claim()));
});

/** The installed app's share target, answered here: the host has no door for it. */
function isShareTarget(request: Request): boolean {
  const url = new URL(request.url);
  return (
    request.method === 'POST' && url.origin === worker.location.origin && url.pathname === SHARE_TARGET_PATH
  );
}

worker.addEventListener('fetch', (event) => {
  if (isShareTarget(event.request)) {
    event.respondWith(keepSharedFiles(event.request));
    return;
  }
  const route = shellRoute(event.request, worker.location.origin, SHELL_FILES);
  if (route === 'page') event.respondWith(page(event.request));
  else if (route === 'file') event.respondWith(file(event.request));
});

/** The notification's action: its Done or Snooze button, or a click on it (Open). */
function actionOf(event: NotificationEvent): string {
  return event.action === 'snooze' || event.action === 'done' ? event.action : 'open';
}

/** The window to act in: the one in front, else one in sight, else any. */
function windowInFront(clients: readonly WindowClient[]): WindowClient | undefined {
  return (
    clients.find((client) => client.focused) ??
    clients.find((client) => client.visibilityState === 'visible') ??
    clients[0]
  );
}

/**
 * A click on a reminder's notification (or its Done or Snooze) hands the action to a Jotwell page,
 * which reaches the host; the host then takes the reminder's banner away in the user's other
 * pages. Open also brings the page to the front. With no page open, a new one is opened on an
 * address that carries a one-time id of the action kept here, never the action itself.
 */
async function actOnNotification(event: NotificationEvent): Promise<void> {
  const data = event.notification.data as { memoId?: unknown; key?: unknown; occurrence?: unknown } | null;
  event.notification.close();
  const action = checkedNotificationAction(actionOf(event), data?.memoId, data?.key, data?.occurrence);
  const client = windowInFront(await worker.clients.matchAll({ type: 'window', includeUncontrolled: true }));
  if (client === undefined) {
    const address = action === null ? '/' : notificationLaunchAddress(await keepAction(action));
    await worker.clients.openWindow(address);
    return;
  }
  if (action === null || action.action === 'open') await client.focus();
  if (action !== null) client.postMessage({ type: 'jotwell-notification-action', ...action });
}

worker.addEventListener('notificationclick', (event) => {
  event.waitUntil(actOnNotification(event));
});

/** A page opened on a notification asks for its action by the id in its address. */
worker.addEventListener('message', (event) => {
  const message = event.data as { type?: unknown; id?: unknown } | null;
  const [reply] = event.ports;
  if (message?.type !== TAKE_ACTION_MESSAGE || reply === undefined) return;
  event.waitUntil(takeAction(message.id).then((action) => reply.postMessage(action)));
});
