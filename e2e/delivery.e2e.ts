/*
 * Follows a reminder from the editor in a browser page to what the host delivers, with the
 * database left aside. Results are read from the host's data directory: mail drafts in the outbox,
 * text messages in a JSON-lines file and the jobs still pending; the screen notification is read
 * from the host's output. Both tests share one host, and the first compares the whole outbox and
 * message log, so another test here that sent mail or SMS would disturb it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { simpleParser } from 'mailparser';

import { journeyEnvironment } from './support/journey';
import { leaveEditor } from './support/leave_editor';
import { addReminder, newAccountPage, signedInPage } from './support/reminder_editor';
import { pendingJobs } from './support/reminder_jobs';

const PASSWORD = 'Erinnerung 42';
const ONE_MINUTE = 60_000;

const journey = journeyEnvironment();

/**
 * A missing outbox counts as no drafts, so polling can begin before the first mail is written.
 */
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
  // The newline that ends the last record yields an empty piece, which JSON.parse would throw on.
  const lines = (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  return lines.map((line) => (JSON.parse(line) as { body: string }).body);
}

/** The keys of the reminder jobs titled `title` that the host keeps pending. */
async function pendingJobKeys(title: string): Promise<string[]> {
  const jobs = await pendingJobs(journey.host.dataDir);
  return jobs.filter(({ content }) => content.title === title).map(({ key }) => key);
}

test('a reminder delivers all three channels with its page closed and the host restarted', async () => {
  const { page, username, now, timeZone } = await newAccountPage(journey, PASSWORD);
  // The next whole minute at least 40 s ahead: time to save, close the page and restart the host.
  const dueAt = Math.ceil((now + 40_000) / ONE_MINUTE) * ONE_MINUTE;
  const description = `Dentist ${randomBytes(2).toString('hex')}`;
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill(description);
  await page.getByLabel('Memo Content').fill('Bring the card');
  await addReminder(page, dueAt, timeZone);
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
  // The job has to be with the host before the page closes; from then on only the host can deliver
  // it.
  await vi.waitFor(async () => expect(await pendingJobKeys(description)).toHaveLength(1), {
    timeout: 10_000,
  });
  await page.context().close();

  await journey.restartHost();
  // Had the restart run past the due time, the test would no longer show a delivery on schedule.
  expect(Date.now()).toBeLessThan(dueAt);

  // The wait covers the time still left plus 30 s of slack: with 50 s to go it gives up after 80
  // s.
  await vi.waitFor(() => expect(journey.host.output.join('\n')).toMatch(`shown: ${description}`), {
    timeout: dueAt - Date.now() + 30_000,
  });
  // The text has been shown by now, so an earlier clock here would mean that the reminder fired
  // too soon.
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
  // The gateway has the SMS before the host has its answer and lets the job go.
  await vi.waitFor(async () => expect(await pendingJobKeys(description)).toEqual([]), { timeout: 10_000 });

  // No page was open at the time: the next page of the user shows it.
  const login = { username, password: PASSWORD };
  const next = await signedInPage(journey.browser, journey.host.url, login, Date.now(), timeZone);
  await expect
    .poll(() => next.getByRole('alert').filter({ hasText: description }).count(), { timeout: 10_000 })
    .toBe(1);
  await next.context().close();
});

test('an editor left without saving leaves no pending reminder', async () => {
  const { page, now, timeZone } = await newAccountPage(journey, PASSWORD);
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill('Never saved');
  // Half an hour ahead, rounded up to a whole minute: from 12:00:20 it is due at 12:31:00, too
  // late to fire during the test.
  await addReminder(page, Math.ceil((now + 30 * ONE_MINUTE) / ONE_MINUTE) * ONE_MINUTE, timeZone);
  // Adding the reminder schedules it before any save. Without this wait, the check for no jobs
  // below would also pass if none had ever been scheduled.
  await vi.waitFor(async () => expect(await pendingJobKeys('Never saved')).toHaveLength(1), {
    timeout: 10_000,
  });
  await leaveEditor(page);
  await vi.waitFor(async () => expect(await pendingJobKeys('Never saved')).toEqual([]), { timeout: 10_000 });
  await page.context().close();
});
