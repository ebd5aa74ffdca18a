// The memo list at scale, against a real host and its MariaDB. In one run it prints:
// - at 100,000 memos 5/5/5: the page's main-thread time (Chromium's performance trace, the
//   renderer's tasks from the refresh click to the second after the painted list) for a refresh
//   that changes nothing and for one that changes one memo, beside the same at 2,000 memos as the
//   baseline (what a refresh costs whatever the size) and the page's first listing, with the bytes
//   that crossed the channel;
// - the host's peak resident memory during 10 refreshes at 100,000 memos (its high-water mark reset
//   before them), beside its resident memory at rest before the page opened;
// - host resident memory before, with 10 pages of a 20,000-memo account open (each shown its
//   listing and refreshed once) and 60 s after they closed.
// Run: npm run build && npx tsx bench/scale_bench.ts
// SCALE_BENCH_MEMOS=20000 changes the large set; SCALE_BENCH_ONLY=refresh or =pages runs one part;
// SCALE_BENCH_PROFILE=1 prints the page's CPU samples by function for the unchanged refresh.
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, phoneContext } from '../e2e/support/browser';
import { removeDataDir, startHost, type RunningHost } from '../e2e/support/jotwell_host';
import { Seeder } from '../e2e/support/seed';
import { signIn } from '../e2e/support/sign_in';
import { LOCAL_SCHEMAS } from '../local/stack';
import { userTables } from '../src/services/user_tables';

import { filledAccount } from './bench_account';
import { NAME_HELPER } from './bench_page';
import { watchChannelMessages } from './channel_watch';
import { printSelfTimes, selfTimes, type CpuProfile } from './cpu_profile';
import { linkedSet } from './listing_fixture';
import { tracedMainThread } from './main_thread_trace';
import { timeRefresh } from './page_refresh';
import { median } from './statistics';

const PASSWORD = 'bench password';
const LARGE_SET = linkedSet(Number(process.env.SCALE_BENCH_MEMOS ?? 100_000));
/** What a refresh costs the page whatever the list's size (the click, the ring, the answer, the bench's own calls). */
const BASELINE_SET = linkedSet(2_000);
const PAGES_SET = linkedSet(20_000);
const ONLY = process.env.SCALE_BENCH_ONLY;
const PROFILE = process.env.SCALE_BENCH_PROFILE === '1';
const TRACED_REFRESHES = 5;
const PEAK_REFRESHES = 10;
const PAGES = 10;
const AFTER_CLOSE_MS = 60_000;
/** Idle work (search folding, Upcoming rows) after a listing, left to end before a refresh is traced. */
const SETTLE_MS = 3_000;

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const load = (): string =>
  `load average ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}`;

async function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
}

/** Starts the process's resident high-water mark again from its resident memory now. */
async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, '5');
}

let accounts = 0;

async function benchAccount(seeder: Seeder, memos: ReturnType<typeof linkedSet>) {
  accounts += 1;
  const username = `scale${accounts}`;
  const { id } = await filledAccount(seeder, { username, password: PASSWORD }, memos);
  return { id, username };
}

/** A refresh and the second after it, with the page's main thread traced. */
async function tracedRefresh(browser: Browser, page: Page, description: string | null) {
  const { time, events, result } = await tracedMainThread(browser, page, async () => {
    const figure = await timeRefresh(page, description);
    await delay(1_000);
    return figure;
  });
  if (PROFILE) {
    const top = events.slice(0, 12).map(([name, total]) => `${name} ${total.toFixed(1)}`);
    console.log(`  ${description ?? 'unchanged'}: main-thread events by time: ${top.join(', ')}`);
  }
  return { mainThread: time, ...result };
}

/** The page's samples by function over a refresh. */
async function profiledRefresh(page: Page, description: string | null): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  await timeRefresh(page, description);
  await delay(1_000);
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await session.detach();
  const length = (profile.endTime - profile.startTime) / 1000;
  printSelfTimes(
    `${description ?? 'unchanged'}: page samples by function`,
    selfTimes(profile, 0, length),
    30,
  );
}

async function firstListingMainThread(browser: Browser, host: RunningHost, username: string) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: NAME_HELPER });
  await page.addInitScript(watchChannelMessages);
  await page.goto(host.url);
  const { time } = await tracedMainThread(browser, page, async () => {
    await signIn(page, username, PASSWORD);
    await page.getByRole('article').first().waitFor({ timeout: 300_000 });
    await delay(1_000);
  });
  return { context, page, time };
}

type DataSet = ReturnType<typeof linkedSet>;
type TracedRefresh = Awaited<ReturnType<typeof tracedRefresh>>;

