/*
 * Walks through the app from the login screen to the memo list in a real browser, checking the
 * outcome on the page and also in the host's files, console output and database. Each test seeds a
 * fresh account, opens the app in a new browser context and signs in through the form. The host is
 * shared by all the tests and some restart it, so its address and the seeder are looked up again
 * at each use. A remembered session outlives the page that made it, so tests that save one log out
 * before they end.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { Account } from '../local/accounts';

import { phoneContext } from './support/browser';
import { sampleMemos } from './support/fixtures';
import { journeyEnvironment } from './support/journey';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

/**
 * Holds umlauts, an ß and spaces, so each successful sign-in also shows that non-ASCII passwords
 * survive the way from the form to the check.
 */
const PASSWORD = 'Grüße aus Köln 42';

const journey = journeyEnvironment();

/** Attached afresh each time, since a restarted host may run its database on another port. */
const seeder = (): Promise<Seeder> => Seeder.attach(journey.host.dataDir);

/** A new account of its own for each test, with the sample memos when asked. */
async function newUser(withMemos: boolean): Promise<Account> {
  const seed = await seeder();
  const account = await seed.createUser(PASSWORD);
  if (withMemos) for (const memo of sampleMemos) await seed.createMemo(account.id, memo);
  return account;
}

/**
 * The default is evaluated at each call, so after a restart it yields the host's current address.
 */
