import { createContext, useContext, type ReactElement } from 'react';

import type { Memo } from './models/memo_models';
import type { MemoTransfer } from './platform/memo_transfer_port';
import type { AppDirectories, FileOpener, Trace } from './platform/ports';
import type { MemoNotifications, MemoStore } from './screens/memo_screen_state';
import type { TrashRequest } from './screens/trash_screen';
import type { UpcomingRequest } from './screens/upcoming_screen';
import type { AuthService } from './services/auth_service';
import type { DatabaseService } from './services/database_service';
import type { ReminderBook } from './services/reminder_book';
import type { ShareContext, SharedAttachment } from './services/shared_content_handler';

/** What the memo editor is opened with: the user alone for a new memo, or a memo to edit. */
export interface MemoInputRequest {
  readonly userId: number;
  readonly memo?: Memo;
  readonly sharedAttachment?: SharedAttachment;
}

/**
 * Screens and flows that the memo list starts but that live in their own modules. The composition
 * root fills these in; while one is missing, the control that would start it does nothing.
 */
export interface ScreenRegistry {
  readonly memoInputScreen?: (request: MemoInputRequest) => ReactElement;
  readonly shareIntake?: {
    handleIncomingShares(context: ShareContext): Promise<void>;
    /** Runs `listener` each time a shared item arrives while the app is open; returns the function that stops it. */
    onItemArrived(listener: () => void): () => void;
  };
  readonly upcomingScreen?: (request: UpcomingRequest) => ReactElement;
  readonly trashScreen?: (request: TrashRequest) => ReactElement;
}

/** The services and ports the screens take, built once at start-up from the platform. */
export interface AppServices {
  readonly trace: Trace;
  /** A fresh account service, as each screen keeps its own. */
  createAuthService(): AuthService;
  /** A fresh memo store client, as each screen keeps its own. */
  createMemoStore(): MemoStore & Pick<DatabaseService, 'createMemo'>;
  /** The one notification service of the process, created on first use. */
  notificationService(): Pick<MemoNotifications, 'cancelMemoNotifications' | 'showRemindersOf'>;
  /** What the device knows of the signed-in user's reminders, and the actions on delivered ones. */
  readonly reminders: ReminderBook;
  readonly directories: AppDirectories;
  readonly fileOpener: FileOpener;
  readonly screens: ScreenRegistry;
  /** Exports and imports of memos; without it the list offers neither. */
  readonly memoTransfer?: MemoTransfer;
}

const AppServicesContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppServicesContext.Provider;

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices needs an AppServicesProvider above it');
  return services;
}
