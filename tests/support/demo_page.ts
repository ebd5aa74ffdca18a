// A page of the local stack's demo account, in Node: its channel, the database status it is told
// and the memo store it saves through.
import type { WebSocketChannelClient } from '../../src/platform/channel_client';
import type { MysqlClient } from '../../src/platform/ports';
import { remoteDatabaseStatus, type DatabaseStatus } from '../../src/platform/remote_database_status';
import { RemoteMysqlClient } from '../../src/platform/remote_mysql';
import { DatabaseService } from '../../src/services/database_service';

import { openPageChannel } from './page_channel';

export interface DemoPage {
  readonly channel: WebSocketChannelClient;
  readonly database: DatabaseStatus;
  readonly store: DatabaseService;
  readonly userId: number;
}

/** The user id of the demo account, read from its table names. */
async function demoUserId(mysql: MysqlClient): Promise<number> {
  const connection = await mysql.connect();
  try {
    const tables = await connection.query("SHOW TABLES LIKE 'user\\_%\\_memo'");
    return Number(/^user_(\d+)_memo$/.exec(String(tables.rows[0].at(0)))?.[1]);
  } finally {
    await connection.close();
  }
}

/** Opens a page on the host at `url` (its address with the token). */
export async function openDemoPage(url: URL): Promise<DemoPage> {
  const channel = await openPageChannel(url);
  const mysql = new RemoteMysqlClient(channel);
  return {
    channel,
    database: remoteDatabaseStatus(channel),
    store: new DatabaseService(mysql, () => undefined),
    userId: await demoUserId(mysql),
  };
}