async function openApp(url = journey.host.url): Promise<Page> {
  const context = await phoneContext(journey.browser);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const listHeading = (page: Page) => page.getByRole('heading', { name: 'Your Memos' });
const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Login' });
const card = (page: Page, description: string) => page.getByRole('article', { name: description });

test('a wrong password shows the fixed error line and stays on the login screen', async () => {
  const { username } = await newUser(false);
  const page = await openApp();
  await signIn(page, username, 'not the password', false);
  await page.getByText('Invalid username or password').waitFor();
  expect(await loginHeading(page).isVisible()).toBe(true);
  // The lines are joined so that the rejected password is searched for anywhere in the console
  // output, not just as a whole line.
  expect(journey.host.output.join('\n')).not.toContain('not the password');
  await page.context().close();
});

test('sign-in without remember-me shows the memos but keeps no session', async () => {
  const { username } = await newUser(true);
  const page = await openApp();
  await loginHeading(page).waitFor();
  await signIn(page, username, PASSWORD, false);

  await card(page, 'Dentist').waitFor();
  const dentist = card(page, 'Dentist');
  for (const text of [
    'Bring the insurance card',
    'Health',
    'Family',
    'urgent',
    'Mar 1, 2031 9:05 PM (Repeats weekly until Apr 30, 2031)',
  ]) {
    // exact keeps a short label such as "Health" from matching inside longer text. isVisible also
    // throws when several elements match, so each text has to appear just once in the card.
    expect(await dentist.getByText(text, { exact: true }).isVisible()).toBe(true);
  }
  for (const channel of ['Screen notification', 'E-mail', 'SMS']) {
    expect(await dentist.getByRole('img', { name: channel }).count()).toBe(1);
  }
  expect(await card(page, 'Holiday photo').getByRole('img', { name: 'beach.png' }).isVisible()).toBe(true);
  expect(await card(page, 'Contract').getByText('Tap to open').isVisible()).toBe(true);
  expect(await card(page, 'Clip from the concert').getByText('Tap to open').isVisible()).toBe(true);
  // The list scrolls inside the phone column, so a tall window shows every card at once.
  await page.setViewportSize({ width: 412, height: 1900 });
  await page.waitForFunction(() => document.querySelectorAll('article').length === 4);

  // Without remember-me a reload is enough to lose the sign-in, so the login screen must return.
  await page.reload();
  await loginHeading(page).waitFor();
  await page.context().close();
});

test('a damaged preference file is set aside, and remember-me then works without another restart', async () => {
  const { username } = await newUser(false);
  const preferences = path.join(journey.host.dataDir, 'preferences.json');
  await journey.host.stop();
  // The JSON breaks off in the middle of a key, so it cannot be parsed. It is written between stop
  // and restart for the new host to find at its start.
  await writeFile(preferences, '{"userId": 4, "usern');
  await journey.restartHost();
  const page = await openApp();
  await loginHeading(page).waitFor();
  await signIn(page, username, PASSWORD, true);
  await listHeading(page).waitFor();

  // The end of the set-aside name is not known beforehand, so the file is found by its prefix.
  // Exactly one may exist, and it must still hold the damaged text unchanged.
  const setAside = (await readdir(journey.host.dataDir)).filter((name) =>
    name.startsWith('preferences.json.damaged-'),
  );
  expect(setAside).toHaveLength(1);
  expect(await readFile(path.join(journey.host.dataDir, setAside[0]), 'utf8')).toBe('{"userId": 4, "usern');
  // Signing in with remember-me has written a new, valid file under the old name. Only the
  // username is compared; other fields may be present.
  expect(JSON.parse(await readFile(preferences, 'utf8'))).toMatchObject({ username });
  expect(journey.host.output.join('\n')).toContain(
    `set aside as ${path.join(journey.host.dataDir, setAside[0])}`,
  );
  await page.reload();
  await listHeading(page).waitFor();
  // Ends the remembered session. Otherwise the next test would open on the list instead of the
  // login form it fills in.
  await page.getByRole('button', { name: 'Logout' }).click();
  await loginHeading(page).waitFor();
  await page.context().close();
});

test('with remember-me a restarted host opens straight on the list; logout returns for good to login', async () => {
  const { username } = await newUser(true);
  const page = await openApp();
  await signIn(page, username, PASSWORD, true);
  await listHeading(page).waitFor();
  await page.context().close();

  await journey.restartHost();
  // The first context is closed and the host restarted, so what opens the list here is the session
  // kept on the host, not anything left in the old page.
  const restarted = await openApp();
  await card(restarted, 'Dentist').waitFor();

  await restarted.getByRole('button', { name: 'Logout' }).click();
  await loginHeading(restarted).waitFor();
  // Going back may fail, and that is ignored: what matters is that the list does not reappear
  // after logout.
  await restarted.goBack().catch(() => undefined);
  expect(await listHeading(restarted).count()).toBe(0);
  await restarted.context().close();

  const later = await openApp();
  await loginHeading(later).waitFor();
  await later.context().close();
});

test('search, delete and opening a PDF attachment', async () => {
  const { id, username } = await newUser(true);
  const page = await openApp();
  await signIn(page, username, PASSWORD, false);
  await card(page, 'Dentist').waitFor();

  // The search word is not part of the description "Holiday photo", so the single hit shows that
  // more than the description is searched.
  await page.getByLabel('Search memos').fill('TRAVEL');
  await page.waitForFunction(() => document.querySelectorAll('article').length === 1);
  expect(await card(page, 'Holiday photo').isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Clear search' }).click();
  await page.waitForFunction(() => document.querySelectorAll('article').length === 4);

  await card(page, 'Contract').getByText('Tap to open').click();
  const written = path.join(journey.host.dataDir, 'tmp', 'contract.pdf');
  // Opening the attachment writes the file some time after the click. A failed read counts as 0
  // bytes, so a file that does not exist yet is simply tried again until it has content.
  await expect
    .poll(
      () =>
        readFile(written).then(
          (bytes) => bytes.length,
          () => 0,
        ),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
  // The read yields a Buffer, which is turned into a plain byte array for the comparison. Index 0
  // has to stay the Contract memo in the fixtures.
  expect(new Uint8Array(await readFile(written))).toEqual(sampleMemos[0].attachment?.bytes);

  await card(page, 'Clip from the concert').getByRole('button', { name: 'Memo menu' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  // Looked up inside the dialog, so that the click confirms the deletion and cannot land on
  // another control named Delete.
  await page.getByRole('dialog', { name: 'Delete Memo' }).getByRole('button', { name: 'Delete' }).click();
  await page.waitForFunction(() => document.querySelectorAll('article').length === 3);
  expect(await card(page, 'Clip from the concert').count()).toBe(0);
  // Reads the store directly to show that the memo is gone from the database and not just from the
  // page. The comparison also fixes the order in which the remaining three are returned.
  const remaining = await (await seeder()).store.getMemos(id);
  expect(remaining.map((memo) => memo.description)).toEqual(['Dentist', 'Holiday photo', 'Contract']);
  await page.context().close();
});
