// The account an export or import command works on: a user of the local stack found by name, its
// database reached as the running Jotwell reaches it (the server is started for the command's
// time when no Jotwell runs), or a numbered user of a database of one's own.
import { AccountStore } from '../../local/accounts';
import { appConnectionSettings, attachOrStartMariaDb, createAppSchema } from '../../local/mariadb';
import { LOCAL_SCHEMAS, localDatabaseDir } from '../../local/stack';
import type { MysqlClient } from '../../src/platform/ports';
import { HostMysqlClient } from '../adapters/mysql_client';
import type { HostSettings } from '../settings';

export interface TransferTarget {
  readonly mysql: MysqlClient;
  readonly userId: number;
  release(): Promise<void>;
}

export interface TargetChoice {
  /** A user name of the local stack's accounts. */
  readonly user?: string;
  /** A user id, for a configured database whose accounts live elsewhere. */
  readonly userId?: number;
}

export async function openTransferTarget(
  settings: HostSettings,
  choice: TargetChoice,
): Promise<TransferTarget> {
  if (settings.database) {
    if (choice.userId === undefined) {
      throw new Error('With a database of your own (JOTWELL_DB_*), name the account with --user-id <number>');
    }
    const mysql = new HostMysqlClient(settings.database);
    return { mysql, userId: choice.userId, release: () => mysql.end() };
  }
  if (settings.localClusterSize !== undefined) {
    throw new Error('This command works on the single local server; unset JOTWELL_DB_CLUSTER to use it');
  }
  if (choice.user === undefined) throw new Error('Name the account with --user <name>');
  const server = await attachOrStartMariaDb({ dataDir: localDatabaseDir(settings.dataDir) });
  try {
    // As a start of the stack does: a data folder Jotwell never ran on (or one just restored) gets
    // its schemas and the app account its rights.
    await createAppSchema(server, LOCAL_SCHEMAS.app);
    const accounts = new AccountStore(server, LOCAL_SCHEMAS);
    await accounts.prepare();
    const account = await accounts.findByUsername(choice.user);
    if (account === null) throw new Error(`There is no account named "${choice.user}"`);
    const mysql = new HostMysqlClient(appConnectionSettings(server, LOCAL_SCHEMAS.app));
    return {
      mysql,
      userId: account.id,
      // The kept connections are closed before the server that holds them stops.
      release: async () => {
        await mysql.end();
        await server.stop();
      },
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
