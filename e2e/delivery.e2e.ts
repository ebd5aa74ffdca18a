import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';

import { wallClockOf } from '../src/services/wall_clock';

import { phoneContext } from './support/browser';
import { journeyEnvironment } from './support/journey';
import { pendingJobs } from './support/reminder_jobs';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Erinnerung 42';
const ONE_MINUTE = 60_000;
// Long enough for the dialogs to be filled in before the reminder falls due.
const LEAD_MS = 15_000;

const journey = journeyEnvironment();

async function newUser(): Promise<string> {
  const seed = await Seeder.attach(journey.host.dataDir);
  return (await seed.createUser(PASSWORD)).username;
}

/**
 * A page zone in which the current hour is mid-morning, so that a reminder a few minutes off
 * never crosses midnight or noon in the pickers.
 */
function morningZone(now: number): string {
  const offset = ((10 - new Date(now).getUTCHours() + 36) % 24) - 12;
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/**
 * Adds a reminder at `dueAt` through the editor's dialogs. The time picker offers whole minutes,
 * so `dueAt` is a whole minute and the page's clock is first set just before it.
 */
async function addReminder(page: Page, dueAt: number, timeZone: string): Promise<void> {
  await page.clock.setSystemTime(dueAt - LEAD_MS);
  await page.getByRole('button', { name: 'Add/Edit Reminder' }).click();
  // Today is already chosen in the date picker.
  await page.getByRole('button', { name: 'OK' }).click();
  const { hour: hour23, minute } = wallClockOf(dueAt, timeZone);
  const hour = ((hour23 + 11) % 12) + 1;
  await page.getByRole('option', { name: `${hour} ${hour === 1 ? 'hour' : 'hours'}`, exact: true }).click();
  await page
    .getByRole('option', {
      name: `${String(minute).padStart(2, '0')} ${minute === 1 ? 'minute' : 'minutes'}`,
      exact: true,
    })
    .click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('dialog', { name: 'Repeat Options' }).getByRole('button', { name: 'Set' }).click();
  const delivery = page.getByRole('dialog', { name: 'Notification Options' });
  await delivery.getByRole('textbox', { name: 'Email Address' }).fill('ann@example.com');
  await delivery.getByRole('textbox', { name: 'Phone Number' }).fill('15551234567');
  await delivery.getByRole('button', { name: 'Set' }).click();
  await page.getByRole('list', { name: 'Reminders' }).waitFor();
}

async function draftSubjects(): Promise<(string | undefined)[]> {
  const outbox = path.join(journey.host.dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  const names = await readdir(outbox);
  return Promise.all(
    names.map(async (name) => (await simpleParser(await readFile(path.join(outbox, name)))).subject),
  );
}

async function smsBodies(): Promise<string[]> {
  const log = path.join(journey.host.dataDir, 'sms-sink.jsonl');
  if (!existsSync(log)) return [];
  const lines = (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  return lines.map((line) => (JSON.parse(line) as { body: string }).body);
}

/** The keys of the reminder jobs titled `title` that the host keeps pending. */
async function pendingJobKeys(title: string): Promise<string[]> {
  const jobs = await pendingJobs(journey.host.dataDir);
  return jobs.filter(({ content }) => content.title === title).map(({ key }) => key);
}

/** A signed-in page on its memo list, in a zone where now is mid-morning. */
async function signedInPage(username: string, now: number, timeZone: string): Promise<Page> {
  const context = await phoneContext(journey.browser);
  const page = await context.newPage();
  const devtools = await context.newCDPSession(page);
  await devtools.send('Emulation.setTimezoneOverride', { timezoneId: timeZone });
  await page.clock.install({ time: now });
  await page.goto(journey.host.url);
  await signIn(page, username, PASSWORD);
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
  return page;
}

test('a reminder delivers all three channels with its page closed and the host restarted', async () => {
  const username = await newUser();
  const now = Date.now();
  const timeZone = morningZone(now);
  // The next whole minute at least 40 s ahead: time to save, close the page and restart the host.
  const dueAt = Math.ceil((now + 40_000) / ONE_MINUTE) * ONE_MINUTE;
  const page = await signedInPage(username, now, timeZone);
  const description = `Dentist ${randomBytes(2).toString('hex')}`;
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill(description);
  await page.getByLabel('Memo Content').fill('Bring the card');
  await addReminder(page, dueAt, timeZone);
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
  await vi.waitFor(async () => expect(await pendingJobKeys(description)).toHaveLength(1), {
    timeout: 10_000,
  });
  await page.context().close();

  await journey.restartHost();
  expect(Date.now()).toBeLessThan(dueAt);

  await vi.waitFor(() => expect(journey.host.output.join('\n')).toMatch(`shown: ${description}`), {
    timeout: dueAt - Date.now() + 30_000,
  });
  expect(Date.now()).toBeGreaterThanOrEqual(dueAt);
  await vi.waitFor(async () => expect(await draftSubjects()).toEqual([`Memo Reminder: ${description}`]), {
    timeout: 30_000,
  });
  await vi.waitFor(
    async () => expect(await smsBodies()).toEqual([`Reminder: ${description}\nBring the card`]),
    {
      timeout: 30_000,
    },
  );
  expect(await pendingJobKeys(description)).toEqual([]);

  // No page was open at the time: the next page of the user shows it.
  const next = await signedInPage(username, Date.now(), timeZone);
  await expect
    .poll(() => next.getByRole('alert').filter({ hasText: description }).count(), { timeout: 10_000 })
    .toBe(1);
  await next.context().close();
});

test('an editor left without saving leaves no pending reminder', async () => {
  const username = await newUser();
  const now = Date.now();
  const timeZone = morningZone(now);
  const page = await signedInPage(username, now, timeZone);
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill('Never saved');
  await addReminder(page, Math.ceil((now + 30 * ONE_MINUTE) / ONE_MINUTE) * ONE_MINUTE, timeZone);
  await vi.waitFor(async () => expect(await pendingJobKeys('Never saved')).toHaveLength(1), {
    timeout: 10_000,
  });
  await page.getByRole('button', { name: 'Back' }).click();
  // Leaving a changed editor may first ask whether to discard the changes.
  const list = page.getByRole('heading', { name: 'Your Memos' });
  const discard = page.getByRole('button', { name: 'Discard' });
  await list.or(discard).first().waitFor();
  if (await discard.isVisible()) await discard.click();
  await list.waitFor();
  await vi.waitFor(async () => expect(await pendingJobKeys('Never saved')).toEqual([]), { timeout: 10_000 });
  await page.context().close();
});
