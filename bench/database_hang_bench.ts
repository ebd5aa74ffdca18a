// Benchmark: how soon the open pages are told that the host's private MariaDB hangs. The server is
// stopped with SIGSTOP (it neither exits nor answers) under several open pages, and the time to
// the last page's "Jotwell's database is not answering" banner is measured; then SIGCONT, and the
// time until every page is told it serves again. Beside it, in the same run, the time to the
// banner after a SIGKILL, which the supervisor sees at once as its child's exit.
// Run: npx tsx bench/database_hang_bench.ts   (BENCH_ROUNDS rounds, BENCH_PAGES pages)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NOT_ANSWERING } from '../host/database_status';
import { runningServerProcess } from '../local/mariadb';
import { localDatabaseDir } from '../local/stack';
import { openDemoPage, type DemoPage } from '../tests/support/demo_page';
import { startSourceHost } from '../tests/support/source_host';

import { median } from './statistics';
import { until } from './until';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PAGES = Number(process.env.BENCH_PAGES ?? 4);

/** Milliseconds from sending `signal` to the server `pid` until every page's banner satisfies `told`. */
async function timeAfterSignal(
  pages: readonly DemoPage[],
  pid: number,
  signal: NodeJS.Signals,
  told: (problem: string | null) => boolean,
): Promise<number> {
  const started = Date.now();
  process.kill(pid, signal);
  await until(() => pages.every((page) => told(page.database.problem)));
  return Date.now() - started;
}

async function serverPid(dataDir: string): Promise<number> {
  return (await runningServerProcess(localDatabaseDir(dataDir)))!.pid;
}

const text = (values: readonly number[]) =>
  `median ${median(values)} ms, min ${Math.min(...values)} ms, max ${Math.max(...values)} ms`;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-hang-bench-'));
const host = await startSourceHost(dataDir);
const pages = await Promise.all(Array.from({ length: PAGES }, () => openDemoPage(host.url)));
const hang: number[] = [];
const resumed: number[] = [];
const crash: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const pid = await serverPid(dataDir);
    hang.push(await timeAfterSignal(pages, pid, 'SIGSTOP', (problem) => problem === NOT_ANSWERING));
    resumed.push(await timeAfterSignal(pages, pid, 'SIGCONT', (problem) => problem === null));
  }
  for (let round = 0; round < ROUNDS; round++) {
    const pid = await serverPid(dataDir);
    crash.push(await timeAfterSignal(pages, pid, 'SIGKILL', (problem) => problem !== null));
    await until(() => pages.every((page) => page.database.problem === null));
  }
  console.log(
    `load average: ${os
      .loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')} (${os.cpus().length} cores)`,
  );
  console.log(`${PAGES} pages, ${ROUNDS} rounds`);
  console.log(`SIGSTOP to every page's "${NOT_ANSWERING}": ${text(hang)}`);
  console.log(`SIGCONT to every page's banner gone: ${text(resumed)}`);
  console.log(`baseline, SIGKILL to every page's stop banner: ${text(crash)}`);
} finally {
  for (const page of pages) page.channel.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
}
