// While Jotwell runs on its private database it keeps a backup a day in `backups/` of the data
// folder, the last 7: written in the background (the dump runs in a process of its own), and
// skipped with a console line when the disk is short of room for it.
import { mkdir, readdir, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';

import { DISK_RESERVE_BYTES } from '../host/adapters/disk_space';
import { errorText } from '../src/services/error_text';

import { backupFileName, writeBackup } from './backup';
import { localDatabaseDir } from './stack';

const DAY_MS = 24 * 3600_000;
const CHECK_EVERY_MS = 3600_000;
const FIRST_CHECK_MS = 60_000;
export const KEPT_BACKUPS = 7;
const BACKUP_NAME = /^jotwell-backup-.*\.zip$/;

export interface DailyBackupOptions {
  readonly dataDir: string;
  readonly print: (line: string) => void;
  readonly now?: () => Date;
  /** When the first check runs after start; later checks run hourly. */
  readonly firstCheckMs?: number;
}

export function backupsFolder(dataDir: string): string {
  return path.join(dataDir, 'backups');
}

/** The backups kept, oldest first. */
async function keptBackups(folder: string): Promise<{ file: string; mtimeMs: number; size: number }[]> {
  const names = (await readdir(folder).catch(() => [])).filter((name) => BACKUP_NAME.test(name));
  const found = await Promise.all(
    names.map(async (name) => {
      const file = path.join(folder, name);
      const { mtimeMs, size } = await stat(file);
      return { file, mtimeMs, size };
    }),
  );
  return found.sort((a, b) => a.mtimeMs - b.mtimeMs);
}

/** Bytes in a folder's files, for what a first backup may take. */
async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => [])) {
    if (entry.isFile())
      total += (await stat(path.join(entry.parentPath, entry.name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

async function freeBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

/**
 * Makes today's backup if the last is a day old; returns a line saying what happened, or null for
 * nothing to do. `roomIn` tells the bytes free where the backups go.
 */
export async function runDailyBackup(dataDir: string, now: Date, roomIn = freeBytes): Promise<string | null> {
  const folder = backupsFolder(dataDir);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const name of await readdir(folder)) {
    if (name.endsWith('.partial')) await rm(path.join(folder, name), { force: true });
  }
  const kept = await keptBackups(folder);
  const last = kept.at(-1);
  if (last && now.getTime() - last.mtimeMs < DAY_MS) return null;
  // A dump is about as large as the data (attachments twice over, as hex), packed about half.
  const needed = last ? last.size * 1.5 : await folderBytes(localDatabaseDir(dataDir));
  const free = await roomIn(folder);
  if (free - needed < DISK_RESERVE_BYTES) {
    const mib = (bytes: number) => Math.round(bytes / 1024 / 1024);
    return `Daily backup skipped: the disk has ${mib(free)} MiB free, and the backup needs about ${mib(needed)} MiB beside the ${mib(DISK_RESERVE_BYTES)} MiB kept for the database`;
  }
  const file = path.join(folder, backupFileName(now));
  await writeBackup(dataDir, file);
  for (const old of (await keptBackups(folder)).slice(0, -KEPT_BACKUPS)) await rm(old.file, { force: true });
  return `Daily backup written: ${file}`;
}

/**
 * Checks hourly for a backup due. `stop` ends the checks; a backup under way is cut off with the
 * database, and its unfinished file is removed at the next check.
 */
export function startDailyBackups(options: DailyBackupOptions): { stop(): void } {
  const now = options.now ?? (() => new Date());
  let running = false;
  const check = () => {
    if (running) return;
    running = true;
    void runDailyBackup(options.dataDir, now())
      .then(
        (line) => {
          if (line !== null) options.print(line);
        },
        (error: unknown) => options.print(`Daily backup failed: ${errorText(error)}`),
      )
      .finally(() => (running = false));
  };
  const first = setTimeout(check, options.firstCheckMs ?? FIRST_CHECK_MS);
  const hourly = setInterval(check, CHECK_EVERY_MS);
  first.unref();
  hourly.unref();
  return {
    stop: () => {
      clearTimeout(first);
      clearInterval(hourly);
    },
  };
}