function printRefreshes(set: DataSet, name: string, figures: readonly TracedRefresh[]): void {
  const times = figures.map((figure) => figure.mainThread);
  console.log(
    `${set.name}: ${name}: page main thread median ${ms(median(times))} (goal 20 ms at 100,000; ${times.map(ms).join(', ')}), click to painted median ${ms(median(figures.map((f) => f.time)))}, to the page ${kib(median(figures.map((f) => f.bytes)))} [${load()}]`,
  );
}

/** `TRACED_REFRESHES` refreshes that change nothing, then as many that each change the newest memo. */
async function traced(browser: Browser, page: Page, rename: (description: string) => Promise<void>) {
  const unchanged: TracedRefresh[] = [];
  for (let round = 0; round < TRACED_REFRESHES; round++)
    unchanged.push(await tracedRefresh(browser, page, null));
  const changed: TracedRefresh[] = [];
  for (let round = 0; round < TRACED_REFRESHES; round++) {
    const description = `Changed before ${round}`;
    await rename(description);
    changed.push(await tracedRefresh(browser, page, description));
    await delay(SETTLE_MS);
  }
  return { unchanged, changed };
}

/** The host's high-water mark over `PEAK_REFRESHES` refreshes, and its resident memory before them. */
async function peakDuringRefreshes(host: RunningHost, page: Page) {
  await resetPeak(host.pid);
  const before = await statusField(host.pid, 'VmRSS');
  for (let round = 0; round < PEAK_REFRESHES; round++) await timeRefresh(page, null);
  return { before, peak: await statusField(host.pid, 'VmHWM') };
}

/** The page's figures for `set`; for the large set the profile (when asked) and the host's peak. */
async function refreshFigures(browser: Browser, host: RunningHost, seeder: Seeder, set: DataSet) {
  const large = set === LARGE_SET;
  const account = await benchAccount(seeder, set);
  const atRest = await statusField(host.pid, 'VmRSS');
  const first = await firstListingMainThread(browser, host, account.username);
  const { page } = first;
  console.log(`${set.name}: first listing, page main thread ${ms(first.time)} [${load()}]`);
  await delay(SETTLE_MS);
  const admin = await seeder.server.adminConnection(LOCAL_SCHEMAS.app);
  const rename = async (description: string): Promise<void> => {
    const { memo } = userTables(account.id);
    await admin.query(`UPDATE ${memo} SET memo_desc = ? WHERE memo_id = ?`, [description, set.memos]);
  };
  try {
    const { unchanged, changed } = await traced(browser, page, rename);
    printRefreshes(set, 'nothing changed', unchanged);
    printRefreshes(set, 'one memo changed', changed);
    if (!large) return;
    if (PROFILE) {
      await profiledRefresh(page, null);
      await rename('Changed for the profile');
      await profiledRefresh(page, 'Changed for the profile');
    }
    const { before, peak } = await peakDuringRefreshes(host, page);
    console.log(
      `${set.name}: host peak during ${PEAK_REFRESHES} refreshes ${mib(peak)} (goal 600 MiB; ${mib(before)} before them, ${mib(atRest)} at rest before the page opened) [${load()}]`,
    );
  } finally {
    await admin.end();
    await first.context.close();
  }
}

/** `PAGES` pages of one account in one browser context (signed in once), each showing its list. */
async function openPages(browser: Browser, host: RunningHost, username: string): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  const first = await context.newPage();
  await first.goto(host.url);
  await signIn(first, username, PASSWORD, true);
  await first.getByRole('article').first().waitFor({ timeout: 300_000 });
  for (let index = 1; index < PAGES; index++) {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('article').first().waitFor({ timeout: 300_000 });
  }
  return context;
}

async function pagesFigures(browser: Browser, host: RunningHost, seeder: Seeder): Promise<void> {
  const account = await benchAccount(seeder, PAGES_SET);
  await delay(5_000);
  const before = await statusField(host.pid, 'VmRSS');
  const context = await openPages(browser, host, account.username);
  const withPages = await statusField(host.pid, 'VmRSS');
  await context.close();
  await delay(AFTER_CLOSE_MS);
  const after = await statusField(host.pid, 'VmRSS');
  console.log(
    `${PAGES_SET.name}: host resident before ${mib(before)}, with ${PAGES} pages ${mib(withPages)}, ${AFTER_CLOSE_MS / 1000} s after they closed ${mib(after)} (goal within 50 MiB of before: ${mib(after - before)}) [${load()}]`,
  );
}

async function main(): Promise<void> {
  const host = await startHost();
  const browser = await launchChromium();
  try {
    const seeder = await Seeder.attach(host.dataDir);
    if (ONLY !== 'pages') {
      await refreshFigures(browser, host, seeder, BASELINE_SET);
      await refreshFigures(browser, host, seeder, LARGE_SET);
    }
    if (ONLY !== 'refresh') await pagesFigures(browser, host, seeder);
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(host.dataDir);
  }
}

await main();
