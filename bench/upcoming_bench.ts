// Reminder states benchmark in Chromium against a real host and its MariaDB: 20,000 memos with 5
// reminders each (100,000 reminders). In one run it prints, each beside the same figure without
// states (the same memos on a host that holds no job or receipt for them):
// - a list refresh: from the refresh click to the frame painted after the last channel message of
//   the refresh (the listing's results and the reminder states' answer);
// - the Upcoming screen: from the app-bar click to the painted frame that shows its first rows
//   (the states are already on the page: the screen asks the host nothing), at the first opening
//   and at later ones (which reuse the rows while memos and states are the same and time has not changed them);
// - the page's main-thread time over a quiet minute (nothing changes, a minute's turn falls in it);
// - the host's time to answer all states, and the answer's size (on the host's scheduler in this
//   process); after its first answer a page is sent only the states that changed.
// Run: npm run build && npx tsx bench/upcoming_bench.ts
// BENCH_MEMOS sets the number of memos (5 reminders each).
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser';
import { removeDataDir, startHost, type RunningHost } from '../e2e/support/jotwell_host';
import { Seeder } from '../e2e/support/seed';
import { LOCAL_SCHEMAS } from '../local/stack';
import { userTables } from '../src/services/user_tables';

import { filledAccount } from './bench_account';
import { signedInBenchPage } from './bench_page';
import { deliveredFirst, quietScheduler, weeklyJob, writeReminderFiles } from './reminder_files';
import { median } from './statistics';

const MEMO_COUNT = Number(process.env.BENCH_MEMOS ?? 20_000);
const ROUNDS = 7;
const PASSWORD = 'bench password';
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/** Every 5th reminder has a receipt of a delivered first occurrence, as after a few weeks of use. */
const RECEIPT_EVERY = 5;

const ms = (value: number): string => `${value.toFixed(1)} ms`;

interface StoredReminder {
  readonly memoId: number;
  readonly dueAt: number;
}

/** Moves the fixture's reminders two years on, so that none of them is due while the bench runs. */
async function storedReminders(seeder: Seeder, userId: number): Promise<StoredReminder[]> {
  const admin = await seeder.server.adminConnection(LOCAL_SCHEMAS.app);
  try {
    const t = userTables(userId);
    await admin.query(`UPDATE ${t.reminder} SET reminder_time = DATE_ADD(reminder_time, INTERVAL 2 YEAR)`);
    const [rows] = await admin.query(
      `SELECT mr.memo_id, DATE_FORMAT(r.reminder_time, '%Y-%m-%dT%H:%i:%s') AS at
         FROM ${t.memoReminder} mr JOIN ${t.reminder} r ON mr.reminder_id = r.reminder_id`,
    );
    // The page reads the stored wall-clock time in its own zone, which is this process's zone.
    return (rows as { memo_id: number; at: string }[]).map((row) => ({
      memoId: row.memo_id,
      dueAt: new Date(row.at).getTime(),
    }));
  } finally {
    await admin.end();
  }
}

/** Writes the jobs journal and the user's receipts as a host that delivered for weeks keeps them. */
async function writeFilesOf(dataDir: string, userId: number, reminders: StoredReminder[]): Promise<void> {
  const weekly = reminders.map(({ memoId, dueAt }) => ({ memoId, firstAt: dueAt }));
  const now = Date.now();
  await writeReminderFiles(
    dataDir,
    userId,
    weekly.map((reminder) => weeklyJob(userId, reminder, ZONE, 1)),
    weekly
      .filter((_reminder, index) => index % RECEIPT_EVERY === 0)
      .map((reminder) => deliveredFirst(reminder, ZONE, now)),
  );
}

/** The host's scheduler on the data folder's reminders, timed answering the user's states. */
async function hostStatesTime(
  dataDir: string,
  userId: number,
): Promise<{ time: number; count: number; bytes: number }> {
  const scheduler = quietScheduler(dataDir);
  await scheduler.idle();
  const times: number[] = [];
  let count = 0;
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    const answer = await scheduler.reminderStates(userId);
    times.push(performance.now() - start);
    count = answer.states.length;
    bytes = JSON.stringify(answer).length;
  }
  await scheduler.close();
  return { time: median(times), count, bytes };
}

declare global {
  interface Window {
    /** When the frame after each channel message was painted. */
    benchPaintsAfterMessages: number[];
  }
}

// Runs in the page before the app: notes the painted frame after every channel message.
function watchChannelMessages(): void {
  window.benchPaintsAfterMessages = [];
  const PageWebSocket = window.WebSocket;
  window.WebSocket = class extends PageWebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', () => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => window.benchPaintsAfterMessages.push(performance.now());
          channel.port2.postMessage(null);
        });
      });
    }
  };
}

async function openSignedIn(browser: Browser, host: RunningHost, username: string): Promise<Page> {
  const page = await signedInBenchPage(browser, host, { username, password: PASSWORD }, watchChannelMessages);
  // The reminder states come after the first cards.
  await page.waitForTimeout(2000);
  return page;
}

