// Profiles a refresh of the memo list in Chromium: for each round, the channel's requests and
// answers as the page sends and takes them (method, milliseconds from the click, bytes), when the
// progress ring came and went, and the page's CPU samples by function (self time) from the click
// to the painted frame, summed over the rounds.
// Run: npm run build && npx tsx bench/refresh_profile.ts (PROFILE_MEMOS=500, PROFILE_ROUNDS=10,
// PROFILE_CHANGED=1 to change one memo before each refresh, PROFILE_TOP=30; a build with
// `npx vite build --minify false` after `npm run build` keeps the functions' names).
import { writeFileSync } from 'node:fs';

import type { CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser';
import { removeDataDir, startHost } from '../e2e/support/jotwell_host';
import { Seeder } from '../e2e/support/seed';
import { LOCAL_SCHEMAS } from '../local/stack';
import { userTables } from '../src/services/user_tables';

import { filledAccount } from './bench_account';
import { signedInBenchPage } from './bench_page';
import { printSelfTimes, selfTimes, type CpuProfile } from './cpu_profile';
import { linkedSet } from './listing_fixture';
import { loadAverage, median } from './statistics';

const USERNAME = 'refreshprofile';
const PASSWORD = 'bench password';
const MEMOS = Number(process.env.PROFILE_MEMOS ?? 500);
const ROUNDS = Number(process.env.PROFILE_ROUNDS ?? 10);
const CHANGED = process.env.PROFILE_CHANGED === '1';
const TOP = Number(process.env.PROFILE_TOP ?? 30);

declare global {
  interface Window {
    /** The channel's traffic since the last reset: what, when and how large. */
    benchChannel: { at: number; what: string; bytes: number }[];
  }
}

/** Runs in the page before the app: notes each request sent and each answer taken, by method. */
function watchChannelTraffic(): void {
  window.benchChannel = [];
  const methods = new Map<number, string>();
  const headerOf = (data: ArrayBuffer): { message?: { id?: number; method?: string; event?: string } } => {
    const length = new DataView(data).getUint32(0);
    return JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, length))) as never;
  };
  const PageWebSocket = window.WebSocket;
  window.WebSocket = class extends PageWebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.binaryType = 'arraybuffer';
      this.addEventListener('message', (event: MessageEvent<unknown>) => {
        const at = performance.now();
        if (!(event.data instanceof ArrayBuffer)) return;
        const { message } = headerOf(event.data);
        const what = message?.event ?? `answer ${methods.get(message?.id ?? -1) ?? '?'}`;
        window.benchChannel.push({ at, what, bytes: event.data.byteLength });
      });
    }

    override send(data: Parameters<WebSocket['send']>[0]): void {
      if (data instanceof Uint8Array) {
        const copy = (data as Uint8Array<ArrayBuffer>).slice().buffer;
        const { message } = headerOf(copy);
        if (message?.id !== undefined) methods.set(message.id, message.method ?? '?');
        window.benchChannel.push({
          at: performance.now(),
          what: `send ${message?.method}`,
          bytes: data.byteLength,
        });
      }
      super.send(data);
    }
  };
}

interface RoundFigures {
  readonly start: number;
  readonly ringShown: number;
  readonly inPage: number;
  readonly painted: number;
  readonly traffic: { at: number; what: string; bytes: number }[];
}

async function profiledRefresh(page: Page): Promise<RoundFigures> {
  return page.evaluate(async () => {
    const loading = (): boolean => document.querySelector('[role="progressbar"]') !== null;
    window.benchChannel = [];
    const start = performance.now();
    let ringShown = 0;
    const settled = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (loading() && ringShown === 0) ringShown = performance.now();
        if (ringShown === 0 || loading()) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    document.querySelector<HTMLButtonElement>('button[aria-label="Refresh"]')?.click();
    const inPage = await settled;
    const painted = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
    return { start, ringShown, inPage, painted, traffic: window.benchChannel };
  });
}

function printRound(figures: RoundFigures): void {
  const at = (time: number): string => (time - figures.start).toFixed(1).padStart(6);
  const traffic = figures.traffic.map(({ at: time, what, bytes }) => `${at(time)} ${what} (${bytes} B)`);
  console.log(
    `ring ${at(figures.ringShown)}, in page ${at(figures.inPage)}, painted ${at(figures.painted)}\n    ${traffic.join('\n    ')}`,
  );
}

async function main(): Promise<void> {
  const host = await startHost();
  const browser = await launchChromium();
  let session: CDPSession | undefined;
  try {
    const seeder = await Seeder.attach(host.dataDir);
    const set = linkedSet(MEMOS);
    const { id } = await filledAccount(seeder, { username: USERNAME, password: PASSWORD }, set);
    const page = await signedInBenchPage(
      browser,
      host,
      { username: USERNAME, password: PASSWORD },
      watchChannelTraffic,
    );
    await page.waitForTimeout(2_000);
    session = await page.context().newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
    const admin = await seeder.server.adminConnection(LOCAL_SCHEMAS.app);
    const totals = new Map<string, number>();
    const inPage: number[] = [];
    console.log(
      `${MEMOS} memos, ${CHANGED ? 'one memo changed' : 'nothing changed'}; load average ${loadAverage()}`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      if (CHANGED) {
        await admin.query(`UPDATE ${userTables(id).memo} SET memo_desc = ? WHERE memo_id = ?`, [
          `Changed ${round}`,
          MEMOS,
        ]);
      }
      await session.send('Profiler.start');
      const figures = await profiledRefresh(page);
      const now = await page.evaluate(() => performance.now());
      const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      printRound(figures);
      if (process.env.PROFILE_DUMP)
        writeFileSync(
          `${process.env.PROFILE_DUMP}.${round}.json`,
          JSON.stringify({
            profile,
            from: now - figures.painted,
            length: figures.painted - figures.start,
            inPage: figures.inPage - figures.start,
          }),
        );
      inPage.push(figures.inPage - figures.start);
      for (const [name, time] of selfTimes(profile, now - figures.painted, figures.painted - figures.start))
        totals.set(name, (totals.get(name) ?? 0) + time / ROUNDS);
      await page.waitForTimeout(300);
    }
    await admin.end();
    console.log(`in page: median ${median(inPage).toFixed(1)} ms`);
    printSelfTimes(
      'click to painted, per round',
      [...totals].sort((a, b) => b[1] - a[1]),
      TOP,
    );
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(host.dataDir);
  }
}

await main();
