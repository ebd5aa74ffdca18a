import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import mysql from 'mysql2/promise';

import { COMMIT_MARKERS_DDL } from '../host/adapters/commit_markers';
import { MEMO_SAVES_DDL } from '../host/adapters/memo_save_rows';
import { signOfLife } from '../host/database_liveness';
import { UNWATCHED_DATABASE, type DatabaseHealth } from '../host/database_status';

import { exitReason, logSize, MariaDbSupervisor, type ServerRun } from './mariadb_supervisor';
import { makePrivateFolder, restrictToUser, writePrivateFile } from './private_file';
import { findProcessWithArgument, stopProcess } from './server_process';

const execFileAsync = promisify(execFile);

/** Accounts of a private server; passwords are generated once and kept in the data folder. */
export interface MariaDbCredentials {
  adminUser: string;
  adminPassword: string;
  appUser: string;
  appPassword: string;
}

export interface MariaDbServer {
  readonly host: string;
  readonly port: number;
  readonly credentials: MariaDbCredentials;
  /** Whether the server serves; one this process started is started again whenever it ends. */
  readonly health: DatabaseHealth;
  /** A connection with the admin account (schema and account management), optionally on a schema. */
  adminConnection(database?: string): Promise<mysql.Connection>;
  stop(): Promise<void>;
}

export interface MariaDbOptions {
  /** Folder that holds the server's files; created when missing. */
  dataDir: string;
  /** Loopback port; a free one is chosen when absent. */
  port?: number;
  /**
   * Whether each commit is on disk before it is reported (the default). A throw-away server may
   * turn this off for speed, at the price of losing the last second of commits on a power cut.
   */
  durableCommits?: boolean;
  /** Further server options (`--name=value`), for benchmarks of other settings. */
  extraArgs?: readonly string[];
  print?: (line: string) => void;
}

const LOOPBACK = '127.0.0.1';

export function findBinary(names: string[]): string {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin', '/usr/local/sbin'];
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    `MariaDB is not installed (none of ${names.join(', ')} found); install Debian's mariadb-server`,
  );
}

/** Whether nothing listens on `port` of the loopback address now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, LOOPBACK, () => server.close(() => resolve(true)));
  });
}

/** The lowest port the kernel hands out to outgoing connections (Linux's default where unreadable). */
function ephemeralPortsStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > CHOSEN_PORTS_START + 1000 ? low : DEFAULT_EPHEMERAL_START;
  } catch {
    return DEFAULT_EPHEMERAL_START;
  }
}

const CHOSEN_PORTS_START = 10_000;
const DEFAULT_EPHEMERAL_START = 32_768;

/**
 * A port free on the loopback address, below the range the kernel gives outgoing connections: a
 * cluster node binds its transfer ports only when a transfer starts, minutes after they were
 * chosen, and a port of the ephemeral range may by then be the source port of any connection made
 * meanwhile (the tests make thousands).
 */
export async function freePort(): Promise<number> {
  const end = ephemeralPortsStart();
  for (let tries = 0; tries < 100; tries++) {
    const port = CHOSEN_PORTS_START + randomInt(end - CHOSEN_PORTS_START);
    if (await canListen(port)) return port;
  }
  throw new Error(`No free loopback port between ${CHOSEN_PORTS_START} and ${end}`);
}

const TMP_FOLDER = '.tmp';

/** Where a server keeps its files inside its data folder. */
export function serverFiles(dataDir: string) {
  return {
    socket: path.join(dataDir, 'mariadb.sock'),
    credentials: path.join(dataDir, 'credentials.json'),
    /** The process id of the process that started the server. */
    owner: path.join(dataDir, 'owner.pid'),
    log: path.join(dataDir, 'mariadb.err'),
    // A starting server removes the temporary-table files it finds in its temporary folder: in a
    // shared /tmp, each start broke the temporary tables (and the installs) of the other servers.
    tmp: path.join(dataDir, TMP_FOLDER),
  };
}

// A server that was asked to stop has this long to shut down cleanly before it is killed.
const SHUTDOWN_GRACE_MS = 60_000;

