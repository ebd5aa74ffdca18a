// Profiles a page's first listing at 20,000 memos in Chromium: the time from the listing's last
// channel message to the first cards painted, the long tasks from then on, and the page's CPU
// samples by function (self time) until the cards are painted and in the second after.
// Run: npm run build && npx tsx bench/first_listing_profile.ts (PROFILE_ROUNDS, PROFILE_TOP; with
// PROFILE_SAMPLING=0 the times are taken without the profiler's cost; a build with
// `npx vite build --minify false` after `npm run build` keeps the functions' names). Much of the
// "(idle)" after a large message is Chromium copying it into a DevTools network event at the end of
// its task (Playwright turns that recording on); `bench/plain_page.ts` times a page without it.
import type { Browser, CDPSession } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser';
import { removeDataDir, startHost, type RunningHost } from '../e2e/support/jotwell_host';
import { Seeder } from '../e2e/support/seed';

import { filledAccount } from './bench_account';
import { signedInBenchPage } from './bench_page';
import { watchChannelMessages } from './channel_watch';
import { printSelfTimes, selfTimes, type CpuProfile } from './cpu_profile';
import { linkedSet } from './listing_fixture';

const USERNAME = 'profile';
const PASSWORD = 'bench password';
const ROUNDS = Number(process.env.PROFILE_ROUNDS ?? 3);
const SAMPLING = process.env.PROFILE_SAMPLING !== '0';
const TOP = Number(process.env.PROFILE_TOP ?? 25);

async function profiledRound(browser: Browser, host: RunningHost): Promise<void> {
  let session: CDPSession | undefined;
  const page = await signedInBenchPage(
    browser,
    host,
    { username: USERNAME, password: PASSWORD },
    watchChannelMessages,
    async (loaded) => {
      session = await loaded.context().newCDPSession(loaded);
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
      if (SAMPLING) await session.send('Profiler.start');
    },
  );
  const figures = await page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return {
      listingDone: window.benchListingDone,
      painted: window.benchFirstCardsPainted,
      seen: window.benchCardsSeen,
      now: performance.now(),
      longTasks: window.benchLongTasks.filter((task) => task.start >= window.benchListingDone - 50),
    };
  });
  // Stopped at once, so that the profile ends where the page's figures were taken.
  const stopped = SAMPLING ? await session?.send('Profiler.stop') : undefined;
  const relative = (at: number): string => (at - figures.listingDone).toFixed(0);
  console.log(
    `last message to cards painted ${(figures.painted - figures.listingDone).toFixed(1)} ms (cards in the page after ${(figures.seen - figures.listingDone).toFixed(1)} ms); long tasks from then on (start+duration): ${figures.longTasks.map((task) => `${relative(task.start)}+${task.duration.toFixed(0)}`).join(' ') || 'none'}`,
  );
  if (stopped !== undefined) {
    const { profile } = stopped as unknown as { profile: CpuProfile };
    const windows: [string, number, number][] = [
      ['last message to painted', figures.now - figures.painted, figures.painted - figures.listingDone],
      ['the second after painted', figures.now - figures.painted - 1000, 1000],
    ];
    for (const [name, fromEnd, length] of windows)
      printSelfTimes(name, selfTimes(profile, fromEnd, length), TOP);
  }
  await page.context().close();
}

async function main(): Promise<void> {
  const host = await startHost();
  const browser = await launchChromium();
  try {
    const seeder = await Seeder.attach(host.dataDir);
    await filledAccount(seeder, { username: USERNAME, password: PASSWORD }, linkedSet(20_000));
    for (let round = 0; round < ROUNDS; round++) await profiledRound(browser, host);
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(host.dataDir);
  }
}

await main();
