// The composition root of the device host: every adapter built once from the settings and
// offered to the page under its port name.
import path from 'node:path';

import { browserClock } from '../src/platform/browser_clock';
import { ChannelPort, platformCallEvent } from '../src/platform/channel_ports';
import type { MysqlClient } from '../src/platform/ports';
import { SHARE_CHANNEL, SHARED_ITEM_ARRIVED } from '../src/services/shared_content_handler';

import { NodeAppDirectories } from './adapters/app_directories';
import { ContactsPermissionStore, VcardAddressBook } from './adapters/contacts';
import { findDesktopCommand } from './adapters/desktop_session';
import { HostFileOpener } from './adapters/file_opener';
import { HostHttpClient } from './adapters/http_client';
import { OutboxMailComposer } from './adapters/mail_composer';
import { HostMysqlClient } from './adapters/mysql_client';
import { HostNotificationScheduler } from './adapters/notification_scheduler';
import { FilePreferenceStore } from './adapters/preference_store';
import { PrivateDatabaseClient } from './adapters/private_database_client';
import { serviceChannels } from './adapters/reminder_channels';
import { ShareInbox } from './adapters/share_inbox';
import { shareHostPort } from './adapters/share_port';
import type { HostPorts } from './channel_router';
import { UNWATCHED_DATABASE, type DatabaseHealth } from './database_status';
import { fileLinkRoute, FileLinks } from './file_links';
import { LivePageKeeper, livePageHostPort } from './live_page';
import { directoriesPort, httpPort, preferencesPort, tracePort } from './ports/basic_ports';
import { contactsPort } from './ports/contacts_port';
import { databasePort } from './ports/database_port';
import { fileOpenerPort } from './ports/file_opener_port';
import { mailComposerHostPort } from './ports/mail_composer_port';
import { mysqlPort } from './ports/mysql_port';
import { notificationsHostPort, PageNotificationAudience } from './ports/notifications_port';
import type { HostAccess, HttpRoute } from './server';
import type { ResolvedSettings } from './settings';
import { shareRoute } from './share_route';
import { hostTrace } from './trace';
import { memoTransferPort } from './transfer/transfer_port';

/**
 * The ports and routes belong together: they close over the same inbox and file links, so those of
 * one wiring cannot be mixed with those of another.
 */
export interface HostWiring {
  readonly ports: HostPorts;
  /**
   * A function, because the share route needs the host's access check, which the caller supplies
   * later.
   */
  readonly routes: (access: HostAccess) => readonly HttpRoute[];
  /** Closes the database connections the host keeps; called once the pages are gone. */
  readonly closeDatabase: () => Promise<void>;
}

/** The private database this host runs, when the local stack gives it one. */
export interface PrivateDatabase {
  /**
   * Pages are told of this one too, unless the caller of `createHostWiring` passes a health of its
   * own.
   */
  readonly health: DatabaseHealth;
  /** The server's folder, on the file system its writes fill. */
  readonly databaseDir: string;
}

/**
 * Without a private database the plain client is passed on unchanged. The wrapper does not replace
 * the inner client for closing: `closeDatabase` ends that one directly.
 */
function mysqlClient(client: HostMysqlClient, privateDatabase: PrivateDatabase | undefined): MysqlClient {
  return privateDatabase ? new PrivateDatabaseClient(client, privateDatabase) : client;
}

/**
 * `databaseHealth` is what the pages are told of the database: by default the private
 * database's supervision, or nothing.
 */
