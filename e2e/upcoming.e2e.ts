/*
 * Drives the Upcoming screen, the reminder states on memo cards and the notification banners
 * through a real browser against one running host. Each test makes its own user, so its lists hold
 * nothing from the other tests. The reminders are either seeded through the store or added in the
 * editor, and then read back from the page. The grouping and single-reminder tests run the page in
 * a zone where it is mid-morning, so that nearby times stay on the same day; the two-window test
 * instead stops both pages' clocks on a whole minute.
 */
import { randomBytes } from 'node:crypto';

import type { BrowserContext, Page } from 'playwright-core';

import type { Reminder } from '../src/models/memo_models';
import { wallClockOf } from '../src/services/wall_clock';
import { reminderWith } from '../tests/support/memos';

import { expectNoAxeViolations } from './support/axe';
import { phoneContext, VIEWPORTS, type ColourScheme, type ViewportName } from './support/browser';
import { journeyEnvironment } from './support/journey';
import { addReminder, morningZone, newAccountPage, signedInPage } from './support/reminder_editor';
import { screenshot } from './support/screenshots';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Bald kommt es 7';
const ONE_MINUTE = 60_000;
const HOUR = 60 * ONE_MINUTE;
const DAY = 24 * HOUR;

/**
 * Called at module level because it registers the hooks that start and stop the host and browser;
 * its `host` and `browser` getters throw until those hooks have run, so they are read only inside
 * tests.
 */
const journey = journeyEnvironment();

async function newUser(): Promise<{ username: string; userId: number; seed: Seeder }> {
  const seed = await Seeder.attach(journey.host.dataDir);
  const account = await seed.createUser(PASSWORD);
  return { username: account.username, userId: account.id, seed };
}

/**
 * A screen reminder at `at` as the page in `timeZone` reads it back: the store keeps the wall-clock
 * time, which this process writes in its own zone.
 */
/** A screen reminder at `at` as the page in `timeZone` reads it back: the store keeps wall-clock times. */
function screenReminder(at: number, timeZone: string): Reminder {
  // Takes the digits the page's zone shows and builds a date with the same digits in this
  // process's zone. A moment that reads 10:25 in the page's zone becomes 10:25 here, usually a
  // different instant. Seconds are dropped, and the month goes down by one because `Date` counts
  // months from zero.
  const { year, month, day, hour, minute } = wallClockOf(at, timeZone);
  return reminderWith(new Date(year, month - 1, day, hour, minute));
}

async function openUpcoming(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Upcoming reminders' }).click();
  // Level 1 keeps the wait on the screen's own title, apart from the level 2 group headings.
  await page.getByRole('heading', { name: 'Upcoming', level: 1 }).waitFor();
}

/** The Upcoming screen as headings and memo descriptions, top to bottom. */
async function upcomingOutline(page: Page): Promise<string[]> {
  // Matches come in document order, so headings and memos interleave as shown, such as '# Today
  // (2)' followed by its two memos. It reads once without waiting, so a caller expecting a change
  // has to poll.
  return page
    .getByRole('main')
    .locator('h2, button p')
    .evaluateAll((nodes) =>
      nodes.map((node) => (node.tagName === 'H2' ? `# ${node.textContent}` : (node.textContent ?? ''))),
    );
}

/** The card of the memo titled `description`. */
function card(page: Page, description: string) {
  return page.getByRole('article', { name: description });
}

test('the Upcoming screen groups every reminder in time order; a tap opens the memo', async () => {
  const { username, userId, seed } = await newUser();
  const now = Date.now();
  const timeZone = morningZone(now);
  // Out of time order, so the outline expected below cannot come from creation order. The page's
  // hour is 10, so two hours back and one hour ahead both stay on the same day.
  const memos: [string, number][] = [
    ['Later one', now + 10 * DAY],
    ['Tomorrow one', now + DAY],
    ['Today one', now + HOUR],
    ['This week one', now + 3 * DAY],
    ['Past one', now - 2 * HOUR],
    ['Today soon', now + 10 * ONE_MINUTE],
  ];
  for (const [description, at] of memos) {
    await seed.createMemo(userId, { description, reminders: [screenReminder(at, timeZone)] });
  }
  const login = { username, password: PASSWORD };
  const page = await signedInPage(journey.browser, journey.host.url, login, now, timeZone);
  // Written by another program: no job on this computer.
  await card(page, 'Today one').getByText('Not scheduled on this computer').waitFor();
  await card(page, 'Today one').getByRole('button', { name: 'Schedule' }).click();
  // Without `exact` this would also match the earlier 'Not scheduled on this computer', since text
  // matching ignores case and accepts substrings.
  await card(page, 'Today one').getByText('Scheduled', { exact: true }).waitFor();
  await openUpcoming(page);
  expect(await upcomingOutline(page)).toEqual([
    '# Missed and failed (1)',
    'Past one',
    '# Today (2)',
    'Today soon',
    'Today one',
    '# Tomorrow (1)',
    'Tomorrow one',
    '# This week (1)',
    'This week one',
    '# Later (1)',
    'Later one',
  ]);
  await page.getByRole('button', { name: /^Tomorrow one/ }).click();
  await expect.poll(() => page.getByLabel('Description').inputValue()).toBe('Tomorrow one');
  await page.context().close();
});

