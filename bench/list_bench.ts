// Memo list benchmark in Chromium against a real host: a user with 5,000 memos (every 25th with an
// image). Prints the median time from the listing's answer to the first cards painted, from a
// keystroke in the search field to the filtered list painted, and the page's heap after each refresh.
// Run: npx vite build && npx tsx bench/list_bench.ts
// BENCH_MEMOS sets the number of memos.
import type { Page } from 'playwright-core';

import { launchChromium, phoneContext } from '../e2e/support/browser';
import { PNG_BYTES } from '../e2e/support/fixtures';
import { removeDataDir, startHost } from '../e2e/support/jotwell_host';
import { Seeder, type SeedMemo } from '../e2e/support/seed';
import { signIn } from '../e2e/support/sign_in';
import { AttachmentType } from '../src/models/memo_models';

import { median } from './statistics';

const MEMO_COUNT = Number(process.env.BENCH_MEMOS ?? 5000);
const REFRESHES = 7;
const SEARCH_TEXT = 'memo 4711 ';
const PASSWORD = 'bench password';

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

async function seedUser(dataDir: string): Promise<string> {
  const seeder = await Seeder.attach(dataDir);
  const account = await seeder.createAccount({
    username: 'bench',
    email: 'bench@example.org',
    password: PASSWORD,
  });
  const workers = 8;
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < MEMO_COUNT) {
        const index = next;
        next += 1;
        await seeder.createMemo(account.id, seedMemo(index));
      }
    }),
  );
  return 'bench';
}

/** Resolves in the page once the frame after the cards appeared has been painted. */
async function timeRefreshToCards(page: Page): Promise<number> {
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

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const host = await startHost();
  const browser = await launchChromium();
  try {
    console.log(`Seeding ${MEMO_COUNT} memos...`);
    const username = await seedUser(host.dataDir);
    const page = await (await phoneContext(browser)).newPage();
    // tsx compiles with kept function names, which wraps functions in a `__name` helper that a
    // function sent to the page does not carry along.
    await page.addInitScript({
      content: 'window.__name = (fn) => fn;',
    });
    await page.addInitScript(watchChannelMessages);
    await page.goto(host.url);
    await signIn(page, username, PASSWORD);
    await page.getByRole('article').first().waitFor({ timeout: 120_000 });

    const refreshTimes: number[] = [];
    const heaps: number[] = [];
    for (let round = 0; round < REFRESHES; round += 1) {
      refreshTimes.push(await timeRefreshToCards(page));
      heaps.push(await heapAfterGc(page));
    }
    const keyTimes = await timeKeystrokes(page, SEARCH_TEXT);

    console.log(
      `Listing answer to first cards painted: median ${ms(median(refreshTimes))} over ${REFRESHES} refreshes (${refreshTimes.map(ms).join(', ')})`,
    );
    console.log(
      `Keystroke to filtered list painted: median ${ms(median(keyTimes))} over ${keyTimes.length} keys (max ${ms(Math.max(...keyTimes))})`,
    );
    console.log(`Heap after each refresh (after GC): ${heaps.map(mib).join(', ')}`);
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(host.dataDir);
  }
}

await main();
