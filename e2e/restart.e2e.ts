/*
 * Kills the host with SIGKILL again and again and expects each new start on the same data folder
 * to serve requests with a database server of its own. `killHost` returns the server of the killed
 * host, so that the next start can be told apart from one that still uses the old process.
 * `running` is set only while a host should be alive: it ends the loop after a failed start and
 * tells the `finally` block whether there is a host to stop.
 */
import { runningServerProcess, type ServerProcess } from '../local/mariadb';
import { localDatabaseDir } from '../local/stack';

import { removeDataDir, startHost, type RunningHost } from './support/jotwell_host';

const TRIALS = 10;

/** The private MariaDB of the host, which must be the one running on the host's data folder. */
async function privateServer(host: RunningHost): Promise<ServerProcess> {
  const server = await runningServerProcess(localDatabaseDir(host.dataDir));
  expect(server?.ownerPid).toBe(host.pid);
  // A missing server has already failed the expectation above, since its owner would be undefined.
  return server!;
}

/** Kills the host as a crash would, without its stop handlers; resolves with its server. */
async function killHost(host: RunningHost): Promise<ServerProcess> {
  const server = await privateServer(host);
  process.kill(host.pid, 'SIGKILL');
  return server;
}

async function serves(host: RunningHost): Promise<boolean> {
  return (await fetch(host.url)).ok;
}

async function waitForEnd(dataDir: string, pid: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  // Also ends when another process has taken over the folder, as only the given pid is waited for.
  while ((await runningServerProcess(localDatabaseDir(dataDir)))?.pid === pid) {
    if (Date.now() > deadline) throw new Error(`The private MariaDB (process ${pid}) still runs`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('after kill -9 of the host, a new start on the same data folder comes up every time', async () => {
  let running: RunningHost | undefined = await startHost();
  const { dataDir } = running;
  const outcomes: string[] = [];
  try {
    for (let trial = 1; trial <= TRIALS && running; trial++) {
      const killed = await killHost(running);
      // Cleared before the start, so that a start that throws leaves no dead host to be stopped
      // later.
      running = undefined;
      const started = Date.now();
      try {
        running = await startHost(dataDir);
        const server = await privateServer(running);
        const up = (await serves(running)) && server.pid !== killed.pid;
        const stoppedLeftover = running.output.some((line) => line.includes('left running by a process'));
        const how = stoppedLeftover ? ', after stopping the old server' : '';
        outcomes.push(up ? `up in ${Date.now() - started} ms${how}` : 'started without its own server');
      } catch (error) {
        outcomes.push(`failed: ${String(error)}`);
      }
    }
    console.log(`Restarts after kill -9: ${outcomes.join('; ')}`);
    // A failed start ends the loop, so the count falls short: a failure in trial 4 leaves 3 of 10.
    expect(outcomes.filter((outcome) => outcome.startsWith('up'))).toHaveLength(TRIALS);

    const { pid } = await killHost(running!);
    running = undefined;
    // The last server must end by itself, without a new start, before its folder is removed.
    await waitForEnd(dataDir, pid);
  } finally {
    await running?.stop();
    await removeDataDir(dataDir);
  }
}, 600_000);
