// A backup of the local stack: one zip holding a consistent dump of the private database (taken in
// one transaction while Jotwell goes on) and the data folder's own files (reminder jobs and their
// journals, receipts, preferences, shared items, the token), and its restore into a stopped,
// empty data folder.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { ZipFile } from 'yazl';

import { NO_EXPANSION_LIMITS, ZipReader } from '../host/transfer/zip_reader';

import { findBinary, serverFiles } from './mariadb';
import { LOCAL_SCHEMAS, localDatabaseDir } from './stack';

export const BACKUP_FORMAT = 'jotwell-backup';
const BACKUP_VERSION = 1;
const MANIFEST_ENTRY = 'backup.json';
const DUMP_ENTRY = 'database.sql';
const FILES_PREFIX = 'files/';

/** What of the data folder is not copied: the database (dumped instead), backups, and what a running host holds. */
const LEFT_OUT = new Set([
  'mariadb',
  'mariadb-cluster',
  'backups',
  'transfers',
  'host.lock',
  'host.sock',
  'running_host.json',
]);

function isLeftOut(relative: string): boolean {
  const top = relative.split('/')[0];
  return LEFT_OUT.has(top) || top.startsWith('mariadb.unfinished-') || relative.endsWith('.sock');
}

/**
 * Every regular file of the data folder that a backup keeps, as paths relative to it; `writing` is
 * the backup's own file, which may lie there and must not copy itself.
 */
export async function dataFolderFiles(dataDir: string, writing: string, folder = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(dataDir, folder), { withFileTypes: true })) {
    const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
    if (isLeftOut(relative) || path.join(dataDir, relative) === writing) continue;
    if (entry.isDirectory()) found.push(...(await dataFolderFiles(dataDir, writing, relative)));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

function socketClientArgs(dataDir: string): string[] {
  return [
    '--no-defaults',
    `--socket=${serverFiles(localDatabaseDir(dataDir)).socket}`,
    `--user=${os.userInfo().username}`,
    '--max-allowed-packet=1G',
  ];
}

/** Fails with the program's own words when it ends badly. */
async function finished(child: ReturnType<typeof spawn>, name: string): Promise<void> {
  const errors: Buffer[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk));
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0)
    throw new Error(`${name} failed: ${Buffer.concat(errors).toString('utf8').trim() || `exit ${code}`}`);
}

/**
 * Writes a backup of the data folder whose private database is running to `out`: written under a
 * temporary name and renamed, so that a failed backup leaves nothing that looks whole.
 */