// The server and the install script create their files with these modes instead of the caller's
// umask; a value is a mode, not a mask.
const USER_ONLY_ENV = { ...process.env, UMASK: '0600', UMASK_DIR: '0700' };

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export async function initialiseDataDir(installDb: string, dataDir: string): Promise<void> {
  const args = [
    '--no-defaults',
    `--datadir=${dataDir}`,
    `--tmpdir=${serverFiles(dataDir).tmp}`,
    '--auth-root-authentication-method=socket',
    '--skip-test-db',
    `--user=${os.userInfo().username}`,
  ];
  // The script writes some files itself, under the process umask.
  await execFileAsync('sh', ['-c', 'umask 077 && exec "$@"', 'sh', installDb, ...args], {
    maxBuffer: 16 * 1024 * 1024,
    env: USER_ONLY_ENV,
  });
}

export function serverArgs(dataDir: string, port: number, durableCommits: boolean): string[] {
  const args = [
    '--no-defaults',
    `--datadir=${dataDir}`,
    `--tmpdir=${serverFiles(dataDir).tmp}`,
    // Not a schema, though it is a folder in the data folder.
    `--ignore-db-dirs=${TMP_FOLDER}`,
    `--socket=${serverFiles(dataDir).socket}`,
    `--pid-file=${path.join(dataDir, 'mariadb.pid')}`,
    `--log-error=${serverFiles(dataDir).log}`,
    `--port=${port}`,
    `--bind-address=${LOOPBACK}`,
    '--skip-name-resolve',
    // A request may be as large as the client's 16 MiB packet limit plus protocol overhead.
    '--max-allowed-packet=64M',
    '--innodb-buffer-pool-size=256M',
    // The binary log is off, so the redo log is the only one that must reach the disk on commit.
    `--innodb-flush-log-at-trx-commit=${durableCommits ? 1 : 2}`,
    '--character-set-server=utf8mb4',
    '--collation-server=utf8mb4_general_ci',
  ];
  if (isRoot()) args.push('--user=root');
  return args;
}

