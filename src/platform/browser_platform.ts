// The composition root of the page's platform: facilities the browser has itself are used
// directly, the rest are reached over the channel to the device host that served the page.
import { browserClock } from './browser_clock';
import { BrowserPickers } from './browser_pickers';
import { WebSocketChannelClient } from './channel_client';
import { ChannelPort } from './channel_ports';
import { pageContacts } from './page_contacts';
import { browserNotifications, PageNotifications } from './page_notifications';
import type { LivePage, Platform, PublicSettings } from './ports';
import { RemotePlatformChannel } from './remote_channel';
import { RemoteAppDirectories } from './remote_directories';
import { RemoteFileOpener } from './remote_file_opener';
import { RemoteHttpClient } from './remote_http';
import { remoteLivePage } from './remote_live_page';
import { remoteMailComposer } from './remote_mail_composer';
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
}

function channelUrl(location: Location, token: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/channel?${new URLSearchParams({ token }).toString()}`;
}

function pageToken(location: Location): string {
  const token = new URLSearchParams(location.search).get('token');
  if (!token) throw new Error('This address carries no token: open the address that npm start printed');
  return token;
}

/** Connects to the device host with the token from the page's address and assembles the platform. */
export async function connectPage(location: Location = window.location): Promise<ConnectedPage> {
  const token = pageToken(location);
  const channel = await WebSocketChannelClient.connect(channelUrl(location, token));
  const settings = (await channel.call(ChannelPort.settings, 'public', [])) as unknown as PublicSettings;
  const pageNotifications = new PageNotifications(browserNotifications());
  const platform: Platform = {
    settings,
    mysql: new RemoteMysqlClient(channel),
    http: new RemoteHttpClient(channel),
    preferences: new RemotePreferenceStore(channel),
    directories: new RemoteAppDirectories(channel),
    fileOpener: new RemoteFileOpener(channel, token),
    mailComposer: remoteMailComposer(channel),
    notifications: await connectRemoteNotifications(channel, pageNotifications),
    contacts: pageContacts(channel),
    pickers: new BrowserPickers(),
    channel: new RemotePlatformChannel(channel),
    clock: browserClock,
    trace: remoteTrace(channel),
  };
  return { platform, pageNotifications, livePage: remoteLivePage(channel) };
}
