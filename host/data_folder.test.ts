/*
 * Exercises the data folder's lock between real processes, because the lock belongs to a process
 * and goes when that process ends. One test uses a small child that only holds the lock, the other
 * two complete hosts racing for one folder. Each test gets a fresh temporary folder, removed
 * afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { waitForReady } from '../e2e/support/jotwell_host';
import { spawnSourceHost, type SourceHost } from '../tests/support/source_host';

import { lockDataFolder } from './data_folder';

let folder: string;
let holder: ChildProcess | undefined;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-lock-'));
});

afterEach(async () => {
  // A test that failed midway would leave this child running, as its timer keeps it alive. Killing
  // one that has already exited does nothing.
  holder?.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
});

/** Another process that takes the lock and says "locked", then holds it until it is killed. */
function holdInAnotherProcess(dataDir: string): Promise<ChildProcess> {
  // The lock's server is unreferenced, so without the interval the child would exit at once and
  // release the lock. JSON.stringify turns the paths into valid string literals.
  const script = `
    import { lockDataFolder } from ${JSON.stringify(path.join(import.meta.dirname, 'data_folder.ts'))};
    await lockDataFolder(${JSON.stringify(dataDir)});
    console.log('locked');
    setInterval(() => undefined, 60_000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  holder = child;
  // The child prints only after it has the lock, so its first output means the folder is held.
  return new Promise((resolve) => child.stdout.on('data', () => resolve(child)));
}

test('a start waits for the folder, names the process that holds it, and takes it once that process is killed', async () => {
  const dataDir = path.join(folder, 'data');
  const child = await holdInAnotherProcess(dataDir);
  const started = Date.now();
  // The child never calls markRunning, hence "starting" in the message.
  await expect(lockDataFolder(dataDir, 300)).rejects.toThrow(
    `Another Jotwell is starting on this data folder (process ${child.pid})`,
  );
  expect(Date.now() - started).toBeGreaterThanOrEqual(300);

  // Another folder is not held.
  await lockDataFolder(path.join(folder, 'other'), 0);
  // Listening before the kill, so that the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  // A wait of 0 still makes one attempt, because the deadline is checked only after listening has
  // failed.
  await expect(lockDataFolder(dataDir, 0)).resolves.toBeDefined();
});

test('two hosts started at once on an empty folder: one serves, the other says why and exits 1', async () => {
  const dataDir = path.join(folder, 'data');
  const starts = [spawnSourceHost(dataDir), spawnSourceHost(dataDir)];
  const outputs: string[][] = [[], []];
  // A failed start becomes a text instead of a rejection, so both outcomes are awaited whichever
  // host wins.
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
            // An exited child emits no second "exit", so waiting for one would hang. A child ended
            // by a signal has a null exitCode, hence both checks.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}, 90_000);
