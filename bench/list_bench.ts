// Memo list benchmark in Chromium against a real host and its MariaDB. In one run it prints:
// - for 2,000 and 10,000 memos (200-character texts, 5 categories, 5 labels, 5 reminders each):
//   the time from the refresh click to the painted frame that shows a memo written just before
//   (timed in the page), a raw read of the same rows (five plain selects from Node through mysql2,
//   connection included, no assembly) and their ratio;
// - the same refresh figure for 100 memos with 5 MB documents plus 10 with 2 MB images, beside the
//   same memos with 64-byte files, with the page's heap and the host's resident memory after them;
// - for 5,000 memos (every 25th with an image): the listing's answer to the first cards painted
//   (budget 100 ms) and a keystroke in the search field to the filtered list painted (budget 16.7 ms).
// Run: npm run build && npx tsx bench/list_bench.ts
// BENCH_MEMOS sets the number of memos of the last part.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

import mysql from 'mysql2/promise';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser';
import { PNG_BYTES } from '../e2e/support/fixtures';
import { removeDataDir, startHost, type RunningHost } from '../e2e/support/jotwell_host';
import { Seeder, type SeedMemo } from '../e2e/support/seed';
import { appConnectionSettings } from '../local/mariadb';
import { LOCAL_SCHEMAS } from '../local/stack';
import { AttachmentType } from '../src/models/memo_models';
import { userTables } from '../src/services/user_tables';

import { signedInBenchPage } from './bench_page';
import { fillDataSet, type ListingDataSet } from './listing_fixture';
import { median } from './statistics';

const MEMO_COUNT = Number(process.env.BENCH_MEMOS ?? 5000);
const REFRESHES = 7;
const SEARCH_TEXT = 'memo 4711 ';
const PASSWORD = 'bench password';

const LINKED_SETS: ListingDataSet[] = [2_000, 10_000].map((memos) => ({
  name: `${memos.toLocaleString('en-US')} memos, 5/5/5`,
  memos,
  categories: 5,
  labels: 5,
  reminders: 5,
  attachmentBytes: 0,
  textLength: 200,
}));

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
    /** Time and size of the largest channel message since the last reset. */
    benchLargestMessage: { time: number; size: number };
    /** Keystroke-to-paint times of the search field, in order. */
    benchKeyTimes: number[];
  }
}

// Runs in the page before the app: notes when the largest channel message (the listing) arrives.
function watchChannelMessages(): void {
  window.benchLargestMessage = { time: 0, size: 0 };
  const PageWebSocket = window.WebSocket;
  window.WebSocket = class extends PageWebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data;
        const size =
          data instanceof Blob
            ? data.size
            : data instanceof ArrayBuffer
              ? data.byteLength
              : String(data).length;
        if (size >= window.benchLargestMessage.size)
          window.benchLargestMessage = { time: performance.now(), size };
      });
    }
  };
}

function seedMemo(index: number): SeedMemo {
  const withImage = index % 25 === 0;
  return {
    description: `Memo ${index}`,
    text: `Body text of memo ${index} with a few words to search through`,
    attachment: withImage
      ? { bytes: PNG_BYTES, fileName: `photo_${index}.png`, type: AttachmentType.image }
      : undefined,
    categories: index % 10 === 0 ? [`Category ${index % 7}`] : [],
  };
}

async function seedThroughStore(seeder: Seeder, userId: number): Promise<void> {
  const workers = 8;
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < MEMO_COUNT) {
        const index = next;
        next += 1;
        await seeder.createMemo(userId, seedMemo(index));
      }
    }),
  );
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

/** Resolves in the page once the frame after the cards appeared has been painted. */
async function timeAnswerToCards(page: Page): Promise<number> {
  return page.evaluate(async () => {
    window.benchLargestMessage = { time: 0, size: 0 };
    const cardsShown = (): boolean =>
      document.querySelector('[role="progressbar"]') === null && document.querySelector('article') !== null;
    const painted = new Promise<number>((resolve) => {
      let sawLoading = false;
      const check = (): void => {
        if (document.querySelector('[role="progressbar"]') !== null) sawLoading = true;
        if (sawLoading && cardsShown()) {
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(null);
          });
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
    });
    document.querySelector<HTMLButtonElement>('button[aria-label="Refresh"]')?.click();
    const paintTime = await painted;
    return paintTime - window.benchLargestMessage.time;
  });
}

/** From the refresh click to the painted frame that shows a card described `description`. */
async function timeClickToPainted(page: Page, description: string): Promise<number> {
  return page.evaluate(async (wanted) => {
    const shown = (): boolean =>
      document.querySelector('[role="progressbar"]') === null &&
      [...document.querySelectorAll('article')].some((card) => card.getAttribute('aria-label') === wanted);
    const start = performance.now();
    const painted = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    document.querySelector<HTMLButtonElement>('button[aria-label="Refresh"]')?.click();
    return (await painted) - start;
  }, description);
}

