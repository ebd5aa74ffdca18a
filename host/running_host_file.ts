// While the host runs, its address and token sit in a file in the data folder that only this
// machine's own user can read. Local tools (the share command) find the host through it, and
// holding the token is what lets them in, exactly as for the page.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { replaceFileAtomically } from './adapters/atomic_file';

export interface RunningHost {
  /** Origin of the host, e.g. http://127.0.0.1:8470. */
  readonly origin: string;
  readonly token: string;
}

const FILE_NAME = 'running_host.json';

export function runningHostFile(dataDir: string): string {
  return path.join(dataDir, FILE_NAME);
}

export async function writeRunningHost(dataDir: string, host: RunningHost): Promise<void> {
  await replaceFileAtomically(runningHostFile(dataDir), JSON.stringify(host));
}

export async function removeRunningHost(dataDir: string): Promise<void> {
  await rm(runningHostFile(dataDir), { force: true });
}

/** The running host's address and token; fails with a plain message when no host runs. */
export async function readRunningHost(dataDir: string): Promise<RunningHost> {
  let text: string;
  try {
    text = await readFile(runningHostFile(dataDir), 'utf8');
  } catch {
    throw new Error(`Jotwell is not running (no ${FILE_NAME} in ${dataDir}); start it with npm start`);
  }
  const parsed: unknown = JSON.parse(text);
  if (!isRunningHost(parsed)) throw new Error(`${runningHostFile(dataDir)} is not a running host's address`);
  return parsed;
}

function isRunningHost(value: unknown): value is RunningHost {
  if (typeof value !== 'object' || value === null) return false;
  const { origin, token } = value as Record<string, unknown>;
  return typeof origin === 'string' && typeof token === 'string';
}
