// Profiles a refresh of the memo list in Chromium: for each round, its times to the result in the
// page and to the painted frame, the channel's requests and answers as the page sends and takes them
// (method, milliseconds from the first request, bytes), and the page's CPU samples by function
// (self time) over the profiled refresh, averaged over the rounds.
// Run: npm run build && npx tsx bench/refresh_profile.ts (PROFILE_MEMOS=500, PROFILE_ROUNDS=10,
// PROFILE_CHANGED=1 to change one memo before each refresh, PROFILE_TOP=30; a build with
// `npx vite build --minify false` after `npm run build` keeps the functions' names).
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
import { timeRefresh, type RefreshFigure } from './page_refresh';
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

type Traffic = { at: number; what: string; bytes: number }[];

/** A timed refresh with the channel's traffic during it. */
async function profiledRefresh(
  page: Page,
  description: string | null,
): Promise<{ figure: RefreshFigure; traffic: Traffic }> {
  await page.evaluate(() => (window.benchChannel = []));
  const figure = await timeRefresh(page, description);
  return { figure, traffic: await page.evaluate(() => window.benchChannel) };
}

function printRound({ figure, traffic }: { figure: RefreshFigure; traffic: Traffic }): void {
  const first = traffic[0]?.at ?? 0;
  const lines = traffic.map(
    ({ at, what, bytes }) => `${(at - first).toFixed(1).padStart(6)} ${what} (${bytes} B)`,
  );
  console.log(
    `in page ${figure.shown.toFixed(1)} ms, painted ${figure.time.toFixed(1)} ms; from the first request:\n    ${lines.join('\n    ')}`,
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
      const description = CHANGED ? `Changed ${round}` : null;
      if (description !== null) {
        await admin.query(`UPDATE ${userTables(id).memo} SET memo_desc = ? WHERE memo_id = ?`, [
          description,
          MEMOS,
        ]);
      }
      await session.send('Profiler.start');
      const refresh = await profiledRefresh(page, description);
      const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      printRound(refresh);
      inPage.push(refresh.figure.shown);
      for (const [name, time] of selfTimes(profile, 0, Infinity))
        totals.set(name, (totals.get(name) ?? 0) + time / ROUNDS);
      await page.waitForTimeout(300);
    }
    await admin.end();
    console.log(`in page: median ${median(inPage).toFixed(1)} ms`);
    printSelfTimes(
      'the profiled refresh, per round',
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
