// Keeping memos in order at 20,000 memos (5 categories, 5 labels, 5 reminders each) with 2,000
// pinned, 2,000 archived and 500 in the trash, in Chromium against a real host. It prints:
// - the store's full listing in Node without and with the state statement (DatabaseService against
//   OrganisedMemoStore, five rounds each), and the page's refresh with nothing changed, from the
//   click to the painted frame, before and after the state rows exist (goal: 10 % more at most);
// - from choosing a label in the navigation, an order in the Sort menu and Archive to the painted
//   list (goal 50 ms each), and from a tick on a card's checklist to the card painted and to the
//   text saved in the store (goal 150 ms), median of five (of three ticks).
// Run: npm run build && npx tsx bench/organise_bench.ts
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';

import type { Connection, RowDataPacket } from 'mysql2/promise';
import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser';
import { removeDataDir, startHost } from '../e2e/support/jotwell_host';
import { Seeder } from '../e2e/support/seed';
import { HostMysqlClient } from '../host/adapters/mysql_client';
import { appConnectionSettings } from '../local/mariadb';
import { LOCAL_SCHEMAS } from '../local/stack';
import { DatabaseService } from '../src/services/database_service';
import { jotwellTables, jotwellTablesDdl } from '../src/services/jotwell_tables';
import { OrganisedMemoStore } from '../src/services/organised_store';
import { userTables } from '../src/services/user_tables';

import { filledAccount } from './bench_account';
import { signedInBenchPage } from './bench_page';
import { linkedSet } from './listing_fixture';
import { median } from './statistics';

const ROUNDS = 5;
/** Ticks on one card: a fourth ticked item would fold the ticked ones away. */
const TICKS = 3;
const PINNED = 2_000;
const ARCHIVED = 2_000;
const TRASHED = 500;
const PASSWORD = 'bench password';
const SET = linkedSet(20_000);

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function medianOf(round: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < ROUNDS; index += 1) times.push(await round());
  return median(times);
}

/** What a timed step does in the page, and what it waits for before the painted frame. */
type Step =
  | { readonly kind: 'refresh' }
  | { readonly kind: 'navigation'; readonly entry: string; readonly title: string }
  | { readonly kind: 'sort'; readonly order: string; readonly firstCard: string }
  | { readonly kind: 'tick'; readonly item: string };

