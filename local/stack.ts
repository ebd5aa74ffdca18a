import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { AccountStore, type AccountSchemas } from './accounts';
import { startBackend } from './backend';
import { appConnectionSettings, createAppSchema, startMariaDb, type AppConnectionSettings } from './mariadb';
import type { DatabaseHealth } from './mariadb_supervisor';
import { writePrivateFile } from './private_file';
import { startSmsSink } from './sms_sink';

export interface LocalStackOptions {
  /** Folder for everything the stack keeps: the database files, generated secrets, the SMS log. */
  readonly dataDir: string;
  readonly needDatabase: boolean;
  readonly needBackend: boolean;
  readonly needSms: boolean;
  readonly print?: (line: string) => void;
}

export interface LocalSmsSettings {
  readonly url: string;
  readonly username: string;
  readonly apiKey: string;
  readonly from: string;
}

export interface LocalStack {
  readonly database?: AppConnectionSettings;
  /** Whether the private database serves, while the stack runs one for the app. */
  readonly databaseHealth?: DatabaseHealth;
  /** The private database's folder, whose file system its writes fill. */
  readonly databaseDir?: string;
  /** The backend's REST root, ending in `/wp-json`. */
  readonly backendUrl?: string;
  readonly sms?: LocalSmsSettings;
  stop(): Promise<void>;
}

/** The schemas of the local stack's database: the app's tables and the backend's accounts. */
export const LOCAL_SCHEMAS: AccountSchemas = { app: 'jotwell', accounts: 'jotwell_accounts' };

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const DEMO_USERNAME = 'demo';

/** Where the stack keeps the private MariaDB server's files. */
export function localDatabaseDir(dataDir: string): string {
  return path.join(dataDir, 'mariadb');
}

async function ensureDemoAccount(
  accounts: AccountStore,
  dataDir: string,
  print: (line: string) => void,
): Promise<void> {
  if (await accounts.findByUsername(DEMO_USERNAME)) return;
  const password = randomBytes(12).toString('base64url');
  const file = path.join(dataDir, 'demo-account.txt');
  // Kept before the account exists, so a failed start never leaves an account nobody can sign in to.
  await writePrivateFile(file, `user name: ${DEMO_USERNAME}\npassword: ${password}\n`);
  await accounts.create({
    username: DEMO_USERNAME,
    email: 'demo@jotwell.local',
    displayName: 'Demo User',
    password,
  });
  print(`Demo account created: user name "${DEMO_USERNAME}", password "${password}" (kept in ${file})`);
}

/** Starts what the app needs on this machine; whatever fails to start stops what came before. */
export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const print = options.print ?? console.log;
  const dataDir = path.resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const stoppers: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const stopOne of stoppers.splice(0).reverse()) await stopOne();
  };

  try {
    const stack: Mutable<LocalStack> = { stop };
    if (options.needDatabase || options.needBackend) {
      const server = await startMariaDb({ dataDir: localDatabaseDir(dataDir), print });
      stoppers.push(() => server.stop());
      await createAppSchema(server, LOCAL_SCHEMAS.app);
      if (options.needDatabase) {
        stack.database = appConnectionSettings(server, LOCAL_SCHEMAS.app);
        stack.databaseHealth = server.health;
        stack.databaseDir = localDatabaseDir(dataDir);
      }
      if (options.needBackend) {
        const accounts = new AccountStore(server, LOCAL_SCHEMAS);
        await accounts.prepare();
        await ensureDemoAccount(accounts, dataDir, print);
        const backend = await startBackend({ accounts, print });
        stoppers.push(() => backend.stop());
        stack.backendUrl = backend.url;
      }
    }
    if (options.needSms) {
      const sink = await startSmsSink({ dataDir, print });
      stoppers.push(() => sink.stop());
      stack.sms = { url: sink.url, ...sink.account };
    }
    return stack;
  } catch (error) {
    await stop();
    throw error;
  }
}