test('a time already passed shows the warning at once and the Past state in the editor and on the card', async () => {
  const { page, now, timeZone } = await newAccountPage(journey, PASSWORD);
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill('Too late');
  // Rounded down because the picker has whole minutes: at 10:07:40 this gives 10:02:00, between
  // five and six minutes ago.
  const passed = Math.floor((now - 5 * ONE_MINUTE) / ONE_MINUTE) * ONE_MINUTE;
  // Without `pageTime` the page's clock would be put 15 seconds before `passed`, and the time
  // would still lie ahead.
  await addReminder(page, passed, timeZone, { pageTime: Date.now() });
  await page.getByText('This time has passed; the reminder will not be delivered').waitFor();
  await page.getByRole('list', { name: 'Reminders' }).getByText('Past — will not remind').waitFor();
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await card(page, 'Too late').getByText('Past — will not remind').waitFor();
  await page.context().close();
});

/** Checks the page with axe in every window size and colour scheme, and takes its pictures. */
async function checkEverywhere(page: Page, name: string): Promise<void> {
  // Reuses the open page, so the banner or list under check stays up. It ends on the desktop size
  // in dark, and later steps of the test run that way.
  for (const size of Object.keys(VIEWPORTS) as ViewportName[]) {
    for (const colorScheme of ['light', 'dark'] as ColourScheme[]) {
      await page.setViewportSize(VIEWPORTS[size]);
      await page.emulateMedia({ colorScheme });
      await expectNoAxeViolations(page, `${name} at ${size} in ${colorScheme}`);
      await screenshot(page, `${name}_${size}_${colorScheme}.png`);
    }
  }
}

test('a reminder a minute ahead: the banner, Delivered on the card and Upcoming, and Snooze back under Today', async () => {
  const { page, now, timeZone } = await newAccountPage(journey, PASSWORD);
  const description = `Stretch ${randomBytes(2).toString('hex')}`;
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill(description);
  await page.getByLabel('Memo Content').fill('Stand up\nand stretch');
  // The first whole minute at least 25 seconds after `now`: 10:07:20 gives 10:08:00, but 10:07:50
  // gives 10:09:00, since 10:08 would be too close.
  const dueAt = Math.ceil((now + 25_000) / ONE_MINUTE) * ONE_MINUTE;
  // The empty object replaces the default email and phone, leaving only the screen notification.
  await addReminder(page, dueAt, timeZone, {});
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await card(page, description).getByText('Scheduled').waitFor();

  const banner = page.getByRole('alert').filter({ hasText: description });
  // Counts from real time, as the host does not share the page's adjusted clock: with 40 seconds
  // left, the wait lasts up to 70.
  await banner.waitFor({ timeout: dueAt - Date.now() + 30_000 });
  await card(page, description)
    .getByText(/^Delivered /)
    .waitFor();
  await checkEverywhere(page, 'notification_banner_actions');
  await openUpcoming(page);
  expect(await upcomingOutline(page)).toEqual(['# Delivered (1)', description]);
  await checkEverywhere(page, 'upcoming');
  await page.getByRole('button', { name: 'Back' }).click();

  await banner.getByRole('button', { name: 'Snooze' }).click();
  await page.getByRole('menuitem', { name: '10 minutes' }).click();
  await expect.poll(() => banner.count()).toBe(0);
  await card(page, description)
    .getByText(/^Snoozed until /)
    .waitFor();
  await openUpcoming(page);
  await expect.poll(() => upcomingOutline(page)).toEqual(['# Today (1)', description]);
  await page.context().close();
});

/** A page of `context` signed in, its clock standing on the last whole minute. */
async function standingClockPage(context: BrowserContext, username: string): Promise<Page> {
  const page = await context.newPage();
  // `Date` stays at this minute while timers keep running, so a reminder for the page's current
  // minute is already due.
  await page.clock.setFixedTime(Math.floor(Date.now() / ONE_MINUTE) * ONE_MINUTE);
  await page.goto(journey.host.url);
  await signIn(page, username, PASSWORD);
  return page;
}

/** Saves a new memo with a screen reminder at the page's minute, which the host delivers at once. */
async function saveMemoDueNow(page: Page, description: string): Promise<void> {
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill(description);
  // Read inside the page, so the minute follows its fixed clock and its zone rather than this
  // process's.
  const pageMinute = await page.evaluate(() =>
    new Date().toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }),
  );
  const remindAt = page.getByRole('textbox', { name: 'Remind me at' });
  await remindAt.fill(`today ${pageMinute}`);
  await remindAt.press('Enter');
  await page.getByRole('list', { name: 'Reminders' }).waitFor();
  // Delivered while the editor is open, as its draft's.
  await page.getByRole('alert').filter({ hasText: description }).waitFor();
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await card(page, description).waitFor();
}

test("a second memo's banner joins the first one's in every window; Done in one takes only its own away", async () => {
  const { username } = await newUser();
  const context = await phoneContext(journey.browser);
  // Signed in before either memo is saved and never used to act, so it shows whether banners and
  // their removal reach another window.
  const behind = await standingClockPage(context, username);
  const front = await standingClockPage(context, username);
  // Two editors on a clock that stands still: each draft still has its own banner.
  await saveMemoDueNow(front, 'Water the plants');
  await saveMemoDueNow(front, 'Feed the cat');
  const bannersOf = (page: Page) => page.locator('section[aria-label="Notifications"]');
  for (const page of [front, behind]) {
    // Waits for the newer banner first; the count of one then shows that the older was neither
    // replaced nor doubled.
    await bannersOf(page).getByText('Feed the cat').waitFor();
    expect(await bannersOf(page).getByText('Water the plants').count()).toBe(1);
  }
  await front
    .getByRole('alert')
    .filter({ hasText: 'Water the plants' })
    .getByRole('button', { name: 'Done' })
    .click();
  for (const page of [front, behind]) {
    // Polled because the removal has to reach both windows; the other banner is counted only after
    // that.
    await expect.poll(() => bannersOf(page).getByText('Water the plants').count()).toBe(0);
    expect(await bannersOf(page).getByText('Feed the cat').count()).toBe(1);
  }
  await context.close();
});
