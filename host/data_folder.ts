// The data folder holds memos' drafts and attachments, reminder texts, the launch token and the
// database: only this machine's own user may enter it.
import { createHash } from 'node:crypto';
import { chmod, mkdir, realpath, stat } from 'node:fs/promises';
import net from 'node:net';

import type { Trace } from '../src/platform/ports';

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

/** How long a start waits for another start on the same folder to finish before it gives up. */
const LOCK_WAIT_MS = 1500;
const LOCK_RETRY_MS = 100;

type LockState = 'starting' | 'running';

/** The data folder held by this process, until it ends. */
export interface DataFolderLock {
  /** Tells later starts that this host has come up. */
  markRunning(): void;
}

/**
 * The lock's name: a socket in Linux's abstract namespace, named after the folder's real path.
 * Only one process can listen on it, and the kernel lets go of it with the process, however that
 * ends (kill -9 included), so no stale lock is ever left behind.
 */
function lockName(realFolder: string): string {
  return `\0jotwell-data-folder-${createHash('sha256').update(realFolder).digest('hex').slice(0, 40)}`;
}

function listenOn(server: net.Server, name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    });
    server.listen(name, () => resolve(true));
  });
}

/** What the process holding the lock says of itself; null when it went away meanwhile. */
function askHolder(name: string): Promise<{ pid: number; state: LockState } | null> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(name);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text) as { pid: number; state: LockState });
      } catch {
        resolve(null);
      }
    });
    socket.on('error', () => resolve(null));
  });
}

function holderText(holder: { pid: number; state: LockState }): string {
  return holder.state === 'starting'
    ? `Another Jotwell is starting on this data folder (process ${holder.pid})`
    : `Another Jotwell is running on this data folder (process ${holder.pid})`;
}

/**
 * Takes the data folder for this process, waiting a moment for another start on it to finish;
 * fails with a message naming the process that holds it.
 */
export async function lockDataFolder(dataDir: string, waitMs = LOCK_WAIT_MS): Promise<DataFolderLock> {
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const name = lockName(await realpath(dataDir));
  let state: LockState = 'starting';
  const deadline = Date.now() + waitMs;
  for (;;) {
    const server = net.createServer((socket) => socket.end(JSON.stringify({ pid: process.pid, state })));
    if (await listenOn(server, name)) {
      // Held as long as the process lives; it does not keep the process alive by itself.
      server.unref();
      return { markRunning: () => (state = 'running') };
    }
    server.close();
    if (Date.now() >= deadline) {
      const holder = await askHolder(name);
      if (holder) throw new Error(holderText(holder));
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}
