// The data folder holds memos' drafts and attachments, reminder texts, the launch token and the
// database: only this machine's own user may enter it, and one host at a time.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import type { Trace } from '../src/platform/ports';

import { lockHolder } from './lock_holder';

const PRIVATE_FOLDER_MODE = 0o700;
/** Keeps every file and folder the process makes user-only, whatever umask it was started with. */
const PRIVATE_UMASK = 0o077;

export function makeNewFilesPrivate(): void {
  process.umask(PRIVATE_UMASK);
}

/** Makes the data folder, or corrects one that group or others may read, and says so. */
export async function makeDataFolderPrivate(dataDir: string, trace: Trace): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const mode = (await stat(dataDir)).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  await chmod(dataDir, PRIVATE_FOLDER_MODE);
  trace(`Data folder ${dataDir} was open to other users (mode ${mode.toString(8)}); made it private (700)`);
}

/** How long a start waits for another start on the same folder to finish before it asks. */
const LOCK_WAIT_MS = 500;
const LOCK_RETRY_MS = 100;
/** How long the holder is given to say who it is. */
const ASK_LIMIT_MS = 2000;

type LockState = 'starting' | 'running';

/** The data folder held by this process, until it ends. */
export interface DataFolderLock {
  /** Tells later starts that this host has come up. */
  markRunning(): void;
}

/** The lock file (its lock and the process id of its holder) and the socket its holder answers on. */
export function lockFiles(dataDir: string): { lock: string; socket: string } {
  return { lock: path.join(dataDir, 'host.lock'), socket: path.join(dataDir, 'host.sock') };
}

// flock(1)'s exit code when the lock is held elsewhere, set apart from its own failures.
const HELD_ELSEWHERE = 75;

/**
 * Takes an exclusive flock on the open file `fd`, without waiting. Node has no flock of its own:
 * util-linux's flock(1) takes it on the descriptor it inherits, which shares this process's open
 * file, so the lock stays with this process once flock(1) has exited, and the kernel lets go of
 * it when this process ends, however it ends (kill -9 included). Node opens its files close-on-exec,
 * so no other child (mariadbd, say) inherits the lock.
 */
function tryFlock(fd: number): boolean {
  const result = spawnSync(
    'flock',
    ['--exclusive', '--nonblock', '--conflict-exit-code', String(HELD_ELSEWHERE), '3'],
    {
      stdio: ['ignore', 'ignore', 'pipe', fd],
    },
  );
  if (result.status === 0) return true;
  if (result.status === HELD_ELSEWHERE) return false;
  const why = result.error?.message ?? result.stderr.toString().trim();
  throw new Error(`Cannot lock the data folder with flock (util-linux): ${why}`);
}

/** Answers who holds the lock, on a path socket inside the data folder (and so with its modes). */
async function answerOnSocket(socketPath: string, state: () => LockState): Promise<void> {
  await rm(socketPath, { force: true });
  const server = net.createServer((socket) =>
    socket.end(JSON.stringify({ pid: process.pid, state: state() })),
  );
  await new Promise<void>((resolve) => {
    // A folder whose path is too long for a socket name leaves the holder unasked: the lock holds anyway.
    server.once('error', () => resolve());
    server.listen(socketPath, () => resolve());
  });
  server.unref();
}

interface JotwellHolder {
  readonly pid: number;
  readonly state: LockState;
}

function isJotwellHolder(value: unknown): value is JotwellHolder {
  const { pid, state } = (value ?? {}) as Record<string, unknown>;
  return Number.isSafeInteger(pid) && (state === 'starting' || state === 'running');
}

/** What the holder says of itself within the limit; null when it does not answer so. */
function askHolder(socketPath: string, limitMs: number): Promise<JotwellHolder | null> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => socket.destroy(), limitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 256) socket.destroy();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      try {
        const parsed: unknown = JSON.parse(text);
        resolve(isJotwellHolder(parsed) ? parsed : null);
      } catch {
        resolve(null);
      }
    });
    socket.on('error', () => undefined);
  });
}

function holderText(holder: JotwellHolder): string {
  return holder.state === 'starting'
    ? `Another Jotwell is starting on this data folder (process ${holder.pid})`
    : `Another Jotwell is running on this data folder (process ${holder.pid})`;
}

/** Why the lock cannot be taken: the holder as it says, or as the system tells it. */
async function heldText(files: { lock: string; socket: string }, askLimitMs: number): Promise<string> {
  const answered = await askHolder(files.socket, askLimitMs);
  if (answered) return holderText(answered);
  const written = Number((await readFile(files.lock, 'utf8').catch(() => '')).trim());
  const holder = await lockHolder(files.lock, Number.isSafeInteger(written) ? written : undefined);
  return holder
    ? `Another program holds this data folder's lock (process ${holder.pid}, user ${holder.user})`
    : "Another program holds this data folder's lock and could not be asked";
}

/**
 * Takes the data folder for this process, waiting a moment for another start on it to finish;
 * fails with a message naming the process that holds it, asked for at most `askLimitMs`.
 */
export async function lockDataFolder(
  dataDir: string,
  waitMs = LOCK_WAIT_MS,
  askLimitMs = ASK_LIMIT_MS,
): Promise<DataFolderLock> {
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const files = lockFiles(dataDir);
  // Kept open for the process's life: closing it would let go of the lock.
  const fd = openSync(files.lock, 'a+', 0o600);
  const deadline = Date.now() + waitMs;
  while (!tryFlock(fd)) {
    if (Date.now() >= deadline) {
      closeSync(fd);
      throw new Error(await heldText(files, askLimitMs));
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
  let state: LockState = 'starting';
  await writeFile(files.lock, `${process.pid}\n`);
  await answerOnSocket(files.socket, () => state);
  return { markRunning: () => (state = 'running') };
}
