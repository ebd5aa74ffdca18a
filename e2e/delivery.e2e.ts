/*
 * Checks that reminders belong to the host and not to the page that set them. A reminder is added
 * in the editor, and its job is looked up by title among those the host keeps on disk. One test
 * then closes the page, restarts the host and reads the results of all three channels from the
 * host's output, its outbox and its SMS log; the other leaves the editor unsaved and expects the
 * job to go. The steps depend on real time, so the due times are derived from the current clock.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';

import { journeyEnvironment } from './support/journey';
import { leaveEditor } from './support/leave_editor';
import { addReminder, morningZone, signedInPage as openSignedIn } from './support/reminder_editor';
import { pendingJobs } from './support/reminder_jobs';
import { Seeder } from './support/seed';

const PASSWORD = 'Erinnerung 42';
const ONE_MINUTE = 60_000;

const journey = journeyEnvironment();

async function newUser(): Promise<string> {
  const seed = await Seeder.attach(journey.host.dataDir);
  return (await seed.createUser(PASSWORD)).username;
}

/**
 * Parses each file in the outbox for its subject. The directory may not exist before the first
 * mail, which counts as no mail.
 */
async function draftSubjects(): Promise<(string | undefined)[]> {
  const outbox = path.join(journey.host.dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  const names = await readdir(outbox);
  return Promise.all(
    names.map(async (name) => (await simpleParser(await readFile(path.join(outbox, name)))).subject),
  );
}

/**
 * The log holds one JSON object per line. Dropping empty lines matters because the text after the
 * last line break is an empty string, which JSON.parse rejects.
 */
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

/** A signed-in page of `username` on its memo list, in a zone where now is mid-morning. */
function signedInPage(username: string, now: number, timeZone: string): Promise<Page> {
  return openSignedIn(journey.browser, journey.host.url, { username, password: PASSWORD }, now, timeZone);
}

test('a reminder delivers all three channels with its page closed and the host restarted', async () => {
  const username = await newUser();
  // Read once, so that the zone and the due time rest on the same instant. At 10:00:10 the
  // reminder falls due at 10:01:00, at 10:00:30 at 10:02:00: between 40 and 100 seconds ahead.
  const now = Date.now();
  const timeZone = morningZone(now);
  // The next whole minute at least 40 s ahead: time to save, close the page and restart the host.
  const dueAt = Math.ceil((now + 40_000) / ONE_MINUTE) * ONE_MINUTE;
  const page = await signedInPage(username, now, timeZone);
  // The random suffix keeps this title apart from those of other jobs and log lines.
  const description = `Dentist ${randomBytes(2).toString('hex')}`;
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill(description);
  await page.getByLabel('Memo Content').fill('Bring the card');
  await addReminder(page, dueAt, timeZone);
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
  // The job must be on the host before the page closes, or the restart would prove nothing.
  await vi.waitFor(async () => expect(await pendingJobKeys(description)).toHaveLength(1), {
    timeout: 10_000,
  });
  await page.context().close();

  await journey.restartHost();
  // Stops the test here if the restart outlasted the due time.
  expect(Date.now()).toBeLessThan(dueAt);

  // The limit reaches 30 seconds past the due time, however much of the wait is already over.
  await vi.waitFor(() => expect(journey.host.output.join('\n')).toMatch(`shown: ${description}`), {
    timeout: dueAt - Date.now() + 30_000,
  });
  // The notification must not have come early either.
  expect(Date.now()).toBeGreaterThanOrEqual(dueAt);
  // Comparing the whole list also catches a second copy. The outbox is not filtered by user, so no
  // other test of this host may send mail before this point.
  await vi.waitFor(async () => expect(await draftSubjects()).toEqual([`Memo Reminder: ${description}`]), {
    timeout: 30_000,
  });
  await vi.waitFor(
    async () => expect(await smsBodies()).toEqual([`Reminder: ${description}\nBring the card`]),
    {
      timeout: 30_000,
    },
  );
  // The gateway has the SMS before the host has its answer and lets the job go.
  await vi.waitFor(async () => expect(await pendingJobKeys(description)).toEqual([]), { timeout: 10_000 });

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
  // Half an hour ahead, rounded up to a whole minute, so it cannot fall due during the test.
  await addReminder(page, Math.ceil((now + 30 * ONE_MINUTE) / ONE_MINUTE) * ONE_MINUTE, timeZone);
  // The job exists although the memo is unsaved. Without this wait the empty list expected below
  // would also pass if nothing had ever been scheduled.
  await vi.waitFor(async () => expect(await pendingJobKeys('Never saved')).toHaveLength(1), {
    timeout: 10_000,
  });
  await leaveEditor(page);
  await vi.waitFor(async () => expect(await pendingJobKeys('Never saved')).toEqual([]), { timeout: 10_000 });
  await page.context().close();
});
