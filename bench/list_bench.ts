// Memo list benchmark in Chromium against a real host and its MariaDB. In one run it prints:
// - for 500, 2,000, 10,000 and 20,000 memos (200-character texts, 5 categories, 5 labels, 5 reminders
//   each), timed in the page from the refresh click to the painted frame that shows the result (and
//   to the result in the page, before that frame, which waits for the display's next refresh): a
//   refresh with one memo changed, one with nothing changed and the first one after a bulk insert of
//   1,000 memos by another program; each beside a raw read of the same rows (five plain selects from
//   Node through mysql2, connection included, no assembly) and as a ratio, with the bytes that
//   crossed the channel to the page;
// - the same refresh figure for 100 memos with 5 MB documents plus 10 with 2 MB images, beside the
//   same memos with 64-byte files, with the page's heap and the host's resident memory after them;
// - at 20,000 memos: a page's first listing, from its last message to the first cards painted
//   (budget 100 ms), in Playwright's Chromium and again in a plain one without the DevTools network
//   recording that Playwright turns on (`bench/plain_page.ts`), on a phone-sized page and on the
//   1280x800 wall, and
//   keystrokes in the search field to the filtered list painted (30 keys, the first and 5 backspaces
//   among them; budgets 16.7 ms median, 33 ms max), at 412x915 and again at 1280x800.
// Run: npm run build && npx tsx bench/list_bench.ts
// LIST_BENCH_ONLY=keystrokes limits a run to the keystroke figures at 20,000 memos, =first-listing
// to the first listing at 20,000;
// LIST_BENCH_MEMOS=2000,20000 to the refresh and first-listing figures of the sets named.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';

import mysql from 'mysql2/promise';
import type { Browser, Page } from 'playwright-core';

import { launchChromium, PHONE_PAGE, VIEWPORTS } from '../e2e/support/browser';
import { removeDataDir, startHost, type RunningHost } from '../e2e/support/jotwell_host';
import { Seeder } from '../e2e/support/seed';
import { appConnectionSettings } from '../local/mariadb';
import { LOCAL_SCHEMAS } from '../local/stack';
import { userTables } from '../src/services/user_tables';

import { filledAccount } from './bench_account';
import { signedInBenchPage, signedInPlainPage } from './bench_page';
import { watchChannelMessages } from './channel_watch';
import { insertMemos, linkedSet, type ListingDataSet } from './listing_fixture';
import { timeRefresh, type RefreshFigure } from './page_refresh';
import { rawReadStatements } from './raw_read';
import { loadAverage, median } from './statistics';

const REFRESHES = 5;
const BULK_INSERT = 1_000;
/** 25 keys that narrow the list, then 5 backspaces. */
const SEARCH_KEYS = [...'text of memo 1234 text of', ...Array<string>(5).fill('Backspace')];
const PASSWORD = 'bench password';

const LARGEST_SET = 20_000;
const KEYSTROKES_ONLY = process.env.LIST_BENCH_ONLY === 'keystrokes';
const FIRST_LISTING_ONLY = process.env.LIST_BENCH_ONLY === 'first-listing';
/** LIST_BENCH_MEMOS=2000,20000 limits a run to the refresh and first-listing figures of those sets. */
const CHOSEN_SETS = process.env.LIST_BENCH_MEMOS?.split(',').map(Number) ?? null;
const LINKED_SETS: ListingDataSet[] = (
  KEYSTROKES_ONLY || FIRST_LISTING_ONLY ? [LARGEST_SET] : (CHOSEN_SETS ?? [500, 2_000, 10_000, LARGEST_SET])
).map(linkedSet);

function attachmentSet(name: string, documentBytes: number, imageBytes: number): ListingDataSet {
  return {
    name,
    memos: 110,
    categories: 2,
    labels: 2,
    reminders: 2,
    attachmentBytes: 0,
    attachments: [
      { count: 100, bytes: documentBytes, type: 'document' },
      { count: 10, bytes: imageBytes, type: 'image' },
    ],
  };
}

