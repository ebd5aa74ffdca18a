import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { DatabaseHealth } from '../host/database_status';

import { AccountStore, type AccountSchemas } from './accounts';
import { startBackend } from './backend';
import { startGaleraCluster } from './galera_cluster';
import {
  appConnectionSettings,
  createAppSchema,
  startMariaDb,
  type AppConnectionSettings,
  type MariaDbServer,
} from './mariadb';
import { writePrivateFile } from './private_file';
import { startSmsSink } from './sms_sink';

export interface LocalStackOptions {
  /** Folder for everything the stack keeps: the database files, generated secrets, the SMS log. */
  readonly dataDir: string;
  readonly needDatabase: boolean;
  readonly needBackend: boolean;
  readonly needSms: boolean;
  /** Servers of a local Galera cluster to run instead of one server; absent for one server. */
  readonly clusterSize?: number;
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

/** Where the stack keeps the files of a local cluster's servers. */
export function localClusterDir(dataDir: string): string {
  return path.join(dataDir, 'mariadb-cluster');
}

interface LocalDatabase {
  /** The server for the admin account: the one server, or a cluster's first. */
  readonly server: MariaDbServer;
  /** How the app reaches it, every server of a cluster included. */
  appSettings(schema: string): AppConnectionSettings;
  /**
   * Whether it serves: a single server's supervision; a cluster serves while one server is lost
   * (the host goes on with another), so its pages are told only of a lost quorum.
   */
  readonly health: DatabaseHealth;
  /** The folder of its files, on the file system its writes fill. */
  readonly folder: string;
  stop(): Promise<void>;
}

async function startLocalDatabase(
  dataDir: string,
  clusterSize: number | undefined,
  print: (line: string) => void,
): Promise<LocalDatabase> {
  if (clusterSize === undefined) {
    const server = await startMariaDb({ dataDir: localDatabaseDir(dataDir), print });
    return {
      server,
      appSettings: (schema) => appConnectionSettings(server, schema),
      health: server.health,
      folder: localDatabaseDir(dataDir),
      stop: () => server.stop(),
    };
  }
  print(`Starting a local cluster of ${clusterSize} MariaDB servers`);
  const cluster = await startGaleraCluster({ dataDir: localClusterDir(dataDir), size: clusterSize, print });
  print(`Local cluster ready on ports ${cluster.nodes.map((node) => node.port).join(', ')}`);
  const [, ...others] = cluster.nodes;
  return {
    server: cluster.first,
    appSettings: (schema) => ({
      ...appConnectionSettings(cluster.first, schema),
      failoverServers: others.map((node) => ({ host: cluster.first.host, port: node.port })),
    }),
    health: cluster.health,
    folder: localClusterDir(dataDir),
    stop: () => cluster.stop(),
  };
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
      const database = await startLocalDatabase(dataDir, options.clusterSize, print);
      stoppers.push(() => database.stop());
      const { server } = database;
      await createAppSchema(server, LOCAL_SCHEMAS.app);
      const accounts = new AccountStore(server, LOCAL_SCHEMAS);
      await accounts.prepare();
      await accounts.addMissingLinkKeys(print);
      if (options.needDatabase) {
        stack.database = database.appSettings(LOCAL_SCHEMAS.app);
        stack.databaseHealth = database.health;
        stack.databaseDir = database.folder;
      }
      if (options.needBackend) {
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