/** Carries out `step` in the page and times it to the painted frame that shows its outcome. */
function timeToPaint(page: Page, step: Step): Promise<number> {
  return page.evaluate(async (step) => {
    const loading = () => document.querySelector('[role="progressbar"]') !== null;
    let sawLoading = false;
    const done = (): boolean => {
      if (step.kind === 'refresh') {
        sawLoading ||= loading();
        return sawLoading && !loading();
      }
      if (step.kind === 'navigation') {
        return (
          document.querySelector('h1')?.textContent === step.title &&
          document.querySelector('article') !== null
        );
      }
      if (step.kind === 'tick') {
        const boxes = [...document.querySelectorAll<HTMLInputElement>('article input[type="checkbox"]')];
        return boxes.some((box) => box.checked && box.parentElement?.textContent === step.item);
      }
      return document.querySelector('article')?.getAttribute('aria-label') === step.firstCard;
    };
    const click = (selector: string, text: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .find((node) => node.textContent?.startsWith(text))
        ?.click();
    const start = performance.now();
    const settled = new Promise<void>((resolve, reject) => {
      // A checkbox's state is no attribute: the outcome is looked for at each frame as well.
      const finish = (): void => {
        if (!done()) return;
        observer.disconnect();
        clearInterval(polling);
        clearTimeout(limit);
        resolve();
      };
      const observer = new MutationObserver(finish);
      const polling = setInterval(finish, 4);
      const limit = setTimeout(() => reject(new Error(`No outcome of ${JSON.stringify(step)}`)), 20_000);
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
    });
    if (step.kind === 'refresh') document.querySelector<HTMLElement>('button[aria-label="Refresh"]')?.click();
    else if (step.kind === 'navigation') click('nav [role="button"]', step.entry);
    else if (step.kind === 'sort') click('[role="menuitemradio"]', step.order);
    else click('article label', step.item);
    await settled;
    const painted = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
    return painted - start;
  }, step);
}

function refreshTime(page: Page): Promise<number> {
  return timeToPaint(page, { kind: 'refresh' });
}

/** Opens the drawer once the last one has gone, and waits until it has come in. */
async function openNavigation(page: Page): Promise<void> {
  const drawer = page.getByRole('navigation', { name: 'Navigation' });
  await drawer.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Open navigation' }).click();
  await drawer.waitFor();
  await delay(500);
}

/** From the click on a navigation entry to the list of that entry painted. */
async function navigationTime(page: Page, entry: string, title: string): Promise<number> {
  await openNavigation(page);
  const time = await timeToPaint(page, { kind: 'navigation', entry, title });
  await openNavigation(page);
  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Memos' }).click();
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
  return time;
}

/** From the click on an order in the Sort menu to the list in that order painted. */
async function sortTime(page: Page, order: string, firstCard: string): Promise<number> {
  await page.getByRole('button', { name: 'Sort' }).click();
  await page.getByRole('menuitemradio', { name: order }).waitFor();
  const time = await timeToPaint(page, { kind: 'sort', order, firstCard });
  await page.getByRole('button', { name: 'Sort' }).click();
  await page.getByRole('menuitemradio', { name: 'Newest first' }).click();
  return time;
}

/** A tick on the first card's checklist to the card painted with it, and to the text saved in the store. */
async function tickTimes(page: Page, admin: Connection, table: string, memoId: number, round: number) {
  const item = `Item ${round}`;
  const started = performance.now();
  const painted = await timeToPaint(page, { kind: 'tick', item });
  for (;;) {
    const [rows] = await admin.query<RowDataPacket[]>(`SELECT memo FROM ${table} WHERE memo_id = ?`, [
      memoId,
    ]);
    if (String(rows[0]?.memo).includes(`[x] ${item}`)) break;
    await delay(2);
  }
  return { painted, saved: performance.now() - started };
}

async function main(): Promise<void> {
  const host = await startHost();
  const browser = await launchChromium();
  try {
    const seeder = await Seeder.attach(host.dataDir);
    const username = `organise_${Date.now()}`;
    console.log(`Filling ${SET.name}...`);
    const { id: userId } = await filledAccount(seeder, { username, password: PASSWORD }, SET);
    const mysqlClient = new HostMysqlClient(appConnectionSettings(seeder.server, LOCAL_SCHEMAS.app));
    const plain = new DatabaseService(mysqlClient, () => undefined);
    const organised = new OrganisedMemoStore(mysqlClient, () => undefined);
    const admin = await seeder.server.adminConnection(LOCAL_SCHEMAS.app);

    console.log('Signing in...');
    const page = await signedInBenchPage(browser, host, { username, password: PASSWORD }, () => undefined);
    const refreshBefore = await medianOf(() => refreshTime(page));

    console.log('Adding the state rows and the trash...');
    for (const statement of jotwellTablesDdl(userId)) await admin.query(statement);
    const { memoState } = jotwellTables(userId);
    const rows = Array.from({ length: PINNED + ARCHIVED }, (_, index) =>
      index < PINNED ? [SET.memos - index, 1, 0, 'sage'] : [SET.memos - index, 0, 1, 'default'],
    );
    await admin.query(`INSERT INTO ${memoState} (memo_id, pinned, archived, colour) VALUES ?`, [rows]);
    const trashStarted = performance.now();
    for (let memoId = 1; memoId <= TRASHED; memoId += 1)
      await organised.trashMemo(userId, memoId, Date.now());
    const trashing = (performance.now() - trashStarted) / TRASHED;
    const checklist = Array.from({ length: ROUNDS }, (_, index) => `[ ] Item ${index}`).join('\n');
    await admin.query(`UPDATE ${userTables(userId).memo} SET memo = ? WHERE memo_id = ?`, [
      checklist,
      SET.memos,
    ]);

    const load = () =>
      loadavg()
        .map((value) => value.toFixed(2))
        .join(' ');
    console.log(
      `\n${SET.name}, ${PINNED} pinned, ${ARCHIVED} archived, ${TRASHED} trashed; load average ${load()}`,
    );
    console.log(`a delete into the trash         ${ms(trashing)} each, in Node`);
    const timedListing = (store: DatabaseService) =>
      medianOf(async () => {
        const start = performance.now();
        await store.getMemos(userId);
        return performance.now() - start;
      });
    const listingPlain = await timedListing(plain);
    const listingOrganised = await timedListing(organised);
    const more = (after: number, before: number) => `${((after / before - 1) * 100).toFixed(1)} %`;
    console.log(`listing in Node, without state  ${ms(listingPlain)}`);
    console.log(
      `listing in Node, with state     ${ms(listingOrganised)}  (${more(listingOrganised, listingPlain)})`,
    );
    await refreshTime(page);
    const refreshAfter = await medianOf(() => refreshTime(page));
    console.log(`page refresh, no state rows     ${ms(refreshBefore)}`);
    console.log(
      `page refresh, with state rows   ${ms(refreshAfter)}  (${more(refreshAfter, refreshBefore)})`,
    );

    const label = await medianOf(() => navigationTime(page, 'Label 3', 'Label: Label 3'));
    console.log(`choose a label -> painted       ${ms(label)}  (goal 50 ms)`);
    const archive = await medianOf(() => navigationTime(page, 'Archive', 'Archive'));
    console.log(`choose Archive -> painted       ${ms(archive)}  (goal 50 ms)`);
    const firstPinned = `Memo ${SET.memos - PINNED + 1}`;
    const title = await medianOf(() => sortTime(page, 'Title (A–Z)', firstPinned));
    console.log(`sort by title -> painted        ${ms(title)}  (goal 50 ms)`);
    const oldest = await medianOf(() => sortTime(page, 'Oldest first', firstPinned));
    console.log(`sort oldest first -> painted    ${ms(oldest)}  (goal 50 ms)`);

    await refreshTime(page);
    await page.getByRole('checkbox', { name: 'Item 0' }).waitFor();
    const ticks = [];
    for (let round = 0; round < TICKS; round += 1)
      ticks.push(await tickTimes(page, admin, userTables(userId).memo, SET.memos, round));
    await admin.end();
    console.log(`tick -> painted card            ${ms(median(ticks.map((tick) => tick.painted)))}`);
    console.log(
      `tick -> saved in the store      ${ms(median(ticks.map((tick) => tick.saved)))}  (goal 150 ms)`,
    );
    console.log(`load average at the end ${load()}`);
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(host.dataDir);
  }
}

await main();