export async function createHostWiring(
  settings: ResolvedSettings,
  privateDatabase?: PrivateDatabase,
  databaseHealth: DatabaseHealth = privateDatabase?.health ?? UNWATCHED_DATABASE,
): Promise<HostWiring> {
  const { dataDir } = settings;
  const directories = new NodeAppDirectories(dataDir);
  const xdgOpen = findDesktopCommand('xdg-open');
  // The scheduler displays through this object and the notifications port is given the same one,
  // which is what joins reminders to the pages. It must stay a single instance.
  const audience = new PageNotificationAudience();
  // Built before the scheduler, whose mail channel sends through it. Its `appFolders` are the
  // temporary and documents folders, both resolved before the composer exists.
  const mailComposer = new OutboxMailComposer({
    outboxDir: path.join(dataDir, 'outbox'),
    appFolders: [await directories.temporaryDirectory(), await directories.documentsDirectory()],
    opener: xdgOpen,
  });
  // Carries the SMS settings and goes only to the reminder channels. The page's HTTP port gets a
  // client of its own without them, so the two must not be merged.
  const deliveryHttp = new HostHttpClient({ backendUrl: settings.backend.url, sms: settings.sms });
  // The late window is given in hours and passed in milliseconds: 2 becomes 7,200,000. Trailing
  // slashes are cut from the SMS address, so one ending in `/v1//` is passed on ending in `/v1`.
  const scheduler = HostNotificationScheduler.start({
    dataDir,
    clock: browserClock,
    trace: hostTrace,
    displays: [audience],
    desktopNotifier: findDesktopCommand('notify-send'),
    lateWindowMs: settings.lateWindowHours * 3600_000,
    channels: serviceChannels({
      directories,
      mailComposer: { send: (request) => mailComposer.writeAndOpen(request) },
      http: deliveryHttp,
      sms: {
        baseUrl: settings.sms.url.replace(/\/+$/, ''),
        username: settings.sms.username,
        apiKey: settings.sms.apiKey,
        fromNumber: settings.sms.from,
      },
      clock: browserClock,
      trace: hostTrace,
    }),
  });
  // One inbox serves both sides: the share route is given it for incoming items, and the share
  // port for the page.
  const inbox = await ShareInbox.open(path.join(dataDir, 'share_inbox'));
  // Pages claim their place through the live-page port, which holds this same keeper. When no page
  // is live, the arrival event below is dropped, not queued.
  const livePages = new LivePageKeeper();
  // The page in front takes in shared items: it hears of each one as it arrives.
  inbox.onArrival(() => livePages.emitToLive(platformCallEvent(SHARE_CHANNEL, SHARED_ITEM_ARRIVED), null));
  // Shared by the file opener port, the memo transfer and the route that serves the links. A link
  // is only known to the instance that made it, and the cap of 1,000 counts the links of both
  // ports together.
  const fileLinks = new FileLinks();
  // Kept under its own name so that it can be ended later. `trace` comes after the spread, so it
  // wins over a field of that name in the settings.
  const hostMysql = new HostMysqlClient({ ...settings.database, trace: hostTrace });
  // The page's queries and the memo transfer both use this client, so both go through the private
  // database's wrapper when there is one.
  const mysql = mysqlClient(hostMysql, privateDatabase);

  // The memo transfer port is awaited inside the literal, so the wiring is handed out only once it
  // is ready, and its failure rejects `createHostWiring`.
  const ports: HostPorts = {
    [ChannelPort.mysql]: mysqlPort(mysql),
    [ChannelPort.database]: databasePort(databaseHealth),
    // The page signs in through the backend; only the host's deliveries reach the SMS gateway.
    [ChannelPort.http]: httpPort(new HostHttpClient({ backendUrl: settings.backend.url })),
    [ChannelPort.preferences]: preferencesPort(
      new FilePreferenceStore(path.join(dataDir, 'preferences.json'), hostTrace),
    ),
    [ChannelPort.directories]: directoriesPort(directories),
    [ChannelPort.fileOpener]: fileOpenerPort(new HostFileOpener(directories, xdgOpen), fileLinks, (file) =>
      directories.confine(file),
    ),
    [ChannelPort.trace]: tracePort(hostTrace),
    [ChannelPort.notifications]: notificationsHostPort(scheduler, audience),
    [ChannelPort.mailComposer]: mailComposerHostPort(mailComposer),
    [ChannelPort.contacts]: contactsPort(
      new VcardAddressBook(settings.contactsFile, hostTrace),
      new ContactsPermissionStore(dataDir),
    ),
    [SHARE_CHANNEL]: shareHostPort(inbox),
    [ChannelPort.livePage]: livePageHostPort(livePages),
    [ChannelPort.memoTransfer]: await memoTransferPort({
      mysql,
      fileLinks,
      folder: path.join(dataDir, 'transfers'),
      trace: hostTrace,
    }),
  };
  // Each call makes new route functions around the same inbox and links, so links offered earlier
  // still open.
  const routes = (access: HostAccess): HttpRoute[] => [
    shareRoute({ inbox, access, trace: hostTrace }),
    fileLinkRoute(fileLinks, hostTrace),
  ];
  // Ends the client beneath any wrapper, so closing works alike with and without a private
  // database.
  return { ports, routes, closeDatabase: () => hostMysql.end() };
}
