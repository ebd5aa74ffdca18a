// Export, import and backup benchmark: 20,000 memos with 5 categories, 5 labels and 5 reminders each
// and 1 GB of attachments (50 KB a memo), exported to a zip, imported into an empty account and backed
// up, each timed; export and import run in a process of their own, whose peak resident memory above its
// idle is the host's cost of them. A plain copy of the export file on the same disk is the baseline.
// Starts its own private MariaDB in a temp folder (durable commits, as the local stack has them).
//   npx tsx bench/transfer_bench.ts            (TRANSFER_BENCH_MEMOS=2000 for a smaller run)
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { AccountStore } from '../local/accounts';
import { writeBackup } from '../local/backup';
import { appConnectionSettings, createAppSchema, startMariaDb } from '../local/mariadb';
import { createUserTables } from '../local/schema';
import { LOCAL_SCHEMAS, localDatabaseDir } from '../local/stack';

import { fillDataSet } from './listing_fixture';

const run = promisify(execFile);
const MEMOS = Number(process.env.TRANSFER_BENCH_MEMOS ?? 20_000);
const ATTACHMENT_BYTES = 50_000;
const GOAL_MB_PER_S = 50;
const GOAL_MEMORY_MIB = 150;

interface WorkerResult {
  readonly ms: number;
  readonly count: number;
  readonly idleMiB: number;
  readonly peakMiB: number;
}

async function worker(direction: 'export' | 'import', settingsFile: string, userId: number, file: string) {
  const worker = path.join(import.meta.dirname, 'transfer_worker.ts');
  const { stdout } = await run('npx', ['tsx', worker, direction, settingsFile, String(userId), file], {
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as WorkerResult;
}

const megabytes = (bytes: number) => bytes / 1e6;
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

function line(name: string, bytes: number, ms: number, memory?: WorkerResult): string {
  const rate = megabytes(bytes) / (ms / 1000);
  const parts = [
    `${name.padEnd(9)} ${(ms / 1000).toFixed(1).padStart(6)} s  ${rate.toFixed(0).padStart(4)} MB/s`,
  ];
  if (memory)
    parts.push(
      `peak ${(memory.peakMiB - memory.idleMiB).toFixed(0).padStart(4)} MiB above idle (${memory.idleMiB.toFixed(0)} MiB)`,
    );
  return parts.join('  ');
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-transfer-bench-'));
const server = await startMariaDb({ dataDir: localDatabaseDir(folder), print: () => undefined });
try {
  await createAppSchema(server, LOCAL_SCHEMAS.app);
  await new AccountStore(server, LOCAL_SCHEMAS).prepare();
  const admin = await server.adminConnection(LOCAL_SCHEMAS.app);
  const set = {
    name: 'bench',
    memos: MEMOS,
    categories: 5,
    labels: 5,
    reminders: 5,
    attachmentBytes: ATTACHMENT_BYTES,
    textLength: 200,
  };
  console.log(
    `Seeding ${MEMOS.toLocaleString('en-US')} memos, 5/5/5, ${megabytes(MEMOS * ATTACHMENT_BYTES).toFixed(0)} MB of attachments…`,
  );
  await fillDataSet(admin, 1, set);
  await createUserTables(admin, 2);
  await admin.end();
  const settingsFile = path.join(folder, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(appConnectionSettings(server, LOCAL_SCHEMAS.app)));

  console.log('Exporting…');
  const exported = path.join(folder, 'export.zip');
  const exportRun = await worker('export', settingsFile, 1, exported);
  const size = (await stat(exported)).size;
  console.log('Importing…');
  const importRun = await worker('import', settingsFile, 2, exported);
  // The import is bound by the host's one thread: the machine's load at its end is part of its figure.
  const importLoad = load();
  const copyStart = performance.now();
  await copyFile(exported, path.join(folder, 'copy.zip'));
  const copyMs = performance.now() - copyStart;
  await rm(path.join(folder, 'copy.zip'));
  console.log('Backing up…');
  const backupFile = path.join(folder, 'backup.zip');
  const backupStart = performance.now();
  await writeBackup(folder, backupFile);
  const backupMs = performance.now() - backupStart;
  const backupSize = (await stat(backupFile)).size;

  console.log(
    `${exportRun.count} memos exported, ${importRun.count} imported; export zip ${megabytes(size).toFixed(0)} MB, backup ${megabytes(backupSize).toFixed(0)} MB (of two accounts); load average ${load()}`,
  );
  console.log(line('export', size, exportRun.ms, exportRun));
  console.log(`${line('import', size, importRun.ms, importRun)}  (load average ${importLoad})`);
  console.log(line('backup', backupSize, backupMs));
  console.log(line('file copy', size, copyMs) + '  (baseline: the same bytes copied on this disk)');
  console.log(`goals: at least ${GOAL_MB_PER_S} MB/s both ways, at most ${GOAL_MEMORY_MIB} MiB above idle`);
} finally {
  await server.stop();
  await rm(folder, { recursive: true, force: true });
}
