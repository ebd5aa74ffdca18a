/*
 * Runs real MariaDB servers on throw-away folders to check who owns a server and what the next
 * start does about one left behind. Servers are started either in this process or in a spawned one
 * that can be killed, since ownership follows the process that did the starting. Each test gets a
 * fresh folder, and servers listed in the shared array are stopped after it. The cases cover a
 * killed starter, a suspended leftover, an interrupted install, attaching to a live server and two
 * servers side by side.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type mysql from 'mysql2/promise';

import {
  attachOrStartMariaDb,
  runningServerProcess,
  startMariaDb,
  type MariaDbServer,
  type ServerProcess,
} from './mariadb';

let root: string;
let dataDir: string;
let servers: MariaDbServer[];
let starter: ChildProcess | undefined;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'jotwell-mariadb-'));
  // A subfolder that does not exist yet, so each start is a first one. An unfinished install is
  // renamed to a sibling of this folder, which still lies under root and is removed with it.
  dataDir = path.join(root, 'mariadb');
  servers = [];
});

afterEach(async () => {
  starter?.kill('SIGKILL');
  starter = undefined;
  for (const server of servers.reverse()) await server.stop();
  // The server of a killed starter shuts down in its own time; its files may go only once it has
  // ended.
  await waitUntil(async () => (await runningServerProcess(dataDir)) === undefined);
  await rm(root, { recursive: true, force: true });
});

async function waitUntil(condition: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function start(print: (line: string) => void = () => undefined): Promise<MariaDbServer> {
  // Registered for cleanup, and quiet by default, where startMariaDb would print to the console.
  const server = await startMariaDb({ dataDir, print });
  servers.push(server);
  return server;
}

/** A process that starts a server, as a host would, and prints "ready" once it serves. */
function spawnStarter() {
  // JSON.stringify turns the paths into valid string literals, and the interval keeps the process
  // alive until it is killed.
  const script = `
    import { startMariaDb } from ${JSON.stringify(path.join(import.meta.dirname, 'mariadb.ts'))};
    await startMariaDb({ dataDir: ${JSON.stringify(dataDir)} });
    console.log('ready');
    setInterval(() => undefined, 60_000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // A process group of its own, as a terminal gives `npm start`.
    detached: true,
  });
  starter = child;
  return child;
}

async function startInAnotherProcess(): Promise<ServerProcess> {
  const child = spawnStarter();
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    // Reports a starter that dies before it is ready. An exit after that, as in killStarter, finds
    // the promise settled and changes nothing.
    child.once('exit', (code) => reject(new Error(`The starting process exited with ${code}`)));
  });
  const server = await runningServerProcess(dataDir);
  expect(server).toEqual({ pid: expect.any(Number), ownerPid: child.pid });
  return server!;
}

/** Kills the starting process, or with `group` all it runs too, as Ctrl-C in a terminal does. */
async function killStarter(group = false): Promise<void> {
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => starter!.once('exit', resolve));
  // A negative id signals the whole process group, which the starter leads because it was spawned
  // detached.
  process.kill(group ? -starter!.pid! : starter!.pid!, 'SIGKILL');
  await exited;
  starter = undefined;
}

async function query(server: MariaDbServer, sql: string): Promise<mysql.RowDataPacket[]> {
  const connection = await server.adminConnection();
  try {
    return (await connection.query<mysql.RowDataPacket[]>(sql))[0];
  } finally {
    await connection.end();
  }
}

test('the server stops by itself when the process that started it is killed', async () => {
  const { pid } = await startInAnotherProcess();

  await killStarter();

  // Waiting comes before the next start, because that start would itself stop a leftover and hide
  // whether the server ended alone.
  await waitUntil(async () => (await runningServerProcess(dataDir)) === undefined);
  expect((await start()).port).toBeGreaterThan(0);
  expect((await runningServerProcess(dataDir))?.pid).not.toBe(pid);
});

test('a start stops a server that a dead process left running, and keeps its data', async () => {
  const leftover = await startInAnotherProcess();
  // The starter still lives, so this attaches to its server instead of starting another.
  const first = await attachOrStartMariaDb({ dataDir });
  await query(first, 'CREATE DATABASE kept; CREATE TABLE kept.t (n INT); INSERT INTO kept.t VALUES (7)');
  // Suspended, it cannot act on the signal its starter's death sends, so it is still running
  // when the next start looks.
  process.kill(leftover.pid, 'SIGSTOP');
  await killStarter();
  const printed: string[] = [];

  const server = await start((line) => printed.push(line));

  expect(await query(server, 'SELECT n FROM kept.t')).toEqual([{ n: 7 }]);
  // Exactly one line: the leftover was stopped, and its complete install was not moved aside.
  expect(printed).toEqual([expect.stringContaining(`process ${leftover.pid}`)]);
  expect(await runningServerProcess(dataDir)).toEqual({ pid: expect.any(Number), ownerPid: process.pid });
});

test('a first start killed with its install is made good by the next start', async () => {
  spawnStarter();
  // The mysql folder appears before the file that marks a finished install, so the kill lands in
  // between. The whole group is killed, or the install script could carry on without its starter.
  await waitUntil(() => Promise.resolve(existsSync(path.join(dataDir, 'mysql'))));
  await killStarter(true);

  const server = await start();

  expect(await query(server, 'SELECT COUNT(*) AS users FROM mysql.global_priv')).not.toEqual([{ users: 0 }]);
});

test('a server that a live process uses is attached to and left running, never replaced', async () => {
  const owned = await start();

  const attached = await attachOrStartMariaDb({ dataDir });
  // Stopping an attached handle does nothing to the server, which the query through the owner's
  // handle confirms.
  await attached.stop();

  expect(attached.port).toBe(owned.port);
  expect(await query(owned, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  // This process is the owner, and it is alive, so a plain start is refused with its id.
  await expect(startMariaDb({ dataDir })).rejects.toThrow(`in use by process ${process.pid}`);
});

test("a server starting in another folder leaves this server's temporary tables alone", async () => {
  const first = await startMariaDb({ dataDir: path.join(dataDir, 'first') });
  servers.push(first);
  // A temporary table belongs to its connection, so this one stays open across the second server's
  // start.
  const connection = await first.adminConnection();
  try {
    await connection.query(
      'CREATE TEMPORARY TABLE mysql.kept (n INT) ENGINE=Aria; INSERT INTO mysql.kept VALUES (1)',
    );

    servers.push(await startMariaDb({ dataDir: path.join(dataDir, 'second') }));

    // Writing and reading after the second start shows that the table's files are still there, as
    // each server has a temporary folder of its own.
    await connection.query('INSERT INTO mysql.kept VALUES (2)');
    expect((await connection.query('SELECT n FROM mysql.kept'))[0]).toEqual([{ n: 1 }, { n: 2 }]);
    await connection.query('DROP TEMPORARY TABLE mysql.kept');
  } finally {
    await connection.end();
  }
});
