import { randomBytes } from 'node:crypto';

import { HostMysqlClient } from '../../host/adapters/mysql_client';
import { AccountStore, type Account, type NewAccount } from '../../local/accounts';
import { appConnectionSettings, attachOrStartMariaDb, type MariaDbServer } from '../../local/mariadb';
import { LOCAL_SCHEMAS, localDatabaseDir } from '../../local/stack';
import type { AttachmentType, Reminder } from '../../src/models/memo_models';
import { DatabaseService } from '../../src/services/database_service';

export interface SeedMemo {
  readonly description: string;
  readonly text?: string;
  readonly attachment?: {
    readonly bytes: Uint8Array;
    readonly fileName: string;
    readonly type: AttachmentType;
  };
  readonly categories?: readonly string[];
  readonly labels?: readonly string[];
  readonly reminders?: readonly Reminder[];
}

function idOf(item: { id: number | null }): number {
  if (item.id === null) throw new Error('The store gave no id for a new item');
  return item.id;
}

/** Puts accounts and memos into a running host's local database, the way the app itself writes them. */
export class Seeder {
  private constructor(
    /** The host's database server, for checks that read its tables directly. */
    readonly server: MariaDbServer,
    readonly store: DatabaseService,
  ) {}

  /** Attaches to the MariaDB server that the host of `dataDir` runs. */
  static async attach(dataDir: string): Promise<Seeder> {
    const server = await attachOrStartMariaDb({ dataDir: localDatabaseDir(dataDir) });
    const mysql = new HostMysqlClient(appConnectionSettings(server, LOCAL_SCHEMAS.app));
    return new Seeder(server, new DatabaseService(mysql, () => undefined));
  }

  createAccount(account: NewAccount): Promise<Account> {
    return new AccountStore(this.server, LOCAL_SCHEMAS).create(account);
  }

  /** An account of its own for one test, under a fresh user name. */
  createUser(password: string): Promise<Account> {
    const username = `user_${randomBytes(4).toString('hex')}`;
    return this.createAccount({ username, email: `${username}@example.org`, password });
  }

  async createMemo(userId: number, memo: SeedMemo): Promise<number> {
    const categoryIds: number[] = [];
    for (const name of memo.categories ?? [])
      categoryIds.push(idOf(await this.store.createCategory(userId, name)));
    const labelIds: number[] = [];
    for (const name of memo.labels ?? []) labelIds.push(idOf(await this.store.createLabel(userId, name)));
    return this.store.createMemo(
      userId,
      memo.description,
      memo.text ?? null,
      memo.attachment?.bytes ?? null,
      memo.attachment?.fileName ?? null,
      memo.attachment?.type ?? null,
      categoryIds,
      labelIds,
      memo.reminders ?? [],
    );
  }
}
