// The composition root of the page's platform: facilities the browser has itself are used
// directly, the rest are reached over the channel to the device host that served the page.
import { browserClock } from './browser_clock';
import { BrowserPickers } from './browser_pickers';
import { WebSocketChannelClient, type ChannelStatus } from './channel_client';
import { ChannelPort } from './channel_ports';
import { openHostSocket } from './host_link';
import { pageContacts } from './page_contacts';
import { browserNotifications, PageNotifications } from './page_notifications';
import type { LivePage, Platform, PublicSettings } from './ports';
import { RemotePlatformChannel } from './remote_channel';
import { remoteDatabaseStatus, type DatabaseStatus } from './remote_database_status';
import { RemoteAppDirectories } from './remote_directories';
import { RemoteFileOpener } from './remote_file_opener';
import { RemoteHttpClient } from './remote_http';
import { remoteLivePage } from './remote_live_page';
import { remoteMailComposer } from './remote_mail_composer';
import { RemoteMemoTransfer } from './remote_memo_transfer';
import { RemoteMysqlClient } from './remote_mysql';
import { connectRemoteNotifications } from './remote_notifications';
import { RemotePreferenceStore } from './remote_preferences';
import { remoteTrace } from './remote_trace';

/** The platform, plus the page-side pieces the shell shows besides the screens. */
export interface ConnectedPage {
  readonly platform: Platform;
  /** Banners for due notifications the browser may not show itself. */
  readonly pageNotifications: PageNotifications;
  readonly livePage: LivePage;
  /** Whether the channel works, for the banner that says when it does not. */
  readonly channel: ChannelStatus;
  /** Whether the database serves, for the banner that says when it does not. */
  readonly database: DatabaseStatus;
}

/**
 * Connects to the device host at `origin` with the launch token and assembles the platform;
 * rejects with the channel's error (HostDownError, TokenRefusedError) when it cannot connect.
 */
export async function connectPage(
  token: string,
  origin: string = window.location.origin,
): Promise<ConnectedPage> {
  const channel = await WebSocketChannelClient.open(() => openHostSocket(origin, token));
  try {
    return await assemble(channel);
  } catch (error) {
    // A host that went away while the page was being set up: start again from scratch.
    channel.close();
    throw error;
  }
}

async function assemble(channel: WebSocketChannelClient): Promise<ConnectedPage> {
  const settings = (await channel.call(ChannelPort.settings, 'public', [])) as unknown as PublicSettings;
  const pageNotifications = new PageNotifications(browserNotifications());
  const platform: Platform = {
    settings,
    mysql: new RemoteMysqlClient(channel),
    http: new RemoteHttpClient(channel),
    preferences: new RemotePreferenceStore(channel),
    directories: new RemoteAppDirectories(channel),
    fileOpener: new RemoteFileOpener(channel),
    mailComposer: remoteMailComposer(channel),
    notifications: await connectRemoteNotifications(channel, pageNotifications),
    contacts: pageContacts(channel),
    pickers: new BrowserPickers(),
    channel: new RemotePlatformChannel(channel),
    clock: browserClock,
    trace: remoteTrace(channel),
    memoTransfer: new RemoteMemoTransfer(channel),
  };
  return {
    platform,
    pageNotifications,
    livePage: remoteLivePage(channel),
    channel,
    database: remoteDatabaseStatus(channel),
  };
}
