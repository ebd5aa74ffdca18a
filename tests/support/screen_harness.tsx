import { render, type RenderResult } from '@testing-library/react';

import { MyApp } from '../../src/app';
import type { AppServices, ScreenRegistry } from '../../src/app_services';
import { Memo } from '../../src/models/memo_models';
import type { MemoNotifications, MemoStore, StoredMemo } from '../../src/screens/memo_screen_state';
import { AuthService } from '../../src/services/auth_service';
import type { DatabaseService, StoredAttachment } from '../../src/services/database_service';
import type { ReminderDelivery } from '../../src/services/notification_service';
import { ReminderBook } from '../../src/services/reminder_book';

import { memoryPlatform, type MemoryPlatform } from './memory_platform';
import { memoWith } from './memos';

/** A memo store whose answers the test releases one by one, so that loads can overlap. */
export class ScriptedMemoStore implements MemoStore {
  memos: Memo[] = [];
  loadFailure: Error | null = null;
  deleteFailure: Error | null = null;
  /** When true, each load waits until the test calls `release`. */
  holdLoads = false;
  loads = 0;
  readonly deleted: number[] = [];
  readonly restored: StoredMemo[] = [];
  /** The stored attachments by memo id, which the listed memos describe without their bytes. */
  readonly attachments = new Map<number, StoredAttachment>();
  attachmentFailure: Error | null = null;
  readonly attachmentFetches: number[] = [];
  private readonly held: (() => void)[] = [];

  async getMemos(): Promise<Memo[]> {
    this.loads += 1;
    if (this.holdLoads) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.loadFailure) throw this.loadFailure;
    return [...this.memos];
  }

  deleteMemo(_userId: number, memoId: number): Promise<void> {
    if (this.deleteFailure) return Promise.reject(this.deleteFailure);
    this.deleted.push(memoId);
    this.memos = this.memos.filter((memo) => memo.memoId !== memoId);
    return Promise.resolve();
  }

  /** Keeps the restored memo as the listing would show it: without its bytes, newest first. */
  restoreMemo(_userId: number, memo: StoredMemo): Promise<void> {
    this.restored.push(memo);
    const listed = new Memo({
      ...memo,
      attachmentData: null,
      attachmentInStore: memo.attachmentData !== null,
    });
    this.memos = [...this.memos, listed].sort((a, b) => (b.memoId ?? 0) - (a.memoId ?? 0));
    return Promise.resolve();
  }

  /** Keeps the new memo first in the list, as the listing shows the newest first. */
  createMemo(
    ...[, description, text, , , , , , reminders]: Parameters<DatabaseService['createMemo']>
  ): Promise<number> {
    const memoId = Math.max(0, ...this.memos.map((memo) => memo.memoId ?? 0)) + 1;
    this.memos = [memoWith({ memoId, description, text, reminders: [...reminders] }), ...this.memos];
    return Promise.resolve(memoId);
  }

  getAttachment(_userId: number, memoId: number): Promise<StoredAttachment | null> {
    this.attachmentFetches.push(memoId);
    if (this.attachmentFailure) return Promise.reject(this.attachmentFailure);
    return Promise.resolve(this.attachments.get(memoId) ?? null);
  }

  /** Lets the oldest held load answer with what the store holds now. */
  release(): void {
    this.held.shift()?.();
  }
}

export class RecordingNotifications implements MemoNotifications {
  readonly cancelled: number[][] = [];
  readonly scheduled: ReminderDelivery[] = [];
  /** The user whose reminders the page shows. */
  shownFor: number | null = null;

  cancelMemoNotifications(memoIds: number[]): Promise<void> {
    this.cancelled.push(memoIds);
    return Promise.resolve();
  }

  scheduleReminderNotification(delivery: ReminderDelivery): Promise<void> {
    this.scheduled.push(delivery);
    return Promise.resolve();
  }

  showRemindersOf(userId: number | null): Promise<void> {
    this.shownFor = userId;
    return Promise.resolve();
  }

  refreshReminderStates(): Promise<void> {
    return Promise.resolve();
  }
}

export interface Harness extends RenderResult {
  platform: MemoryPlatform;
  store: ScriptedMemoStore;
  notifications: RecordingNotifications;
}

/** Renders the whole app on the in-memory platform, starting on the list when `userId` is given. */
export function renderApp(
  options: {
    userId?: number | null;
    platform?: MemoryPlatform;
    store?: ScriptedMemoStore;
    screens?: ScreenRegistry;
  } = {},
): Harness {
  const platform = options.platform ?? memoryPlatform();
  const store = options.store ?? new ScriptedMemoStore();
  const notifications = new RecordingNotifications();
  const services: AppServices = {
    trace: platform.trace,
    createAuthService: () =>
      new AuthService(platform.http, platform.preferences, platform.trace, platform.settings.backendUrl),
    createMemoStore: () => store,
    notificationService: () => notifications,
    reminders: new ReminderBook(platform.notifications, platform.clock, platform.trace),
    directories: platform.directories,
    fileOpener: platform.fileOpener,
    screens: options.screens ?? {},
  };
  const result = render(<MyApp userId={options.userId ?? null} services={services} />);
  return { ...result, platform, store, notifications };
}
