// Trial: two hosts started at the same moment on one empty data folder, ten times. Each round
// must end with one host serving and the other refused with the reason, exit code 1. Prints
// each round's outcome and times.
// Run: npx tsx bench/double_start_trial.ts   (BENCH_ROUNDS sets the number of rounds)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { waitForReady } from '../e2e/support/jotwell_host';
import { spawnSourceHost } from '../tests/support/source_host';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

async function round(index: number): Promise<boolean> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-double-start-'));
  const started = Date.now();
  const children = [spawnSourceHost(dataDir), spawnSourceHost(dataDir)];
  const outputs: string[][] = [[], []];
  const outcomes = await Promise.all(
    children.map((child, n) =>
      waitForReady(child, outputs[n]).then(
        () => ({ serves: true, ms: Date.now() - started, text: 'serves' }),
        () => ({
          serves: false,
          ms: Date.now() - started,
          text: `exit ${child.exitCode}: ${outputs[n].join('').trim()}`,
        }),
      ),
    ),
  );
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve))),
    ),
  );
  await rm(dataDir, { recursive: true, force: true });
  const good =
    outcomes.filter((o) => o.serves).length === 1 &&
    outcomes.some((o) => o.text.startsWith('exit 1: Jotwell cannot start: Another Jotwell is'));
  console.log(
    `round ${index + 1}: ${good ? 'ok' : 'FAILED'}; ${outcomes.map((o) => `${o.text} after ${o.ms} ms`).join('; ')}`,
  );
  return good;
}

let ok = 0;
for (let index = 0; index < ROUNDS; index++) if (await round(index)) ok++;
console.log(`${ok} of ${ROUNDS} rounds: one host served and the other said why`);
