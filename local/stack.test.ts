/*
 * Exercises the whole local stack from outside, through HTTP, a MySQL connection, the account
 * command and the file modes on disk. Each test gets its own temporary data folder, and the shared
 * variable for the running stack lets the cleanup stop it even when an assertion fails. A test
 * that stops the stack itself clears that variable, then may start another on the same folder.
 */
import { execFile } from 'node:child_process';
import { lstat, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import mysql from 'mysql2/promise';

import { startLocalStack, type LocalStack } from './stack';

let dataDir: string;
let running: LocalStack | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-stack-'));
});

afterEach(async () => {
  // The servers keep their files in the data folder, so they stop before it is removed.
  await running?.stop();
  running = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

async function start(printed: string[] = []): Promise<LocalStack> {
  running = await startLocalStack({
    dataDir,
    needDatabase: true,
    needBackend: true,
    needSms: true,
    print: (line) => printed.push(line),
  });
  return running;
}

async function stop(): Promise<void> {
  await running?.stop();
  running = undefined;
}

/**
 * fetch resolves for any HTTP status and rejects when no connection is made, so callers can tell a
 * refused sign-in from a stopped backend.
 */
function signIn(backendUrl: string | undefined, username: string, password: string): Promise<Response> {
  return fetch(`${backendUrl}/jotwell-app/v1/auth`, {
    method: 'POST',
    body: new URLSearchParams({ username, password }),
  });
}

/**
 * Runs the command in a separate process on the same data folder. It resolves with the standard
 * output; a failing exit rejects with the error output attached.
 */
function addAccount(username: string, password: string): Promise<string> {
  const cli = path.join(import.meta.dirname, 'account_cli.ts');
  const tsx = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  return new Promise((resolve, reject) => {
    const child = execFile(
      tsx,
      [cli, 'add', username, '--email', `${username}@example.org`],
      { env: { ...process.env, JOTWELL_DATA_DIR: dataDir } },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
    // Ending the stream after the password lets the command see the end of its input.
    child.stdin?.end(`${password}\n`);
  });
}

async function demoPassword(): Promise<string> {
  const file = path.join(dataDir, 'demo-account.txt');
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  return /password: (\S+)/.exec(await readFile(file, 'utf8'))![1];
}

test('a first start serves the database, the backend with a demo account and the SMS sink', async () => {
  const printed: string[] = [];
  const { database, backendUrl, sms } = await start(printed);
  const password = await demoPassword();

  expect(printed.filter((line) => line.includes(password))).toHaveLength(1);
  const response = await signIn(backendUrl, 'demo', password);
  expect(response.status).toBe(200);
  const { user_id: userId } = (await response.json()) as { user_id: number };
  const connection = await mysql.createConnection({ ...database! });
  // Each user has a separate memo table, so user 7 would have user_7_memo. A count of 0 shows that
  // it exists and is empty.
  const [rows] = await connection.query(`SELECT COUNT(*) AS memos FROM user_${userId}_memo`);
  await connection.end();
  expect(rows).toEqual([{ memos: 0 }]);
  expect(sms!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v3$/);

  // The space and the non-ASCII letter must survive both standard input and form encoding for the
  // sign-in to succeed.
  expect(await addAccount('grace', 'pass word ü')).toContain('Account grace created');
  expect((await signIn(backendUrl, 'grace', 'pass word ü')).status).toBe(200);
});

test('the account command works without a stack; stop stops all and a restart keeps the accounts', async () => {
  expect(await addAccount('linus', 'penguin')).toContain('Account linus created');
  const { backendUrl, database } = await start();
  const password = await demoPassword();
  expect((await signIn(backendUrl, 'linus', 'penguin')).status).toBe(200);

  await stop();
  // The old address and settings are used on purpose, to show that neither server still listens
  // there.
  await expect(signIn(backendUrl, 'linus', 'penguin')).rejects.toThrow();
  await expect(mysql.createConnection({ ...database! })).rejects.toThrow();

  const printed: string[] = [];
  const restarted = await start(printed);
  // Creating the demo account prints a line, so silence here also shows that the existing one was
  // found.
  expect(printed).toEqual([]);
  expect((await signIn(restarted.backendUrl, 'demo', password)).status).toBe(200);
  expect((await signIn(restarted.backendUrl, 'linus', 'penguin')).status).toBe(200);
});

/**
 * Keys are paths relative to the folder, which is itself not listed. lstat reports a symbolic
 * link's own mode rather than its target's.
 */
async function modesUnder(folder: string): Promise<Map<string, number>> {
  const entries = await readdir(folder, { recursive: true });
  const modes = await Promise.all(entries.map(async (entry) => (await lstat(path.join(folder, entry))).mode));
  return new Map(entries.map((entry, index) => [entry, modes[index] & 0o777]));
}

test('the private server commits durably and everything the stack writes is for this user only', async () => {
  // With a zero umask no permission bits are masked away, so the modes found are those the stack
  // asked for. The setting is process-wide, hence the restore in the finally block.
  const umask = process.umask(0);
  try {
    const { database, sms } = await start();
    // The log file is created by the first accepted message, so one is sent before the files are
    // listed.
    await fetch(`${sms!.url}/sms/send`, {
      method: 'POST',
      headers: { Authorization: `Basic ${btoa(`${sms!.username}:${sms!.apiKey}`)}` },
      body: JSON.stringify({ messages: [{ to: '15551234567', body: 'hello' }] }),
    });
    const connection = await mysql.createConnection({ ...database! });
    const [rows] = await connection.query(
      'SELECT @@innodb_flush_log_at_trx_commit AS flush, @@log_bin AS binlog',
    );
    await connection.end();

    expect(rows).toEqual([{ flush: 1, binlog: 0 }]);
    const modes = await modesUnder(dataDir);
    expect([...modes.keys()]).toEqual(
      expect.arrayContaining([
        'demo-account.txt',
        'sms-sink.json',
        'sms-sink.jsonl',
        'mariadb/credentials.json',
      ]),
    );
    // Keeps entries with any group or other permission: 0o640 leaves 0o040 and is listed, 0o600
    // leaves 0. Comparing with an empty list names the offending paths on failure.
    expect([...modes].filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
  } finally {
    process.umask(umask);
  }
});
