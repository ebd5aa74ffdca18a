import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Set once the journeys' global set-up has built everything, so that the workers build nothing. */
export const BUILT_MARK = 'JOTWELL_E2E_BUILT';
const READY_LINE = 'Jotwell is running at ';
const START_TIMEOUT_MS = 90_000;

let built: Promise<unknown> | undefined;

/**
 * Builds the app and the host, as `npm start` does, where their sources changed; once per process,
 * and not at all in a journey run, whose global set-up has built them.
 */
function buildOnce(): Promise<unknown> {
  if (process.env[BUILT_MARK] === '1') return Promise.resolve();
  built ??= promisify(execFile)(process.execPath, ['scripts/build.mjs'], { cwd: PROJECT_DIR });
  return built;
}

/** A host started as `npm start` starts it, with the local stack in a data folder of its own. */
export interface RunningHost {
  /** The page's address, token included. */
  readonly url: string;
  readonly dataDir: string;
  /** The host's process id. */
  readonly pid: number;
  /** Everything the host printed so far, the page's trace included. */
  readonly output: string[];
  stop(): Promise<void>;
}

/** The page's address, once the host prints that it runs; `output` collects every line it prints. */
export function waitForReady(child: ChildProcess, output: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The host did not start:\n${output.join('\n')}`)),
      START_TIMEOUT_MS,
    );
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        if (line.startsWith(READY_LINE)) {
          clearTimeout(timer);
          resolve(line.slice(READY_LINE.length).trim());
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code}:\n${output.join('\n')}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Starts the built host over the built app, on `port` (a free one by default); reuses `dataDir`
 * when given.
 */
export async function startHost(dataDir?: string, port = 0): Promise<RunningHost> {
  await buildOnce();
  const folder = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'jotwell-e2e-')));
  const output: string[] = [];
  const child = spawn(process.execPath, ['build/main.js'], {
    cwd: PROJECT_DIR,
    env: { ...process.env, JOTWELL_PORT: String(port), JOTWELL_DATA_DIR: folder },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForReady(child, output);
  return { url, dataDir: folder, pid: child.pid ?? 0, output, stop: () => stopChild(child) };
}

/** Removes a data folder once no host uses it any more. */
export function removeDataDir(dataDir: string): Promise<void> {
  return rm(dataDir, { recursive: true, force: true });
}
