// Many users on one server: one private MariaDB with the settings the README gives for many users,
// holding the tables of USERS users (5,000 unless given). It prints what the tables cost on disk and
// in the server's memory; one user's listing through the app's store (DatabaseService on the host's
// MySQL client: a connection from its pool, the read-only snapshot and the statements) beside the raw read of
// the same statements on an open connection, at 500 and 2,000 memos; and the throughput and 99th
// percentile of 50 clients listing at once, walking 50 and then 1,000 users (five memos each).
// Run: npx tsx bench/many_users_bench.ts [users]
// MANY_USERS_ONLY=listing limits a run to the listing against the raw read (two users' tables only).
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import mysql from 'mysql2/promise';

import { HostMysqlClient } from '../host/adapters/mysql_client';
import { appConnectionSettings, createAppSchema, startMariaDb, type MariaDbServer } from '../local/mariadb';
import { userTablesDdl } from '../local/schema';
import { DatabaseService } from '../src/services/database_service';
import { listingStatements } from '../src/services/memo_listing';
import { userTables } from '../src/services/user_tables';

import { loadAverage, median, percentile } from './statistics';

const LISTING_SIZES = [500, 2000];
const LISTING_ONLY = process.env.MANY_USERS_ONLY === 'listing';
const USERS = LISTING_ONLY ? LISTING_SIZES.length : Number(process.argv[2] ?? 5000);
const CLIENTS = 50;
const WALKS = LISTING_ONLY ? [] : [50, 1000];
const MEMOS_PER_WALKED_USER = 5;
const RUN_MS = 5000;
const SCHEMA = 'many';
const CREATORS = 8;
// The settings of the README's section for many users, for 1,000 active users at 8 tables each.
const ACTIVE_USERS = 1000;
const TABLES = 8 * ACTIVE_USERS + 2000;
const SETTINGS = [
  '--max-connections=1000',
  `--table-open-cache=${TABLES}`,
  `--table-definition-cache=${TABLES}`,
  `--innodb-open-files=${TABLES}`,
  // Each open table may take a descriptor, and each connection one.
  `--open-files-limit=${2 * TABLES + 1000}`,
];

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function serverMemory(dataDir: string): Promise<string> {
  const pid = (await readFile(path.join(dataDir, 'mariadb.pid'), 'utf8')).trim();
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return /VmRSS:\s*(\d+ kB)/.exec(status)?.[1] ?? 'unknown';
}

async function printSettings(admin: mysql.Connection): Promise<void> {
  const [rows] = await admin.query<mysql.RowDataPacket[]>(
    'SELECT @@max_connections AS max_connections, @@table_open_cache AS table_open_cache, @@table_definition_cache AS table_definition_cache, @@innodb_open_files AS innodb_open_files, @@open_files_limit AS open_files_limit',
  );
  console.log(`Server settings in effect: ${JSON.stringify(rows[0])}`);
}

