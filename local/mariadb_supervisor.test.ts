/*
 * Runs the supervisor and its log reading against real child processes and a real log file, in a
 * temporary folder made afresh for each test. Short shell commands play the server, except in the
 * test of a first start, which calls startMariaDb on a port already in use. What the supervisor
 * prints or signals is collected in arrays and compared in full, so an extra or repeated message
 * fails a test too.
 */
import { spawn } from 'node:child_process';
import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startMariaDb } from './mariadb';
import { exitReason, logSize, MariaDbSupervisor, type ServerRun } from './mariadb_supervisor';

let folder: string;
let log: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-supervisor-'));
  log = path.join(folder, 'mariadb.err');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const LINE = '2026-12-20 13:40:07 6 [ERROR] ';

describe('the reason a server ended', () => {
  test.each([
    ['no error logged', '', null, 'SIGKILL', 'mariadbd was ended by SIGKILL'],
    [
      'the last error of this run',
      `${LINE}InnoDB: old\n${LINE}InnoDB: preallocating 98304 bytes for file ./jotwell/t.ibd failed with error 28\n`,
      null,
      'SIGABRT',
      'InnoDB: preallocating 98304 bytes for file ./jotwell/t.ibd failed with error 28 (mariadbd was ended by SIGABRT)',
    ],
    [
      'a cut-off last line is passed over',
      `${LINE}Aria: first\n2026-12-20 13:4`,
      1,
      null,
      'Aria: first (mariadbd exited with code 1)',
    ],
  ] as const)('%s', async (_case, written, code, signal, reason) => {
    // This error lies before `from`, so it must not be reported: with nothing written afterwards,
    // the reason is the exit text alone.
    await appendFile(log, `${LINE}from an earlier run\n`);
    const from = await logSize(log);
    await appendFile(log, written);
    expect(await exitReason(log, from, code, signal)).toBe(reason);
  });
});

/** A stand-in server: logs `error` and exits with 1 while `failing()`, else runs until killed. */
function fakeServer(failing: () => boolean, error: string) {
  return async (): Promise<ServerRun> => {
    // Measured before the error is appended; taken later, the error would fall outside this run's
    // part of the log.
    const logStart = await logSize(log);
    if (failing()) {
      await appendFile(log, `${LINE}${error}\n`);
      const child = spawn('sh', ['-c', 'exit 1']);
      return { child, logStart, ready: Promise.reject(new Error(error)) };
    }
    const child = spawn('sleep', ['60']);
    return { child, logStart, ready: Promise.resolve() };
  };
}

test('a server that ends is started again with growing waits; one that cannot start says why in one line', async () => {
  let failures = 0;
  const bindError = "Can't start server: Bind on TCP/IP port. Got error: 98: Address already in use";
  // The count drops on every call: the first start sees 0 and serves, and after `failures = 2` the
  // calls see 2, 1 and 0, so two starts fail and the third serves.
  const start = fakeServer(() => failures-- > 0, bindError);
  const printed: string[] = [];
  const first = await start();
  const supervisor = new MariaDbSupervisor(first, {
    start,
    errorLog: log,
    print: (line) => printed.push(line),
    restartDelaysMs: [10, 20],
  });
  const changes: (string | null)[] = [];
  supervisor.onChange(() => changes.push(supervisor.problem));
  try {
    failures = 2;
    first.child.kill('SIGKILL');
    await vi.waitFor(() => expect(printed).toContain("Jotwell's database is running again"));
    expect(printed).toEqual([
      "Jotwell's database stopped: mariadbd was ended by SIGKILL",
      `Jotwell's database cannot start: ${bindError}`,
      `Jotwell's database cannot start: ${bindError}`,
      "Jotwell's database is running again",
    ]);
    // Three changes against four printed lines: the second failed start sets the same problem text
    // again, which is expected to notify nobody.
    expect(changes).toEqual([
      "Jotwell's database stopped: mariadbd was ended by SIGKILL. Restarting…",
      `Jotwell's database stopped: ${bindError}. Restarting…`,
      null,
    ]);
  } finally {
    // Also ends the `sleep 60` child, which would otherwise outlive the test.
    await supervisor.stop();
  }
  // Stopped for good: nothing starts again.
  expect(printed).toHaveLength(4);
});

test('a first start that fails says why in one line', async () => {
  const taken = net.createServer();
  // Port 0 lets the system pick a free port, and the listener keeps it occupied so that the server
  // cannot bind to it.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  try {
    const port = (taken.address() as net.AddressInfo).port;
    const starting = startMariaDb({ dataDir: path.join(folder, 'mariadb'), port, print: () => undefined });
    await expect(starting).rejects.toThrow(
      /^Can't start server: Bind on TCP\/IP port\. .* \(mariadbd exited with code 1\)$/,
    );
  } finally {
    taken.close();
  }
}, 60_000);

test('a server that ignores the request to stop is ended with SIGKILL after the grace, and the console says so', async () => {
  const child = spawn('sh', ['-c', 'trap "" TERM; while :; do sleep 0.1; done']);
  const printed: string[] = [];
  const supervisor = new MariaDbSupervisor(
    { child, logStart: 0, ready: Promise.resolve() },
    {
      start: () => Promise.reject(new Error('no restart')),
      errorLog: log,
      print: (line) => printed.push(line),
      stopGraceMs: 300,
    },
  );
  // Gives the shell time to set its trap; a SIGTERM arriving earlier would end it, and no SIGKILL
  // would be needed.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await supervisor.stop();
  expect(child.signalCode).toBe('SIGKILL');
  expect(printed).toEqual([
    "Jotwell's database did not stop within 0.3 s; ended it with SIGKILL (InnoDB recovers at the next start)",
  ]);
});
