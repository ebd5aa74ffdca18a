import type { OccurrenceRef, ShownNotification } from './ports';

/** The browser's notification facility, as far as the page uses it. */
export interface BrowserNotifications {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(notification: ShownNotification): void;
  /** Takes the system notification of `id` away, where it is still shown. */
  close(id: number): void;
}

/** What a click on a system notification's action asks of the page, as the service worker passes it on. */
export interface NotificationActionMessage extends OccurrenceRef {
  readonly type: 'jotwell-notification-action';
  readonly action: 'open' | 'snooze' | 'done';
  readonly memoId: number;
}

/** The actions a system notification offers (titles the service worker shows); a click opens the memo. */
const systemActions = [
  { action: 'done', title: 'Done' },
  { action: 'snooze', title: 'Snooze 10 minutes' },
];

const BODY_LINES = 3;
const BODY_CHARACTERS = 200;

/** The memo's first lines, as a system notification has room for. */
export function firstLines(text: string): string {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const kept = lines.slice(0, BODY_LINES).join('\n');
  return kept.length > BODY_CHARACTERS ? `${kept.slice(0, BODY_CHARACTERS - 1)}…` : kept;
}

/**
 * Through the active service worker, so that the notification carries its actions and a click
 * reaches Jotwell; where none is active, the plain Notification API.
 */
function showSystemNotification({ id, title, body: text, memoId, key, occurrence }: ShownNotification): void {
  const body = firstLines(text);
  const plain = (): void => void new Notification(title, { body, tag: String(id) });
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (worker?.controller == null) {
    plain();
    return;
  }
  // `actions` is a service-worker notification option the DOM library does not list.
  const options = { body, tag: String(id), data: { memoId, key, occurrence }, actions: systemActions };
  worker.ready.then((registration) => registration.showNotification(title, options)).catch(plain);
}

function closeSystemNotification(id: number): void {
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (worker?.controller == null) return;
  worker.ready
    .then((registration) => registration.getNotifications({ tag: String(id) }))
    .then((shown) => shown.forEach((notification) => notification.close()))
    .catch(() => undefined);
}

/** The browser's own Notification API, or null where the page has none. */
export function browserNotifications(): BrowserNotifications | null {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show: showSystemNotification,
    close: closeSystemNotification,
  };
}

/** Whether two shown notifications are about the same thing (one replaces the other). */
function sameSubject(a: ShownNotification, b: ShownNotification): boolean {
  return a.kind === b.kind && a.key === b.key && a.occurrence === b.occurrence;
}

/**
 * How the page shows a due notification: as a browser notification when the user allows them,
 * otherwise as an in-app banner that stays until it is dismissed.
 */
export class PageNotifications {
  private banners: readonly ShownNotification[] = [];
  private readonly listeners = new Set<() => void>();
  private userId: number | null = null;
  private asked: Promise<boolean> | null = null;

  constructor(private readonly browser: BrowserNotifications | null) {}

  isAllowed(): boolean {
    return this.browser?.permission() === 'granted';
  }

  /**
   * Answers whether notifications may be shown, asking the user at most once in the page's life and
   * only while the browser holds no answer; a dismissed question counts as no until the next visit.
   */
  requestPermission(): Promise<boolean> {
    if (this.browser === null) return Promise.resolve(false);
    if (this.browser.permission() !== 'default') return Promise.resolve(this.isAllowed());
    this.asked ??= this.browser.requestPermission().then((answer) => answer === 'granted');
    return this.asked;
  }

  /**
   * A due reminder goes to the browser's notifications when they are allowed, and to a banner in
   * every page of the user either way, so that no window is left without a way to act on it;
   * word of an SMS that could not be sent is a banner only.
   */
  show(notification: ShownNotification): void {
    // One that was on its way while the user signed out is not shown to whoever comes next.
    if (this.userId === null) return;
    const inBrowser = notification.kind === 'reminder' && this.browser !== null && this.isAllowed();
    if (inBrowser) this.browser.show(notification);
    this.setBanners([...this.banners.filter((shown) => !sameSubject(shown, notification)), notification]);
  }

  /**
   * Takes away the banner of the occurrence (acted on here or in another page), and the system
   * notification beside it, so that it is not acted on twice.
   */
  clear({ key, occurrence }: OccurrenceRef): void {
    const isCleared = (banner: ShownNotification): boolean =>
      banner.kind === 'reminder' && banner.key === key && banner.occurrence === occurrence;
    const cleared = this.banners.filter(isCleared);
    if (cleared.length === 0) return;
    for (const banner of cleared) this.browser?.close(banner.id);
    this.setBanners(this.banners.filter((banner) => !isCleared(banner)));
  }

  /** The user whose notifications the page shows; null when nobody is signed in. */
  get signedInUser(): number | null {
    return this.userId;
  }

  /** Takes the user now signed in (null: none); the banners of another user go away. */
  showFor(userId: number | null): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.setBanners([]);
  }

  /** Closes the banner on this page only. */
  dismiss(notification: ShownNotification): void {
    this.setBanners(this.banners.filter((banner) => banner !== notification));
  }

  /** The banners now shown, oldest first; a new array whenever they change. */
  readonly currentBanners = (): readonly ShownNotification[] => this.banners;

  /** Runs `listener` when the banners change; returns the function that stops listening. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private setBanners(banners: readonly ShownNotification[]): void {
    this.banners = banners;
    for (const listener of this.listeners) listener();
  }
}
