// A device host with only its MySQL port, and a page's DatabaseService talking to it over the
// real channel: the store as the app runs it, without a browser.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { HostMysqlClient, type MysqlSettings } from '../../host/adapters/mysql_client';
import { mysqlPort } from '../../host/ports/mysql_port';
import { startHost } from '../../host/server';
import { RemoteMysqlClient } from '../../src/platform/remote_mysql';
import { DatabaseService } from '../../src/services/database_service';

import { hostSettingsIn } from './host_settings';
import { openPageChannel } from './page_channel';

export interface StorePage {
  readonly service: DatabaseService;
  /** The page's trace lines. */
  readonly pageTrace: string[];
  /** The host's MySQL client's trace lines. */
  readonly hostTrace: string[];
  close(): Promise<void>;
}

/** Starts a host on a data folder of its own with `database`, and opens a page on it. */
export async function openStorePage(database: MysqlSettings): Promise<StorePage> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-store-page-'));
  const hostTrace: string[] = [];
  const pageTrace: string[] = [];
  const host = await startHost({
    settings: { ...hostSettingsIn(dataDir), database },
    ports: { mysql: mysqlPort(new HostMysqlClient({ ...database, trace: (line) => hostTrace.push(line) })) },
  });
  const channel = await openPageChannel(new URL(host.url));
  const service = new DatabaseService(new RemoteMysqlClient(channel), (line) => pageTrace.push(line));
  return {
    service,
    pageTrace,
    hostTrace,
    close: async () => {
      channel.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
