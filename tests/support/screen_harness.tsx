import { render, type RenderResult } from '@testing-library/react';

import { MyApp } from '../../src/app';
import type { AppServices, ScreenRegistry } from '../../src/app_services';
import { Memo, type Reminder } from '../../src/models/memo_models';
import type { MemoState, SortOrder } from '../../src/models/memo_state';
import type { MemoNotifications, MemoStore, StoredMemo } from '../../src/screens/memo_screen_state';
import { AuthService } from '../../src/services/auth_service';
import type { DatabaseService, StoredAttachment } from '../../src/services/database_service';
import { savedReminderDelivery, type ReminderDelivery } from '../../src/services/notification_service';
import { ReminderBook } from '../../src/services/reminder_book';
import type { TrashedMemo } from '../../src/services/trash_rows';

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
  readonly restored: number[] = [];
  /** The trashed memos by id, as they were listed. */
  readonly trash = new Map<number, { memo: Memo; trashedAt: number }>();
  sortOrder: SortOrder = 'newest';
  /** How many text saves were asked for. */
  textSaves = 0;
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

  trashMemo(_userId: number, memoId: number, now: number): Promise<void> {
    if (this.deleteFailure) return Promise.reject(this.deleteFailure);
    this.deleted.push(memoId);
    const memo = this.memos.find((listed) => listed.memoId === memoId);
    if (memo !== undefined) this.trash.set(memoId, { memo, trashedAt: now });
    this.memos = this.memos.filter((listed) => listed.memoId !== memoId);
    return Promise.resolve();
  }

  /** Puts the trashed memo back as it was, newest first. */
  restoreTrashedMemo(_userId: number, memoId: number): Promise<void> {
    const trashed = this.trash.get(memoId);
    if (trashed === undefined) return Promise.reject(new Error('The memo is no longer in the trash'));
    this.trash.delete(memoId);
    this.restored.push(memoId);
    this.memos = [...this.memos, trashed.memo].sort((a, b) => (b.memoId ?? 0) - (a.memoId ?? 0));
    return Promise.resolve();
  }

  removeExpiredTrash(): Promise<void> {
    return Promise.resolve();
  }

  listTrash(): Promise<TrashedMemo[]> {
    const items = [...this.trash.values()].map(({ memo, trashedAt }) => ({
      memoId: memo.memoId!,
      trashedAt,
      description: memo.description,
      text: memo.text,
    }));
    return Promise.resolve(items.sort((a, b) => b.trashedAt - a.trashedAt));
  }

  deleteForever(_userId: number, memoId: number): Promise<void> {
    this.trash.delete(memoId);
    return Promise.resolve();
  }

  emptyTrash(): Promise<void> {
    this.trash.clear();
    return Promise.resolve();
  }

  writeMemoState(_userId: number, memoId: number, state: MemoState): Promise<boolean> {
    const index = this.memos.findIndex((memo) => memo.memoId === memoId);
    if (index < 0) return Promise.resolve(false);
    this.memos[index] = new Memo({ ...this.memos[index], state });
    return Promise.resolve(true);
  }

  /** Saves the text unless the stored text differs from the memo's, as the store compares them. */
  saveTextIfUnchanged(_userId: number, memo: Memo, text: string): Promise<boolean> {
    this.textSaves += 1;
    const index = this.memos.findIndex((stored) => stored.memoId === memo.memoId);
    if (index < 0 || this.memos[index].text !== memo.text) return Promise.resolve(false);
    this.memos[index] = new Memo({ ...this.memos[index], text });
    return Promise.resolve(true);
  }

  getSortOrder(): Promise<SortOrder> {
    return Promise.resolve(this.sortOrder);
  }

  setSortOrder(_userId: number, order: SortOrder): Promise<void> {
    this.sortOrder = order;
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

  scheduleSavedReminder(memo: StoredMemo, reminder: Reminder): Promise<void> {
    this.scheduled.push(savedReminderDelivery(memo, reminder));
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
    // The list's Schedule button and a restored memo schedule through the book.
    reminders: new ReminderBook(
      platform.notifications,
      platform.clock,
      platform.trace,
      (_userId, memo, reminder) => notifications.scheduleSavedReminder(memo as StoredMemo, reminder),
    ),
    directories: platform.directories,
    fileOpener: platform.fileOpener,
    screens: options.screens ?? {},
  };
  const result = render(<MyApp userId={options.userId ?? null} services={services} />);
  return { ...result, platform, store, notifications };
}