async function createUsers(server: MariaDbServer): Promise<void> {
  const started = performance.now();
  let next = 1;
  await Promise.all(
    Array.from({ length: CREATORS }, async () => {
      const admin = await server.adminConnection(SCHEMA);
      try {
        for (let user = next++; user <= USERS; user = next++)
          for (const statement of userTablesDdl(user)) await admin.query(statement);
      } finally {
        await admin.end();
      }
    }),
  );
  console.log(
    `${USERS} users' tables (${USERS * 8}) created in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
}

async function fillMemos(admin: mysql.Connection, user: number, count: number): Promise<void> {
  const t = userTables(user);
  const rows = Array.from({ length: count }, (_unused, index) => [`Memo ${index}`, `Text of memo ${index}`]);
  await admin.query(`INSERT INTO ${t.memo} (memo_desc, memo) VALUES ?`, [rows]);
  await admin.query(
    `INSERT INTO ${t.reminder} (reminder_time, repeat_type, timezone_offset, use_screen_notification) SELECT '2030-01-01 09:00:00.000', 'none', 0, 1 FROM ${t.memo}`,
  );
  await admin.query(
    `INSERT INTO ${t.memoReminder} (memo_id, reminder_id) SELECT memo_id, memo_id FROM ${t.memo}`,
  );
}

async function folderBytes(folder: string): Promise<number> {
  const { stdout } = await promisify(execFile)('du', ['-sb', folder]);
  return Number(stdout.split('\t')[0]);
}

async function diskUse(admin: mysql.Connection, dataDir: string): Promise<string> {
  const onDisk = await folderBytes(path.join(dataDir, SCHEMA));
  const [rows] = await admin.query<mysql.RowDataPacket[]>(
    'SELECT SUM(data_length + index_length) AS bytes, COUNT(*) AS tables FROM information_schema.tables WHERE table_schema = ?',
    [SCHEMA],
  );
  return `${(onDisk / 2 ** 20).toFixed(0)} MiB of files for ${rows[0].tables} tables (${(Number(rows[0].bytes) / 2 ** 20).toFixed(0)} MiB as InnoDB counts them)`;
}

/** The store's listing against the raw read of its statements on an open connection. */
async function listingAgainstRaw(server: MariaDbServer, admin: mysql.Connection): Promise<void> {
  const settings = appConnectionSettings(server, SCHEMA);
  const service = new DatabaseService(new HostMysqlClient(settings), () => undefined);
  const { host, port, user, password, database } = settings;
  const raw = await mysql.createConnection({ host, port, user, password, database, rowsAsArray: true });
  try {
    for (const [index, size] of LISTING_SIZES.entries()) {
      const user = USERS - index;
      await fillMemos(admin, user, size);
      const statements = listingStatements(userTables(user));
      const listings: number[] = [];
      const raws: number[] = [];
      for (let round = 0; round < 40; round++) {
        let started = performance.now();
        await service.getMemos(user);
        listings.push(performance.now() - started);
        started = performance.now();
        await Promise.all(statements.map((sql) => raw.query(sql)));
        raws.push(performance.now() - started);
      }
      const [listing, rawRead] = [median(listings), median(raws)];
      console.log(
        `Listing of ${size} memos at the database: ${ms(listing)} against a raw read of ${ms(rawRead)} (${(listing / rawRead).toFixed(2)}x)`,
      );
    }
  } finally {
    await raw.end();
  }
}

/** CLIENTS clients listing at once for a while, each walking `walk` users in turn. */
async function concurrentListings(server: MariaDbServer, walk: number): Promise<string> {
  const client = new HostMysqlClient(appConnectionSettings(server, SCHEMA));
  const service = new DatabaseService(client, () => undefined);
  // Every user of the walk is listed once first: the figures are those of users already active.
  for (let user = 1; user <= walk; user++) await service.getMemos(user);
  const times: number[] = [];
  const failures = new Set<string>();
  const until = performance.now() + RUN_MS;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_unused, clientIndex) => {
      for (let step = clientIndex; performance.now() < until; step += CLIENTS) {
        const started = performance.now();
        await service.getMemos(1 + (step % walk)).then(
          () => times.push(performance.now() - started),
          (error: unknown) => failures.add(String(error)),
        );
      }
    }),
  );
  const failed = failures.size === 0 ? '' : `; failures: ${[...failures].join(' | ')}`;
  return `${(times.length / (RUN_MS / 1000)).toFixed(0)} listings/s, p99 ${ms(percentile(times, 0.99))}${failed}`;
}

async function main(): Promise<void> {
  console.log(`Load average at start: ${loadAverage()}`);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-many-users-'));
  const dataDir = path.join(folder, 'server');
  const server = await startMariaDb({
    dataDir,
    durableCommits: false,
    extraArgs: SETTINGS,
    print: () => undefined,
  });
  try {
    await createAppSchema(server, SCHEMA);
    const admin = await server.adminConnection(SCHEMA);
    try {
      await printSettings(admin);
      console.log(`Server memory before the users: ${await serverMemory(dataDir)}`);
      await createUsers(server);
      for (let user = 1; user <= Math.max(0, ...WALKS); user++)
        await fillMemos(admin, user, MEMOS_PER_WALKED_USER);
      console.log(`Disk: ${await diskUse(admin, dataDir)}; server memory: ${await serverMemory(dataDir)}`);
      await listingAgainstRaw(server, admin);
      for (const walk of WALKS)
        console.log(
          `${CLIENTS} clients listing at once, walking ${walk} users: ${await concurrentListings(server, walk)}`,
        );
      console.log(`Server memory after the listings: ${await serverMemory(dataDir)}`);
      console.log(`Load average at the end: ${loadAverage()}`);
    } finally {
      await admin.end();
    }
  } finally {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
