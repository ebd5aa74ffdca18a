/*
 * Boots the page: it takes the launch id and token, connects to the device host, then hands the
 * resulting platform to the app together with its banners. One container serves two screens in
 * turn, first the waiting screen and then the app. Without a token no connection is tried; a
 * refused token leaves `start` pending for good, with the reason still on the waiting screen.
 */
import { createRoot } from 'react-dom/client';

import { connectWhenHostIsUp } from './host_wait';
import { connectPage } from './platform/browser_platform';
import { NO_TOKEN_MESSAGE } from './platform/host_link';
import { takeLaunchToken } from './platform/launch_token';
import { takeNotificationLaunchId } from './platform/notification_action_address';
import { registerServiceWorker } from './platform/service_worker_registration';
import { warmUpStylesWhenIdle } from './platform/style_warm_up';
import { askForKeptAction } from './service_worker_actions';
import { startApp } from './start_up';
import { ChannelBanner, DatabaseBanner } from './toolkit/channel_banner';
import { HostStatusScreen } from './toolkit/host_status_screen';
import { LivePageNotice } from './toolkit/live_page_notice';
import { NotificationBanner } from './toolkit/notification_banner';

async function start(container: HTMLElement, token: string, launchId: string | null): Promise<void> {
  // Only the service worker that opened the page knows what its id stands for; it is asked while
  // the page connects.
  const launchAction = launchId === null ? Promise.resolve(null) : askForKeptAction(launchId);
  const waiting = createRoot(container);
  const { platform, pageNotifications, livePage, channel, database } = await connectWhenHostIsUp(
    () => connectPage(token),
    {
      // Every failed attempt renders into the same root, so a new message updates the screen in
      // place.
      show: (message, retrying) => waiting.render(<HostStatusScreen message={message} retrying={retrying} />),
    },
  );
  // React allows one root per container, so the waiting root must go before `startApp` is given
  // the same element.
  waiting.unmount();
  await startApp(
    platform,
    container,
    <>
      <ChannelBanner channel={channel} />
      <DatabaseBanner database={database} />
      <NotificationBanner notifications={pageNotifications} />
      <LivePageNotice livePage={livePage} />
    </>,
    await launchAction,
  );
  warmUpStylesWhenIdle(document);
}

registerServiceWorker();
const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
const launchId = takeNotificationLaunchId(window);
const token = takeLaunchToken(window, window.localStorage);
if (token === null)
  createRoot(container).render(<HostStatusScreen message={NO_TOKEN_MESSAGE} retrying={false} />);
else void start(container, token, launchId);