const ATTACHMENT_SETS = [
  attachmentSet('110 memos, 64-byte files', 64, 64),
  attachmentSet('110 memos, 5 MB docs + 2 MB images', 5_000_000, 2_000_000),
];

declare global {
  interface Window {
    /** Keystroke-to-paint times of the search field, in order. */
    benchKeyTimes: number[];
  }
}

async function openSignedIn(browser: Browser, host: RunningHost, username: string): Promise<Page> {
  const page = await signedInBenchPage(browser, host, { username, password: PASSWORD }, watchChannelMessages);
  await picturesSettled(page);
  return page;
}

/** Waits until the cards' pictures have arrived, so that a refresh is not timed against their fetches. */
async function picturesSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    let last = -1;
    for (let steady = 0; steady < 5;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const pictures = [...document.querySelectorAll<HTMLImageElement>('article img')];
      const count = pictures.every((picture) => picture.complete) ? pictures.length : -1;
      steady = count === last ? steady + 1 : 0;
      last = count;
    }
  });
}

/** Presses `keys` one at a time and measures each keystroke to the next painted frame. */
async function timeKeystrokes(page: Page, keys: readonly string[]): Promise<number[]> {
  await page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Search memos"]');
    const times: number[] = [];
    window.benchKeyTimes = times;
    field?.addEventListener('keydown', (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => times.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    });
  });
  const field = page.getByLabel('Search memos');
  await field.focus();
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(50);
  }
  return page.evaluate(() => window.benchKeyTimes);
}

async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return Number(kib ?? 0) * 1024;
}

