// Host start-up benchmark: a second `npm start` with nothing changed, timed from the command to the
// "Jotwell is running" line, and the host process's resident memory once it idles, before and after
// a page in Chromium has opened the app. The baseline in the same run is the same host started from
// its TypeScript sources through the tsx loader.
// Run: npx tsx bench/host_bench.ts   (BENCH_STARTS sets the number of timed starts)
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser } from 'playwright-core';

import { launchChromium, phoneContext } from '../e2e/support/browser';

import { median } from './statistics';

const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const READY_LINE = 'Jotwell is running at ';
const IDLE_MS = 3000;
const START_BUDGET_MS = 1500;
const RSS_BUDGET_MIB = 100;

interface Way {
  readonly name: string;
  readonly command: readonly string[];
  /** The host's script, which tells the host's own Node process among those the command starts. */
  readonly script: string;
}

const WAYS: readonly Way[] = [
  {
    name: 'npm start (built host)',
    command: ['npm', 'start', '--silent'],
    script: 'scripts/start.mjs',
  },
  {
    name: 'baseline: TypeScript host through tsx',
    command: [process.execPath, '--import', 'tsx', 'host/main.ts'],
    script: 'host/main.ts',
  },
];

interface Start {
  readonly readyMs: number;
  readonly idleRssMiB: number;
  readonly withPageRssMiB: number;
}

async function runsNodeScript(pid: number, script: string): Promise<boolean> {
  const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
  return path.basename(args[0]) === 'node' && args.includes(script);
}

/** The process and all its descendants, from /proc. */
async function processTree(root: number): Promise<number[]> {
  const tree = [root];
  for (let index = 0; index < tree.length; index++) {
    const tasks = await readdir(`/proc/${tree[index]}/task`).catch(() => []);
    for (const task of tasks) {
      const children = await readFile(`/proc/${tree[index]}/task/${task}/children`, 'utf8').catch(() => '');
      tree.push(...children.split(' ').filter(Boolean).map(Number));
    }
  }
  return tree;
}

async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

async function hostRss(root: number, way: Way): Promise<number> {
  for (const pid of await processTree(root)) {
    if (await runsNodeScript(pid, way.script)) return residentMiB(pid);
  }
  throw new Error(`${way.name}: no host process found`);
}

const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));

/** Opens the app at the host's address and waits until its login screen shows. */
async function openApp(browser: Browser, url: string): Promise<() => Promise<void>> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  return () => context.close();
}

async function startOnce(way: Way, dataDir: string, browser: Browser): Promise<Start> {
  const began = performance.now();
  const child = spawn(way.command[0], way.command.slice(1), {
    cwd: PROJECT_DIR,
    env: { ...process.env, JOTWELL_PORT: '0', JOTWELL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  try {
    const { readyMs, url } = await new Promise<{ readyMs: number; url: string }>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const ready = new RegExp(`${READY_LINE}(\\S+)\n`).exec(output);
        if (ready) resolve({ readyMs: performance.now() - began, url: ready[1] });
      });
      child.once('exit', (code) => reject(new Error(`${way.name} exited with ${code}:\n${output}`)));
    });
    await idle();
    const idleRssMiB = await hostRss(child.pid!, way);
    const closeApp = await openApp(browser, url);
    await idle();
    const withPageRssMiB = await hostRss(child.pid!, way);
    await closeApp();
    return { readyMs, idleRssMiB, withPageRssMiB };
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await stopped;
  }
}

async function measure(way: Way, dataDir: string, browser: Browser): Promise<Start[]> {
  await startOnce(way, dataDir, browser); // the first start builds and creates the database
  const starts: Start[] = [];
  for (let round = 0; round < STARTS; round++) starts.push(await startOnce(way, dataDir, browser));
  return starts;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-host-bench-'));
const browser = await launchChromium();
try {
  console.log(`Host start-up, ${STARTS} starts each after a first one (median, range):`);
  for (const way of WAYS) {
    const starts = await measure(way, dataDir, browser);
    const ready = starts.map((start) => start.readyMs);
    const rss = starts.map((start) => start.idleRssMiB);
    const withPage = starts.map((start) => start.withPageRssMiB);
    const range = (values: number[], digits: number) =>
      `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
    console.log(`  ${way.name}`);
    console.log(
      `    to "Jotwell is running": ${range(ready, 0)} ms   budget ${START_BUDGET_MS} ms for npm start`,
    );
    console.log(`    host idle RSS:           ${range(rss, 1)} MiB   budget ${RSS_BUDGET_MIB} MiB`);
    console.log(`    ... with the app open:   ${range(withPage, 1)} MiB`);
  }
} finally {
  await browser.close();
  await rm(dataDir, { recursive: true, force: true });
}
