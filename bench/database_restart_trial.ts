// Trial: the host's private MariaDB killed with SIGKILL ten times under an open page. Prints, for
// each kill, how soon the page was told, how soon the server served again and whether the same
// page's next save succeeded without a reload.
// Run: npx tsx bench/database_restart_trial.ts   (BENCH_ROUNDS sets the number of kills)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runningServerProcess } from '../local/mariadb';
import { localDatabaseDir } from '../local/stack';
import { openDemoPage } from '../tests/support/demo_page';
import { startSourceHost } from '../tests/support/source_host';

import { median } from './statistics';
import { until } from './until';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-restart-trial-'));
const host = await startSourceHost(dataDir);
const page = await openDemoPage(host.url);
const told: number[] = [];
const back: number[] = [];
let saved = 0;
try {
  for (let round = 0; round < ROUNDS; round++) {
    const server = await runningServerProcess(localDatabaseDir(dataDir));
    const killed = Date.now();
    process.kill(server!.pid, 'SIGKILL');
    await until(() => page.database.problem !== null);
    told.push(Date.now() - killed);
    await until(() => page.database.problem === null);
    back.push(Date.now() - killed);
    const saving = page.store.createMemo(
      page.userId,
      `After kill ${round + 1}`,
      null,
      null,
      null,
      null,
      [],
      [],
      [],
    );
    if (
      await saving.then(
        () => true,
        () => false,
      )
    )
      saved++;
  }
  const memos = await page.store.getMemos(page.userId);
  console.log(`${ROUNDS} kills of the private MariaDB under an open page`);
  console.log(`page told after: median ${median(told)} ms, max ${Math.max(...told)} ms`);
  console.log(
    `serving again after: median ${median(back)} ms, max ${Math.max(...back)} ms (${back.join(', ')})`,
  );
  console.log(`next save without a reload: ${saved} of ${ROUNDS}; memos stored: ${memos.length}`);
} finally {
  page.channel.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
}
