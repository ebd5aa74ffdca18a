// The host as `npm start` runs it, local stack and all, but from its sources (no build), in a
// process of its own.
import { spawn, type ChildProcess } from 'node:child_process';

import { waitForReady } from '../../e2e/support/jotwell_host';

export interface SourceHost {
  readonly child: ChildProcess;
  /** The page's address, token included. */
  readonly url: URL;
  /** Everything the host printed so far. */
  readonly output: string[];
  stop(): Promise<void>;
}

export function spawnSourceHost(dataDir: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, JOTWELL_PORT: '0', JOTWELL_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function startSourceHost(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<SourceHost> {
  const child = spawnSourceHost(dataDir, env);
  const output: string[] = [];
  const url = new URL(await waitForReady(child, output));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { child, url, output, stop };
}
