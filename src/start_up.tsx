import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

import { APP_TITLE, MyApp } from './app';
import type { AppServices, ScreenRegistry } from './app_services';
import type { Memo, Reminder } from './models/memo_models';
import type { NotificationAction } from './platform/notification_action_address';
import type { Platform } from './platform/ports';
import { memoInputScreenFor } from './screens/memo_input_screen';
import { TrashScreen } from './screens/trash_screen';
import { UpcomingScreen } from './screens/upcoming_screen';
import { handOverKeptShares } from './service_worker_shares';
import { AuthService } from './services/auth_service';
import { errorText } from './services/error_text';
import {
  configureNotificationService,
  getNotificationService,
  savedReminderDelivery,
} from './services/notification_service';
import { OrganisedMemoStore } from './services/organised_store';
import { ReminderBook } from './services/reminder_book';
import {
  PUT_SHARED_DATA,
  SHARE_CHANNEL,
  SHARED_ITEM_ARRIVED,
  SharedContentHandler,
  type ShareContext,
} from './services/shared_content_handler';

function createAuthService(platform: Platform): AuthService {
  return new AuthService(platform.http, platform.preferences, platform.trace, platform.settings.backendUrl);
}

function createMemoStore(platform: Platform): OrganisedMemoStore {
  return new OrganisedMemoStore(platform.mysql, platform.trace, {
    traceDetail: platform.settings.traceDetail,
  });
}

/** The screens and flows the memo list opens that live in their own modules. */
function screenRegistry(platform: Platform): ScreenRegistry {
  return {
    memoInputScreen: memoInputScreenFor({
      createMemoStore: () => createMemoStore(platform),
      notificationService: getNotificationService,
      contacts: platform.contacts,
      pickers: platform.pickers,
      clock: platform.clock,
      trace: platform.trace,
      preferences: platform.preferences,
    }),
    upcomingScreen: (request) => <UpcomingScreen {...request} />,
    trashScreen: (request) => <TrashScreen {...request} />,
    shareIntake: {
      // A fresh handler for every memo list start: the intake keeps nothing between runs. What
      // the share target's service worker kept goes to the device first, to wait with the rest.
      handleIncomingShares: async (context) => {
        await handOverSharedFiles(platform, context);
        await new SharedContentHandler(platform.channel, platform.trace).handleIncomingShares(context);
      },
      onItemArrived: (listener) =>
        platform.channel.onMethodCall(SHARE_CHANNEL, SHARED_ITEM_ARRIVED, listener),
    },
  };
}

/** Gives the device the files shared to the installed app; one it refuses waits for the next list. */
async function handOverSharedFiles(platform: Platform, context: ShareContext): Promise<void> {
  try {
    await handOverKeptShares(({ type, content, fileName }) =>
      platform.channel
        .invokeMethod(SHARE_CHANNEL, PUT_SHARED_DATA, type, content, fileName)
        .then(() => undefined),
    );
  } catch (error) {
    platform.trace(`Share: a shared file could not be handed over: ${errorText(error)}`);
    if (context.isMounted()) context.showMessage(`Error handling shared content: ${errorText(error)}`);
  }
}

/** Schedules a saved memo's reminder again, with the memo's attachment fetched from the store. */
async function scheduleSavedReminder(
  platform: Platform,
  userId: number,
  memo: Memo,
  reminder: Reminder,
): Promise<void> {
  if (memo.memoId === null) return;
  const stored = memo.attachmentInStore
    ? await createMemoStore(platform).getAttachment(userId, memo.memoId)
    : null;
  const delivery = savedReminderDelivery(
    { ...memo, memoId: memo.memoId, attachmentData: stored?.data ?? memo.attachmentData },
    reminder,
  );
  // The list schedules without an editor having opened, which is where the service is set up.
  const service = getNotificationService();
  await service.initialize();
  await service.scheduleReminderNotification(delivery);
}

/** The one place where services get the platform's ports. */
function createAppServices(platform: Platform): AppServices {
  configureNotificationService({
    notifications: platform.notifications,
    clock: platform.clock,
    trace: platform.trace,
  });
  return {
    trace: platform.trace,
    createAuthService: () => createAuthService(platform),
    createMemoStore: () => createMemoStore(platform),
    notificationService: getNotificationService,
    reminders: new ReminderBook(
      platform.notifications,
      platform.clock,
      platform.trace,
      (userId, memo, reminder) => scheduleSavedReminder(platform, userId, memo, reminder),
    ),
    directories: platform.directories,
    fileOpener: platform.fileOpener,
    screens: screenRegistry(platform),
    memoTransfer: platform.memoTransfer,
  };
}

/** The saved user id; a preference store that cannot be read counts as no saved session. */
async function readSavedUserId(services: AppServices): Promise<number | null> {
  try {
    return await services.createAuthService().getLoggedInUserId();
  } catch (error) {
    services.trace(`Could not read the saved session, starting on the login screen: ${errorText(error)}`);
    return null;
  }
}

/** Reads the saved session, then shows the app; nothing is shown before the read has answered. */
export async function startApp(
  platform: Platform,
  container: HTMLElement,
  overlay?: ReactElement,
  /** The notification action that opened the page, carried out once the list is ready. */
  launchAction: NotificationAction | null = null,
): Promise<void> {
  const services = createAppServices(platform);
  if (launchAction !== null) services.reminders.takeLaunchAction(launchAction);
  const userId = await readSavedUserId(services);
  document.title = APP_TITLE;
  createRoot(container).render(<MyApp userId={userId} services={services} overlay={overlay} />);
}
