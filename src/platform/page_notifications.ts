import type { ShownNotification } from './ports';

/** The browser's notification facility, as far as the page uses it. */
export interface BrowserNotifications {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(notification: ShownNotification): void;
}

/** The browser's own Notification API, or null where the page has none. */
export function browserNotifications(): BrowserNotifications | null {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show: ({ id, title, body }) => void new Notification(title, { body, tag: String(id) }),
  };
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

  show(notification: ShownNotification): void {
    // One that was on its way while the user signed out is not shown to whoever comes next.
    if (this.userId === null) return;
    if (this.browser !== null && this.isAllowed()) this.browser.show(notification);
    else this.setBanners([...this.banners.filter(({ id }) => id !== notification.id), notification]);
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

  dismiss(id: number): void {
    this.setBanners(this.banners.filter((banner) => banner.id !== id));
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