/** Types `text` one key at a time and measures each keystroke to the next painted frame. */
async function timeKeystrokes(page: Page, text: string): Promise<number[]> {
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
  for (const key of text) {
    await page.keyboard.type(key);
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
  const t = userTables(userId);
  const start = performance.now();
  const connection = await mysql.createConnection({ ...settings, rowsAsArray: true, dateStrings: true });
  await connection.query(`SELECT memo_id, memo_desc, memo FROM ${t.memo} ORDER BY memo_id DESC`);
  await connection.query(`SELECT memo_id, file_type, file_name FROM ${t.attachment}`);
  await connection.query(
    `SELECT mc.memo_id, c.container_id, c.container_name FROM ${t.memoContainer} mc JOIN ${t.container} c ON mc.container_id = c.container_id`,
  );
  await connection.query(
    `SELECT me.memo_id, e.element_id, e.element_name FROM ${t.memoElement} me JOIN ${t.element} e ON me.element_id = e.element_id`,
  );
  await connection.query(
    `SELECT mr.memo_id, r.reminder_time, r.repeat_type, r.repeat_until, r.timezone_offset, r.use_screen_notification, r.email_address, r.phone_number
       FROM ${t.memoReminder} mr JOIN ${t.reminder} r ON mr.reminder_id = r.reminder_id`,
  );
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

async function newAccount(context: BenchContext): Promise<{ id: number; username: string }> {
  accounts += 1;
  const username = `bench${accounts}`;
  const account = await context.seeder.createAccount({
    username,
    email: `${username}@example.org`,
    password: PASSWORD,
  });
  return { id: account.id, username };
}

/** Refreshes `REFRESHES` times, each after writing a new memo that the refresh must show. */
async function refreshFigures(context: BenchContext, set: ListingDataSet) {
  const account = await newAccount(context);
  const admin = await context.seeder.server.adminConnection(LOCAL_SCHEMAS.app);
  try {
    await fillDataSet(admin, account.id, set);
    const page = await openSignedIn(context.browser, context.host, account.username);
    const refreshTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < REFRESHES; round += 1) {
      const description = `Written just before ${round}`;
      await admin.query(`INSERT INTO ${userTables(account.id).memo} (memo_desc, memo) VALUES (?, ?)`, [
        description,
        'x'.repeat(200),
      ]);
      refreshTimes.push(await timeClickToPainted(page, description));
      rawTimes.push(await rawRead(context.database, account.id));
    }
    const heap = await heapAfterGc(page);
    const hostRss = await residentBytes(context.host.pid);
    await page.context().close();
    return { refresh: median(refreshTimes), raw: median(rawTimes), heap, hostRss };
  } finally {
    await admin.end();
  }
}

async function listAndKeystrokeFigures(context: BenchContext): Promise<void> {
  console.log(`Seeding ${MEMO_COUNT} memos through the store...`);
  const account = await newAccount(context);
  await seedThroughStore(context.seeder, account.id);
  const page = await openSignedIn(context.browser, context.host, account.username);
  const answerTimes: number[] = [];
  const heaps: number[] = [];
  for (let round = 0; round < REFRESHES; round += 1) {
    answerTimes.push(await timeAnswerToCards(page));
    heaps.push(await heapAfterGc(page));
  }
  const keyTimes = await timeKeystrokes(page, SEARCH_TEXT);
  console.log(
    `${MEMO_COUNT} memos: listing answer to first cards painted: median ${ms(median(answerTimes))} (budget 100 ms) over ${REFRESHES} refreshes (${answerTimes.map(ms).join(', ')})`,
  );
  console.log(
    `${MEMO_COUNT} memos: keystroke to filtered list painted: median ${ms(median(keyTimes))} (budget 16.7 ms) over ${keyTimes.length} keys (max ${ms(Math.max(...keyTimes))})`,
  );
  console.log(`${MEMO_COUNT} memos: page heap after each refresh (after GC): ${heaps.map(mib).join(', ')}`);
  await page.context().close();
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
    console.log(`Refresh click to painted, median of ${REFRESHES} refreshes`);
    console.log(
      ['data set'.padEnd(38), 'refresh'.padStart(11), 'raw read'.padStart(11), 'ratio'.padStart(8)].join(''),
    );
    for (const set of LINKED_SETS) {
      const { refresh, raw } = await refreshFigures(context, set);
      console.log(
        [
          set.name.padEnd(38),
          ms(refresh).padStart(11),
          ms(raw).padStart(11),
          `${(refresh / raw).toFixed(2)}x`.padStart(8),
        ].join(''),
      );
    }
    const attachmentRefresh: number[] = [];
    for (const set of ATTACHMENT_SETS) {
      const { refresh, heap, hostRss } = await refreshFigures(context, set);
      attachmentRefresh.push(refresh);
      console.log(
        `${set.name.padEnd(38)}${ms(refresh).padStart(11)}   page heap ${mib(heap)}, host resident ${mib(hostRss)}`,
      );
    }
    console.log(
      `Large attachments vs 64-byte files: ${(attachmentRefresh[1] / attachmentRefresh[0]).toFixed(2)}x (goal 1.5x)`,
    );
    await listAndKeystrokeFigures(context);
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(host.dataDir);
  }
}

await main();
