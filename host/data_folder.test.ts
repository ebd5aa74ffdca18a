/*
 * Tests the data folder's lock against real processes, because the kernel ties the lock to the
 * process that holds it and lets go when that process ends. A helper starts a holder and resolves
 * at its first output, so the test tries for the folder once it is taken, then compares the
 * refusal with the holder's process id. The holder sits in a shared variable so that the hook
 * after a test can kill it even when an expectation failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { waitForReady } from '../e2e/support/jotwell_host';
import { spawnSourceHost, type SourceHost } from '../tests/support/source_host';

import { lockDataFolder, lockFiles } from './data_folder';

let folder: string;
let holder: ChildProcess | undefined;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-lock-'));
});

afterEach(async () => {
  holder?.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
});

/** Another process that takes the lock and says "locked", then holds it until it is killed. */
function holdInAnotherProcess(dataDir: string): Promise<ChildProcess> {
  // JSON.stringify turns both paths into valid string literals whatever characters they hold. The
  // interval keeps the process alive: the lock's own socket server is unref'd, so without it the
  // process would end and lose the lock.
  const script = `
    import { lockDataFolder } from ${JSON.stringify(path.join(import.meta.dirname, 'data_folder.ts'))};
    await lockDataFolder(${JSON.stringify(dataDir)});
    console.log('locked');
    setInterval(() => undefined, 60_000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  holder = child;
  return new Promise((resolve) => child.stdout.on('data', () => resolve(child)));
}

test('a start waits for the folder, names the process that holds it, and takes it once that process is killed', async () => {
  const dataDir = path.join(folder, 'data');
  const child = await holdInAnotherProcess(dataDir);
  const started = Date.now();
  // The child never calls markRunning, so its socket answers "starting". With a wait of 300 ms the
  // lock is retried every 100 ms before the holder is asked.
  await expect(lockDataFolder(dataDir, 300)).rejects.toThrow(
    `Another Jotwell is starting on this data folder (process ${child.pid})`,
  );
  expect(lockFiles(dataDir).socket.startsWith(dataDir)).toBe(true);
  expect(Date.now() - started).toBeGreaterThanOrEqual(300);

  // Another folder is not held.
  await lockDataFolder(path.join(folder, 'other'), 0);
  // Listening starts before the kill so that the exit cannot be missed; the wait of 0 below then
  // leaves a single try at the lock.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  await expect(lockDataFolder(dataDir, 0)).resolves.toBeDefined();
});

test('two hosts started at once on an empty folder: one serves, the other says why and exits 1', async () => {
  const dataDir = path.join(folder, 'data');
  const starts = [spawnSourceHost(dataDir), spawnSourceHost(dataDir)];
  const outputs: string[][] = [[], []];
  const outcomes = await Promise.all(
    starts.map((child, index) =>
      waitForReady(child, outputs[index]).then(
        () => 'serves',
        () => `exit ${child.exitCode}`,
      ),
    ),
  );
  const hosts: SourceHost['child'][] = starts;
  try {
    expect([...outcomes].sort()).toEqual(['exit 1', 'serves']);
    const serving = hosts[outcomes.indexOf('serves')];
    const refused = outputs[outcomes.indexOf('exit 1')].join('');
    // Which of the two it says depends on whether the first had come up by then.
    expect(refused).toMatch(
      new RegExp(
        `^Jotwell cannot start: Another Jotwell is (starting|running) on this data folder \\(process ${serving.pid}\\)\n$`,
      ),
    );
  } finally {
    await Promise.all(
      hosts.map(
        (child) =>
          new Promise<void>((resolve) => {
            // An exited child emits no second exit event, so waiting for one would hang. exitCode
            // stays null for a child ended by a signal, hence signalCode too.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}, 90_000);

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/**
 * Another program holds the folder's lock: perl, as nobody where the test runs as root, taking a
 * flock on the lock file it inherits open (nobody could not open it in the private folder itself).
 */
function holdAsAnotherProgram(dataDir: string): Promise<ChildProcess> {
  // Setting $| sends "locked" at once instead of when the 60 s sleep ends. The mode +<&=3 uses
  // descriptor 3 itself rather than opening a file.
  const perl = `$| = 1; use Fcntl ':flock'; open(my $f, '+<&=3') or die; flock($f, LOCK_EX) or die; print "locked\n"; sleep 60;`;
  const drop = isRoot ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'] : [];
  // The shell opens the lock file as descriptor 3 before any change of user, then exec replaces
  // it, as setpriv does in turn. The process id stays the same throughout, so child.pid is perl's.
  const script = 'exec 3>>"$1"; shift; exec "$@"';
  const command = [...drop, 'perl', '-e', perl];
  const child = spawn('sh', ['-c', script, 'sh', lockFiles(dataDir).lock, ...command], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  holder = child;
  return new Promise((resolve) => child.stdout.on('data', () => resolve(child)));
}

/** A socket in the folder that takes the question and never answers it. */
async function silentSocket(dataDir: string): Promise<net.Server> {
  const server = net.createServer(() => undefined);
  await new Promise<void>((resolve) => server.listen(lockFiles(dataDir).socket, resolve));
  return server;
}

describe('a lock held by another program', () => {
  test('that does not answer: the start names it (process and user) within 3 s', async () => {
    const dataDir = path.join(folder, 'data');
    // Made here because the shell opens the lock file before lockDataFolder could make the folder.
    await mkdir(dataDir, { mode: 0o700 });
    const child = await holdAsAnotherProgram(dataDir);
    const silent = await silentSocket(dataDir);
    try {
      const started = Date.now();
      const user = isRoot ? 'nobody' : os.userInfo().username;
      // With the defaults, about 500 ms go on retrying and 2000 ms on the unanswered question,
      // which leaves some 500 ms of the 3 s for asking the system.
      await expect(lockDataFolder(dataDir)).rejects.toThrow(
        `Another program holds this data folder's lock (process ${child.pid}, user ${user})`,
      );
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      silent.close();
    }
  });

  test('makes npm start exit 1 with the reason', async () => {
    const dataDir = path.join(folder, 'data');
    await mkdir(dataDir, { mode: 0o700 });
    const child = await holdAsAnotherProgram(dataDir);
    // No socket is listening here, so the question to the holder fails at once and the system is
    // asked instead.
    const start = spawnSourceHost(dataDir);
    const output: string[] = [];
    start.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    start.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const code = await new Promise((resolve) => start.once('exit', resolve));
    expect(code).toBe(1);
    expect(output.join('')).toContain(
      `Jotwell cannot start: Another program holds this data folder's lock (process ${child.pid}, user `,
    );
  }, 30_000);
});