function socketAnswers(socketPath: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = net.connect(socketPath, () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Waits until the server takes connections; a server that ends first fails with its reason, in one line. */
async function waitForSocket(
  socketPath: string,
  child: ChildProcess,
  errorLog: string,
  logStart: number,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(await exitReason(errorLog, logStart, child.exitCode, child.signalCode));
    }
    if (await socketAnswers(socketPath)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('mariadbd did not start within 60 seconds');
}

/** Runs SQL as the operating-system user through the socket (the bootstrap account). */
export async function runAsSocketUser(
  client: string,
  socketPath: string,
  sql: string,
  { timeoutMs = 0 } = {},
): Promise<string> {
  const { stdout } = await execFileAsync(
    client,
    [
      '--no-defaults',
      `--socket=${socketPath}`,
      `--user=${os.userInfo().username}`,
      '--batch',
      '--skip-column-names',
      '-e',
      sql,
    ],
    { timeout: timeoutMs },
  );
  return stdout;
}

async function readCredentials(file: string): Promise<MariaDbCredentials> {
  return JSON.parse(await readFile(file, 'utf8')) as MariaDbCredentials;
}

export async function loadOrCreateCredentials(
  file: string,
): Promise<{ credentials: MariaDbCredentials; fresh: boolean }> {
  if (existsSync(file)) return { credentials: await readCredentials(file), fresh: false };
  const credentials: MariaDbCredentials = {
    adminUser: 'jotwell_admin',
    adminPassword: randomBytes(18).toString('base64url'),
    appUser: 'jotwell',
    appPassword: randomBytes(18).toString('base64url'),
  };
  return { credentials, fresh: true };
}

export function accountsSql(credentials: MariaDbCredentials): string {
  const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
  return [
    `CREATE USER IF NOT EXISTS ${quote(credentials.adminUser)}@'127.0.0.1' IDENTIFIED BY ${quote(credentials.adminPassword)}`,
    `GRANT ALL PRIVILEGES ON *.* TO ${quote(credentials.adminUser)}@'127.0.0.1' WITH GRANT OPTION`,
    `CREATE USER IF NOT EXISTS ${quote(credentials.appUser)}@'127.0.0.1' IDENTIFIED BY ${quote(credentials.appPassword)}`,
    'FLUSH PRIVILEGES',
  ].join('; ');
}

/** The server process running on a data folder, and its owner while the owner still lives. */
export interface ServerProcess {
  readonly pid: number;
  /** The process that started the server, when it is still running; absent once it died. */
  readonly ownerPid?: number;
}

/** The private server that runs on this data folder, if one does. */
export async function runningServerProcess(dataDir: string): Promise<ServerProcess | undefined> {
  const folder = path.resolve(dataDir);
  const server = await findProcessWithArgument(`--datadir=${folder}`);
  if (!server) return undefined;
  const owner = Number(await readFile(serverFiles(folder).owner, 'utf8').catch(() => NaN));
  // Once the owner has died the server has another parent, even when the owner's id is reused.
  return server.parentPid === owner ? { pid: server.pid, ownerPid: owner } : { pid: server.pid };
}

/** Stops a server that a dead process left running on the folder; refuses one a live process uses. */
export async function stopLeftoverServer(dataDir: string, print: (line: string) => void): Promise<void> {
  const leftover = await runningServerProcess(dataDir);
  if (!leftover) return;
  if (leftover.ownerPid !== undefined) {
    throw new Error(
      `The private MariaDB in ${dataDir} is in use by process ${leftover.ownerPid}: Jotwell or its account command already runs on this data folder`,
    );
  }
  print(`Stopping the private MariaDB (process ${leftover.pid}) left running by a process that has ended`);
  await stopProcess(leftover.pid, SHUTDOWN_GRACE_MS);
}

// The install script writes this file last, once every system table is in place.
export function isInitialised(dataDir: string): boolean {
  return existsSync(path.join(dataDir, 'mysql_upgrade_info'));
}

/**
 * An install cut off with its starter (Ctrl-C or a kill during a first start) leaves files that
 * neither a server nor another install can start on. They are moved aside, never deleted, and the
 * folder is initialised afresh.
 */
async function setAsideUnfinishedInstall(dataDir: string, print: (line: string) => void): Promise<void> {
  if (!existsSync(path.join(dataDir, 'mysql')) || isInitialised(dataDir)) return;
  const aside = `${dataDir}.unfinished-${Date.now()}`;
  print(`The private MariaDB's first start in ${dataDir} did not finish; moved it to ${aside}`);
  await rename(dataDir, aside);
  await makePrivateFolder(dataDir);
}

// setpriv makes the kernel send the server SIGTERM when the thread that spawned it ends, however
// it ends (kill -9 included), so a dead host never leaves its server running. It is the main
// thread here: starting a server from a worker thread would tie it to that worker.
/**
 * Starts mariadbd; `ownGroup` puts it in a process group of its own, so that the helpers it starts
 * (a cluster node's state transfer scripts) can be ended with it.
 */
export function spawnServer(mariadbd: string, args: string[], { ownGroup = false } = {}): ChildProcess {
  const setpriv = findBinary(['setpriv']);
  return spawn(setpriv, ['--pdeathsig', 'TERM', mariadbd, ...args], {
    stdio: 'ignore',
    env: USER_ONLY_ENV,
    detached: ownGroup,
  });
}

/** Starts a private MariaDB server on loopback, initialising its data folder on first use. */
export async function startMariaDb(options: MariaDbOptions): Promise<MariaDbServer> {
  const mariadbd = findBinary(['mariadbd', 'mysqld']);
  const installDb = findBinary(['mariadb-install-db', 'mysql_install_db']);
  const client = findBinary(['mariadb', 'mysql']);
  const dataDir = path.resolve(options.dataDir);
  const files = serverFiles(dataDir);
  const print = options.print ?? console.log;
  await makePrivateFolder(dataDir);
  await stopLeftoverServer(dataDir, print);
  await setAsideUnfinishedInstall(dataDir, print);
  await makePrivateFolder(files.tmp);
  if (!isInitialised(dataDir)) await initialiseDataDir(installDb, dataDir);

  const port = options.port ?? (await freePort());
  const args = [...serverArgs(dataDir, port, options.durableCommits ?? true), ...(options.extraArgs ?? [])];
  const start = async (): Promise<ServerRun> => {
    const logStart = await logSize(files.log);
    const child = spawnServer(mariadbd, args);
    const ready = waitForSocket(files.socket, child, files.log, logStart).then(() =>
      restrictToUser(files.socket),
    );
    return { child, logStart, ready };
  };
  const first = await start();
  await writePrivateFile(files.owner, String(process.pid));
  await first.ready.catch((error: unknown) => {
    first.child.kill('SIGKILL');
    throw error;
  });
  const supervisor = new MariaDbSupervisor(first, { start, errorLog: files.log, print });

  const { credentials, fresh } = await loadOrCreateCredentials(files.credentials);
  if (fresh) {
    await runAsSocketUser(client, files.socket, accountsSql(credentials));
    await writePrivateFile(files.credentials, JSON.stringify(credentials));
  }
  const admin = { user: credentials.adminUser, password: credentials.adminPassword };
  supervisor.watchLiveness(signOfLife({ host: LOOPBACK, port, ...admin, database: '', tls: false }));

  return serverHandle(port, credentials, supervisor, () => supervisor.stop());
}

/** The same server's accounts reached on another port: a cluster node's, say. */
export function onPort(server: MariaDbServer, port: number): MariaDbServer {
  return serverHandle(port, server.credentials, server.health, () => server.stop());
}

export function serverHandle(
  port: number,
  credentials: MariaDbCredentials,
  health: DatabaseHealth,
  stop: () => Promise<void>,
): MariaDbServer {
  return {
    host: LOOPBACK,
    port,
    credentials,
    health,
    adminConnection: (database?: string) =>
      mysql.createConnection({
        host: LOOPBACK,
        port,
        user: credentials.adminUser,
        password: credentials.adminPassword,
        database,
        charset: 'utf8mb4_general_ci',
        multipleStatements: true,
      }),
    stop,
  };
}

/**
 * The server already running on this data folder for a live process (stop() leaves it running),
 * or a newly started one when none runs.
 */
export async function attachOrStartMariaDb(options: MariaDbOptions): Promise<MariaDbServer> {
  const files = serverFiles(path.resolve(options.dataDir));
  const running = await runningServerProcess(options.dataDir);
  const usable =
    running?.ownerPid !== undefined && existsSync(files.credentials) && (await socketAnswers(files.socket));
  if (!usable) return startMariaDb(options);
  const credentials = await readCredentials(files.credentials);
  const port = await runningServerPort(files.socket);
  // The live process that started it supervises it.
  return serverHandle(port, credentials, UNWATCHED_DATABASE, () => Promise.resolve());
}

async function runningServerPort(socketPath: string): Promise<number> {
  const client = findBinary(['mariadb', 'mysql']);
  return Number((await runAsSocketUser(client, socketPath, 'SELECT @@port')).trim());
}

/**
 * Creates a schema, with the host's commit marker and memo save row tables, and lets the app account read and write its
 * tables and create tables of its own (Jotwell's beside each user's eight, made when first needed).
 */
export async function createAppSchema(server: MariaDbServer, schema: string): Promise<void> {
  const connection = await server.adminConnection();
  try {
    const id = mysql.escapeId(schema);
    await connection.query(
      `CREATE DATABASE IF NOT EXISTS ${id} CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`,
    );
    await connection.query(`USE ${id}`);
    await connection.query(COMMIT_MARKERS_DDL);
    await connection.query(MEMO_SAVES_DDL);
    await connection.query(`GRANT SELECT, INSERT, UPDATE, DELETE, CREATE ON ${id}.* TO ?@'127.0.0.1'`, [
      server.credentials.appUser,
    ]);
  } finally {
    await connection.end();
  }
}

/** How the app reaches one schema of a private server: the app's own account, never the admin one. */
export interface AppConnectionSettings {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly database: string;
  /** The private server listens on loopback only, where the connection is plain. */
  readonly tls: false;
  /** A local cluster's other servers. */
  readonly failoverServers?: readonly { readonly host: string; readonly port: number }[];
}

export function appConnectionSettings(
  server: Pick<MariaDbServer, 'host' | 'port' | 'credentials'>,
  database: string,
): AppConnectionSettings {
  return {
    host: server.host,
    port: server.port,
    user: server.credentials.appUser,
    password: server.credentials.appPassword,
    database,
    tls: false,
  };
}
