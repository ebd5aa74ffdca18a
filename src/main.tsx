import { connectPage } from './platform/browser_platform';
import { errorText } from './services/error_text';
import { startApp } from './start_up';
import { LivePageNotice } from './toolkit/live_page_notice';
import { NotificationBanner } from './toolkit/notification_banner';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
connectPage().then(
  ({ platform, pageNotifications, livePage }) =>
    startApp(
      platform,
      container,
      <>
        <NotificationBanner notifications={pageNotifications} />
        <LivePageNotice livePage={livePage} />
      </>,
    ),
  (error: unknown) => {
    // Without the device host there is no app to show; say why instead of a blank page.
    container.style.cssText = 'font: 16px/1.5 sans-serif; padding: 16px';
    container.textContent = `Jotwell cannot reach its device host: ${errorText(error)}`;
  },
);
