// One side of the transfer benchmark in a process of its own, so that its peak memory is its own:
//   npx tsx bench/transfer_worker.ts export|import <settings.json> <userId> <file>
// Prints one JSON line: the time taken, the resident memory before the work and at its peak.
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

import { HostMysqlClient, type MysqlSettings } from '../host/adapters/mysql_client';
import { runImport } from '../host/transfer/import_run';
import { planImport } from '../host/transfer/import_sources';
import { writeMemoExport } from '../host/transfer/memo_export';
import { orderedMemoWriter } from '../host/transfer/memo_row_signal';
import { StoreExportSource } from '../host/transfer/store_export_source';
import { OrganisedMemoStore } from '../src/services/organised_store';

async function statusMiB(field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
}

const [direction, settingsFile, userIdText, file] = process.argv.slice(2);
const settings = JSON.parse(await readFile(settingsFile, 'utf8')) as MysqlSettings;
const userId = Number(userIdText);
const mysql = new HostMysqlClient(settings);
const idleMiB = await statusMiB('VmRSS');
const started = performance.now();
let count: number;
if (direction === 'export') {
  const source = new StoreExportSource(mysql, userId);
  count = (await writeMemoExport(source, createWriteStream(file))).memos;
  await source.close();
} else {
  const plan = await planImport([{ file, name: 'bench.zip' }]);
  const summary = await runImport(new OrganisedMemoStore(mysql, () => undefined), userId, plan, {
    writerFor: orderedMemoWriter(mysql, userId),
  });
  plan.close();
  if (summary.refused.length > 0) throw new Error(`Refused: ${JSON.stringify(summary.refused.slice(0, 3))}`);
  count = summary.imported;
}
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, count, idleMiB, peakMiB: await statusMiB('VmHWM') }));