/** The raw read: the same rows by five plain selects on a fresh connection, left as mysql2 gives them. */
async function rawRead(settings: mysql.ConnectionOptions, userId: number): Promise<number> {
  const statements = rawReadStatements(userId);
  const start = performance.now();
  const connection = await mysql.createConnection({ ...settings, rowsAsArray: true, dateStrings: true });
  for (const sql of statements) await connection.query(sql);
  await connection.end();
  return performance.now() - start;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

interface BenchContext {
  readonly host: RunningHost;
  readonly browser: Browser;
  readonly seeder: Seeder;
  readonly database: mysql.ConnectionOptions;
}

let accounts = 0;

/** A new account holding the data set, under a user name of its own. */
async function filledBenchAccount(
  context: BenchContext,
  set: ListingDataSet,
): Promise<{ id: number; username: string }> {
  accounts += 1;
  const username = `bench${accounts}`;
  const { id } = await filledAccount(context.seeder, { username, password: PASSWORD }, set);
  return { id, username };
}

/** The medians of a kind of refresh and of the raw read after each. */
interface RefreshMedians {
  readonly refresh: number;
  readonly shown: number;
  readonly raw: number;
  readonly bytes: number;
}

/** A timed refresh with the raw read of the same rows right after it. */
interface RefreshRound {
  readonly figure: RefreshFigure;
  readonly raw: number;
}

/** Runs `round` `REFRESHES` times. */
async function timedRefreshes(round: (index: number) => Promise<RefreshRound>): Promise<RefreshMedians> {
  const rounds: RefreshRound[] = [];
  for (let index = 0; index < REFRESHES; index += 1) rounds.push(await round(index));
  return {
    refresh: median(rounds.map(({ figure }) => figure.time)),
    shown: median(rounds.map(({ figure }) => figure.shown)),
    raw: median(rounds.map(({ raw }) => raw)),
    bytes: median(rounds.map(({ figure }) => figure.bytes)),
  };
}

const kib = (bytes: number): string =>
  bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : mib(bytes);

function printRefreshLine(name: string, medians: RefreshMedians): void {
  console.log(
    [
      name.padEnd(44),
      ms(medians.refresh).padStart(11),
      ms(medians.raw).padStart(11),
      `${(medians.refresh / medians.raw).toFixed(2)}x`.padStart(8),
      ms(medians.shown).padStart(11),
      `${(medians.shown / medians.raw).toFixed(2)}x`.padStart(8),
      kib(medians.bytes).padStart(12),
    ].join(''),
  );
}

/** One memo changed, nothing changed, and the first refresh after a bulk insert, each `REFRESHES` times. */
async function refreshKinds(context: BenchContext, set: ListingDataSet, page: Page, userId: number) {
  const admin = await context.seeder.server.adminConnection(LOCAL_SCHEMAS.app);
  const t = userTables(userId);
  try {
    const withRaw = async (figure: RefreshFigure): Promise<RefreshRound> => ({
      figure,
      raw: await rawRead(context.database, userId),
    });
    const changed = await timedRefreshes(async (index) => {
      const description = `Changed just before ${index}`;
      await admin.query(`UPDATE ${t.memo} SET memo_desc = ? WHERE memo_id = ?`, [description, set.memos]);
      return withRaw(await timeRefresh(page, description));
    });
    printRefreshLine(`${set.name}: one memo changed`, changed);
    const unchanged = await timedRefreshes(async () => withRaw(await timeRefresh(page, null)));
    printRefreshLine(`${set.name}: nothing changed`, unchanged);
    const bulk = Array.from({ length: BULK_INSERT }, (_, index) => set.memos + 1 + index);
    const inserted = await timedRefreshes(async () => {
      await insertMemos(admin, userId, set, bulk);
      const round = await withRaw(await timeRefresh(page, `Memo ${bulk[bulk.length - 1]}`));
      await removeMemos(admin, userId, bulk);
      await timeRefresh(page, null);
      return round;
    });
    printRefreshLine(`${set.name}: after inserting ${BULK_INSERT}`, inserted);
    const coldRaws: number[] = [];
    for (let round = 0; round < REFRESHES; round += 1) {
      await insertMemos(admin, userId, set, bulk);
      coldRaws.push(await rawRead(context.database, userId));
      await removeMemos(admin, userId, bulk);
      await timeRefresh(page, null);
    }
    console.log(
      `${set.name}: a raw read as the first read after inserting ${BULK_INSERT}: ${ms(median(coldRaws))} (the refresh above is ${(inserted.refresh / median(coldRaws)).toFixed(2)}x that)`,
    );
  } finally {
    await admin.end();
  }
}

/** Removes memos with their links and reminders, as another program would. */
async function removeMemos(
  admin: mysql.Connection,
  userId: number,
  memoIds: readonly number[],
): Promise<void> {
  const t = userTables(userId);
  const [first, last] = [memoIds[0], memoIds[memoIds.length - 1]];
  await admin.query(
    `DELETE r FROM ${t.reminder} r JOIN ${t.memoReminder} mr ON mr.reminder_id = r.reminder_id WHERE mr.memo_id BETWEEN ? AND ?`,
    [first, last],
  );
  for (const table of [t.memoReminder, t.memoContainer, t.memoElement, t.memo]) {
    await admin.query(`DELETE FROM ${table} WHERE memo_id BETWEEN ? AND ?`, [first, last]);
  }
}

/** Refreshes `REFRESHES` times, each after writing a new memo that the refresh must show. */
async function attachmentRefreshes(context: BenchContext, set: ListingDataSet) {
  const account = await filledBenchAccount(context, set);
  const admin = await context.seeder.server.adminConnection(LOCAL_SCHEMAS.app);
  try {
    const page = await openSignedIn(context.browser, context.host, account.username);
    const refreshTimes: number[] = [];
    for (let round = 0; round < REFRESHES; round += 1) {
      const description = `Written just before ${round}`;
      await admin.query(`INSERT INTO ${userTables(account.id).memo} (memo_desc, memo) VALUES (?, ?)`, [
        description,
        'x'.repeat(200),
      ]);
      refreshTimes.push((await timeRefresh(page, description)).time);
    }
    const heap = await heapAfterGc(page);
    const hostRss = await residentBytes(context.host.pid);
    await page.context().close();
    return { refresh: median(refreshTimes), heap, hostRss };
  } finally {
    await admin.end();
  }
}

/** A page's first listing, `REFRESHES` times. */
interface FirstListingFigures {
  /** From its last message's arrival to the first cards painted. */
  readonly times: number[];
  /** From its last answer's arrival (the last message of 1 KiB or more) to the first cards painted. */
  readonly fromAnswer: number[];
  /** The longest task of each page once its first cards were painted, in the half second or more after. */
  readonly longestTasksAfter: number[];
}

/** Read in the page once its first cards were painted and the half second after has passed. */
function firstListingInPage(): { time: number; fromAnswer: number; longestAfter: number } {
  return {
    time: window.benchFirstCardsPainted - window.benchListingDone,
    fromAnswer: window.benchFirstCardsPainted - window.benchListingAnswered,
    longestAfter: Math.max(
      0,
      ...window.benchLongTasks
        .filter((task) => task.start >= window.benchFirstCardsPainted)
        .map((task) => task.duration),
    ),
  };
}

/** A new page's first listing, `REFRESHES` times, in Playwright's Chromium or in a plain one. */
async function firstCardsFigures(
  context: BenchContext,
  username: string,
  plain: boolean,
  viewport: { width: number; height: number } = PHONE_PAGE,
): Promise<FirstListingFigures> {
  const times: number[] = [];
  const fromAnswer: number[] = [];
  const longestTasksAfter: number[] = [];
  for (let round = 0; round < REFRESHES; round += 1) {
    const figures = plain
      ? await plainFirstListing(context, username, viewport)
      : await playwrightFirstListing(context, username);
    times.push(figures.time);
    fromAnswer.push(figures.fromAnswer);
    longestTasksAfter.push(figures.longestAfter);
  }
  return { times, fromAnswer, longestTasksAfter };
}

async function playwrightFirstListing(context: BenchContext, username: string) {
  const page = await openSignedIn(context.browser, context.host, username);
  try {
    return await page.evaluate(firstListingInPage);
  } finally {
    await page.context().close();
  }
}

async function plainFirstListing(
  context: BenchContext,
  username: string,
  viewport: { width: number; height: number },
) {
  const login = { username, password: PASSWORD };
  const page = await signedInPlainPage(context.host, login, watchChannelMessages, viewport);
  try {
    await page.waitFor('window.benchFirstCardsPainted > 0', 10_000);
    await delay(500);
    return await page.evaluate<ReturnType<typeof firstListingInPage>>(`(${firstListingInPage.toString()})()`);
  } finally {
    await page.close();
  }
}

function printFirstListing(
  name: string,
  { times, fromAnswer, longestTasksAfter }: FirstListingFigures,
): void {
  console.log(
    `${name}: last message to first cards painted: median ${ms(median(times))} (budget 100 ms; ${times.map(ms).join(', ')}); from the last listing answer (1 KiB or more): median ${ms(median(fromAnswer))} (${fromAnswer.map(ms).join(', ')}); longest task after them: ${longestTasksAfter.map((time) => (time === 0 ? 'none over 50 ms' : ms(time))).join(', ')}`,
  );
}

async function linkedSetFigures(context: BenchContext, set: ListingDataSet): Promise<Page> {
  const account = await filledBenchAccount(context, set);
  const page = await openSignedIn(context.browser, context.host, account.username);
  if (KEYSTROKES_ONLY) return page;
  if (!FIRST_LISTING_ONLY) await refreshKinds(context, set, page, account.id);
  if (set.memos === LARGEST_SET) {
    printFirstListing(
      `${set.name}: first listing`,
      await firstCardsFigures(context, account.username, false),
    );
    // An account of its own: the backend takes ten sign-ins per user name in a minute.
    const plainAccount = await filledBenchAccount(context, set);
    printFirstListing(
      `${set.name}: first listing in a plain Chromium (no DevTools network recording)`,
      await firstCardsFigures(context, plainAccount.username, true),
    );
    const wallAccount = await filledBenchAccount(context, set);
    printFirstListing(
      `${set.name}: first listing on the wall (1280x800, plain Chromium)`,
      await firstCardsFigures(context, wallAccount.username, true, VIEWPORTS.desktop),
    );
  }
  return page;
}

/**
 * The keystroke figures on the phone-sized page, then again with the page as wide as a desktop's.
 * Each size starts from a refresh, which forgets the results of the searches typed before.
 */
async function keystrokeFigures(page: Page, set: ListingDataSet): Promise<void> {
  for (const viewport of [VIEWPORTS.phone, VIEWPORTS.desktop]) {
    await takeBack(page);
    await page.getByLabel('Search memos').fill('');
    await page.setViewportSize(viewport);
    await timeRefresh(page, null);
    await page.waitForTimeout(500);
    await keystrokeFiguresAt(page, `${set.name}, ${viewport.width}x${viewport.height}`);
  }
}

/** Pages opened since (the first-listing rounds) took the session over: "Use here" takes it back. */
async function takeBack(page: Page): Promise<void> {
  const useHere = page.getByRole('button', { name: 'Use here' });
  if (!(await useHere.isVisible())) return;
  await useHere.click();
  await useHere.waitFor({ state: 'hidden' });
}

async function keystrokeFiguresAt(page: Page, name: string): Promise<void> {
  const keyTimes = await timeKeystrokes(page, SEARCH_KEYS);
  const typed = keyTimes.slice(0, keyTimes.length - 5);
  const backspaces = keyTimes.slice(-5);
  console.log(
    `${name}: keystroke to filtered list painted over ${keyTimes.length} keys: median ${ms(median(keyTimes))} (budget 16.7 ms), max ${ms(Math.max(...keyTimes))} (budget 33 ms); first key ${ms(keyTimes[0])}, typing median ${ms(median(typed))}, backspaces median ${ms(median(backspaces))} max ${ms(Math.max(...backspaces))}; each: ${keyTimes.map((time) => time.toFixed(0)).join(' ')}`,
  );
}

async function main(): Promise<void> {
  const host = await startHost();
  const browser = await launchChromium();
  try {
    const seeder = await Seeder.attach(host.dataDir);
    const {
      host: dbHost,
      port,
      user,
      password,
      database,
    } = appConnectionSettings(seeder.server, LOCAL_SCHEMAS.app);
    const context: BenchContext = {
      host,
      browser,
      seeder,
      database: { host: dbHost, port, user, password, database },
    };
    console.log(`Host resident memory at start: ${mib(await residentBytes(host.pid))}`);
    console.log(
      `Refresh click to painted and to the result in the page, median of ${REFRESHES} refreshes, each beside a raw read after it; load average ${loadAverage()}`,
    );
    console.log(
      [
        'data set and refresh'.padEnd(44),
        'refresh'.padStart(11),
        'raw read'.padStart(11),
        'ratio'.padStart(8),
        'in page'.padStart(11),
        'ratio'.padStart(8),
        'to the page'.padStart(12),
      ].join(''),
    );
    for (const set of LINKED_SETS) {
      const page = await linkedSetFigures(context, set);
      if (set.memos === LARGEST_SET && CHOSEN_SETS === null && !FIRST_LISTING_ONLY)
        await keystrokeFigures(page, set);
      await page.context().close();
    }
    if (KEYSTROKES_ONLY || FIRST_LISTING_ONLY || CHOSEN_SETS !== null) return;
    const attachmentRefresh: number[] = [];
    for (const set of ATTACHMENT_SETS) {
      const { refresh, heap, hostRss } = await attachmentRefreshes(context, set);
      attachmentRefresh.push(refresh);
      console.log(
        `${set.name.padEnd(44)}${ms(refresh).padStart(11)}   page heap ${mib(heap)}, host resident ${mib(hostRss)}`,
      );
    }
    console.log(
      `Large attachments vs 64-byte files: ${(attachmentRefresh[1] / attachmentRefresh[0]).toFixed(2)}x (goal 1.5x)`,
    );
  } finally {
    console.log(`Load average at the end: ${loadAverage()}`);
    await browser.close();
    await host.stop();
    await removeDataDir(host.dataDir);
  }
}

await main();