export async function writeBackup(dataDir: string, out: string): Promise<void> {
  dataDir = path.resolve(dataDir);
  const partial = `${path.resolve(out)}.partial`;
  const zip = new ZipFile();
  const written = pipeline(zip.outputStream, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
  written.catch(() => undefined);
  try {
    const dump = spawn(
      findBinary(['mariadb-dump', 'mysqldump']),
      [
        ...socketClientArgs(dataDir),
        '--single-transaction',
        '--quick',
        '--hex-blob',
        '--default-character-set=utf8mb4',
        '--databases',
        LOCAL_SCHEMAS.app,
        LOCAL_SCHEMAS.accounts,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const dumped = finished(dump, 'mariadb-dump');
    zip.addBuffer(
      Buffer.from(
        JSON.stringify({
          format: BACKUP_FORMAT,
          version: BACKUP_VERSION,
          createdAt: new Date().toISOString(),
        }),
      ),
      MANIFEST_ENTRY,
    );
    // The hex of the attachments packs well even at the fastest level, several times faster than the default.
    zip.addReadStream(dump.stdout, DUMP_ENTRY, { compressionLevel: 1 });
    await dumped;
    for (const relative of await dataFolderFiles(dataDir, path.resolve(partial))) {
      const file = path.join(dataDir, relative);
      // Files are replaced by renaming, so each is read whole as it was; one gone meanwhile is left out.
      const stats = await lstat(file).catch(() => null);
      if (stats?.isFile())
        zip.addReadStream(createReadStream(file), `${FILES_PREFIX}${relative}`, { mtime: stats.mtime });
    }
    zip.end();
    await written;
    await rename(partial, out);
  } catch (error) {
    zip.end();
    await written.catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
}

async function isEmptyFolder(dataDir: string): Promise<boolean> {
  const names = await readdir(dataDir).catch(() => []);
  return names.every((name) => name === 'host.lock' || name === 'host.sock');
}

/** Moves the folder's contents (but its lock) aside, into a sibling folder; returns where. */
async function moveContentsAside(dataDir: string): Promise<string> {
  const aside = `${dataDir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await mkdir(aside, { mode: 0o700 });
  for (const name of await readdir(dataDir)) {
    if (name !== 'host.lock' && name !== 'host.sock')
      await rename(path.join(dataDir, name), path.join(aside, name));
  }
  return aside;
}

export interface RestoreOptions {
  /** Whether a data folder that is not empty is emptied first (its contents moved aside). */
  readonly replace: boolean;
  readonly print: (line: string) => void;
  /** Starts the private database on the folder for the time of the restore. */
  readonly startDatabase: () => Promise<{ stop(): Promise<void> }>;
}

async function checkManifest(zip: ZipReader): Promise<void> {
  const entry = zip.entries.get(MANIFEST_ENTRY);
  if (!entry || !zip.entries.has(DUMP_ENTRY)) throw new Error(`${zip.name} is not a Jotwell backup`);
  const manifest = JSON.parse((await zip.read(entry, 64 * 1024, 'is too large')).toString('utf8')) as {
    format?: unknown;
    version?: unknown;
  };
  if (manifest.format !== BACKUP_FORMAT || typeof manifest.version !== 'number')
    throw new Error(`${zip.name} is not a Jotwell backup`);
  if (manifest.version > BACKUP_VERSION) throw new Error(`${zip.name} was written by a newer Jotwell`);
}

async function restoreFiles(zip: ZipReader, dataDir: string): Promise<number> {
  let count = 0;
  for (const [name, entry] of zip.entries) {
    if (!name.startsWith(FILES_PREFIX)) continue;
    const relative = name.slice(FILES_PREFIX.length);
    const target = path.join(dataDir, relative);
    if (relative === '' || path.relative(dataDir, target).startsWith('..') || isLeftOut(relative)) continue;
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await pipeline(await zip.openStream(entry), createWriteStream(target, { mode: 0o600 }));
    count++;
  }
  return count;
}

async function restoreDatabase(zip: ZipReader, dataDir: string): Promise<void> {
  const client = spawn(findBinary(['mariadb', 'mysql']), [...socketClientArgs(dataDir), '--binary-mode'], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  const done = finished(client, 'Loading the database');
  await pipeline(await zip.openStream(zip.entries.get(DUMP_ENTRY)!), client.stdin);
  await done;
}

/**
 * Restores `file` into `dataDir`, which the caller holds (no Jotwell runs on it) and which must be
 * empty unless `replace` is asked for.
 */
export async function restoreBackup(file: string, dataDir: string, options: RestoreOptions): Promise<void> {
  const zip = await ZipReader.open(file, path.basename(file), NO_EXPANSION_LIMITS);
  try {
    await checkManifest(zip);
    if (!(await isEmptyFolder(dataDir))) {
      if (!options.replace) {
        throw new Error(
          `${dataDir} is not empty: restore into an empty folder, or add --replace to move its contents aside`,
        );
      }
      options.print(`Moved the data folder's contents to ${await moveContentsAside(dataDir)}`);
    }
    const files = await restoreFiles(zip, dataDir);
    const server = await options.startDatabase();
    try {
      await restoreDatabase(zip, dataDir);
    } finally {
      await server.stop();
    }
    options.print(`Restored the database and ${files} files into ${dataDir}`);
  } finally {
    zip.close();
  }
}

/** "jotwell-backup-2027-01-03T01-20-00.zip" */
export function backupFileName(now: Date): string {
  return `jotwell-backup-${now.toISOString().slice(0, 19).replace(/:/g, '-')}.zip`;
}