/** From the refresh click to the frame painted after the refresh's last channel message. */
async function timeRefresh(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    window.benchPaintsAfterMessages = [];
    document.querySelector<HTMLButtonElement>('button[aria-label="Refresh"]')?.click();
    // The refresh is over once the list shows and no message came for a while.
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const paints = window.benchPaintsAfterMessages;
      const quiet = paints.length > 0 && performance.now() - paints[paints.length - 1] > 400;
      if (quiet && document.querySelector('[role="progressbar"]') === null)
        return paints[paints.length - 1] - start;
    }
  });
}

/** From the app-bar click to the painted frame that shows the Upcoming screen's first rows; then back. */
async function timeUpcoming(page: Page): Promise<number> {
  const time = await page.evaluate(async () => {
    const start = performance.now();
    const painted = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('main h2') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    document.querySelector<HTMLButtonElement>('button[aria-label="Upcoming reminders"]')?.click();
    return (await painted) - start;
  });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
  return time;
}

const QUIET_MS = 61_000;

/**
 * The page's main-thread time (all tasks, and script alone) over a minute in which nothing changes,
 * a minute's turn included: what keeping the Upcoming rows ready costs a page left open.
 */
async function quietMinute(page: Page): Promise<{ task: number; script: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const metrics = async (): Promise<Map<string, number>> => {
    const { metrics: list } = await session.send('Performance.getMetrics');
    return new Map(list.map(({ name, value }) => [name, value]));
  };
  const before = await metrics();
  await page.waitForTimeout(QUIET_MS);
  const after = await metrics();
  await session.detach();
  const spent = (name: string): number => (after.get(name)! - before.get(name)!) * 1000;
  return { task: spent('TaskDuration'), script: spent('ScriptDuration') };
}

async function pageFigures(browser: Browser, host: RunningHost, username: string) {
  const page = await openSignedIn(browser, host, username);
  const refreshes: number[] = [];
  const upcoming: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    refreshes.push(await timeRefresh(page));
    upcoming.push(await timeUpcoming(page));
  }
  const stateText = await page.getByRole('article').first().innerText();
  const quiet = await quietMinute(page);
  await page.context().close();
  return {
    quiet,
    refresh: median(refreshes),
    firstUpcoming: upcoming[0],
    upcoming: median(upcoming.slice(1)),
    stateText,
  };
}

async function main(): Promise<void> {
  let host = await startHost();
  const browser = await launchChromium();
  try {
    const seeder = await Seeder.attach(host.dataDir);
    console.log(`Seeding ${MEMO_COUNT} memos with 5 reminders each...`);
    const account = await filledAccount(
      seeder,
      { username: 'bench', password: PASSWORD },
      {
        name: 'upcoming',
        memos: MEMO_COUNT,
        categories: 0,
        labels: 0,
        reminders: 5,
        attachmentBytes: 0,
        textLength: 80,
      },
    );
    const reminders = await storedReminders(seeder, account.id);
    const { dataDir } = host;
    await host.stop();
    await writeFilesOf(dataDir, account.id, reminders);
    const hostStates = await hostStatesTime(dataDir, account.id);
    host = await startHost(dataDir);
    const withStates = await pageFigures(browser, host, 'bench');

    await host.stop();
    await rename(path.join(dataDir, 'reminders'), path.join(dataDir, 'reminders.aside'));
    host = await startHost(dataDir);
    const withoutStates = await pageFigures(browser, host, 'bench');

    console.log(
      `${MEMO_COUNT.toLocaleString('en-US')} memos, ${reminders.length.toLocaleString('en-US')} reminders; medians of ${ROUNDS}`,
    );
    console.log(
      `host answering the states: ${ms(hostStates.time)} for ${hostStates.count.toLocaleString('en-US')} states (${(hostStates.bytes / 1024 / 1024).toFixed(1)} MiB as JSON)`,
    );
    console.log(
      ['', 'with states'.padStart(14), 'without'.padStart(12), 'extra'.padStart(10)].join('').padStart(0),
    );
    const row = (name: string, a: number, b: number): void =>
      console.log(
        `${name.padEnd(28)}${ms(a).padStart(14)}${ms(b).padStart(12)}${(b === 0 ? '' : `${(((a - b) / b) * 100).toFixed(1)} %`).padStart(10)}`,
      );
    row('list refresh', withStates.refresh, withoutStates.refresh);
    row('Upcoming, first opening', withStates.firstUpcoming, withoutStates.firstUpcoming);
    row('Upcoming, later openings', withStates.upcoming, withoutStates.upcoming);
    const quietRow = (name: keyof typeof withStates.quiet): void =>
      row(`quiet minute, ${name}`, withStates.quiet[name], withoutStates.quiet[name]);
    quietRow('task');
    quietRow('script');
    console.log(`first card with states: ${JSON.stringify(withStates.stateText)}`);
    console.log(`first card without: ${JSON.stringify(withoutStates.stateText)}`);
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(host.dataDir);
  }
}

await main();
