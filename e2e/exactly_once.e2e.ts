/*
 * Follows one weekly reminder through the real page and counts what the host sent for it. The test
 * adds the reminder in an editor that has not been saved, waits for the SMS, then saves the memo
 * and edits it twice. The counts come from the host's data directory and its output, not from the
 * page, so they also catch a delivery the page says nothing about. Saving and editing must come
 * after the first SMS, because the test is about whether they cause a second one.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { journeyEnvironment } from './support/journey';
import { addReminder, newAccountPage } from './support/reminder_editor';

const PASSWORD = 'Einmal genügt 7';
const ONE_MINUTE = 60_000;

const journey = journeyEnvironment();

/**
 * Each non-empty line of the sink counts as one SMS; the filter drops the empty string that split
 * leaves after a final newline. A missing file counts as 0, so polling may start before anything
 * was sent.
 */
async function smsCount(): Promise<number> {
  const log = path.join(journey.host.dataDir, 'sms-sink.jsonl');
  if (!existsSync(log)) return 0;
  return (await readFile(log, 'utf8')).split('\n').filter(Boolean).length;
}

async function draftCount(): Promise<number> {
  const outbox = path.join(journey.host.dataDir, 'outbox');
  return existsSync(outbox) ? (await readdir(outbox)).length : 0;
}

function card(page: Page, description: string) {
  return page.getByRole('article', { name: description });
}

/**
 * The last wait is the proof that the update arrived. Text is matched as a substring, so new
 * content must not already be contained in the old: "Water them well" is not found in "Water
 * them", and the wait cannot end early.
 */
async function editAndSave(page: Page, description: string, content: string): Promise<void> {
  await card(page, description).getByRole('button', { name: 'Memo menu' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await page.getByLabel('Memo Content').fill(content);
  await page.getByRole('button', { name: 'Update Memo' }).click();
  await card(page, description).getByText(content).waitFor();
}

test('a weekly reminder at the current minute, delivered in the unsaved editor, then saved and edited twice: one SMS in all', async () => {
  const { page, timeZone } = await newAccountPage(journey, PASSWORD);
  // Two random bytes give four hex digits, which tell this memo's card and its line in the host's
  // output from others.
  const description = `Plants ${randomBytes(2).toString('hex')}`;
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill(description);
  await page.getByLabel('Memo Content').fill('Water them');
  // The time the dialog offers: the current minute, already under way.
  const currentMinute = Math.floor(Date.now() / ONE_MINUTE) * ONE_MINUTE;
  // Rounding down puts the reminder at the start of the running minute: 90,000 ms becomes 60,000.
  await addReminder(page, currentMinute, timeZone, {
    email: 'ann@example.com',
    phone: '+33612345678',
    pageTime: Date.now(),
    repeat: 'WEEKLY',
  });
  // A repeating reminder is not past: it says when it comes next, and warns of nothing.
  await page
    .getByRole('list', { name: 'Reminders' })
    .getByText(/^Next: /)
    .waitFor();
  // The memo is still unsaved here, so this SMS comes from the open editor alone.
  await vi.waitFor(async () => expect(await smsCount()).toBe(1), { timeout: 30_000 });

  await page.getByRole('button', { name: 'Save Memo' }).click();
  await card(page, description)
    .getByText(/^Next: /)
    .waitFor();
  await editAndSave(page, description, 'Water them well');
  await editAndSave(page, description, 'Water them well, and the fern');
  // Long enough for a second SMS to have reached the sink, had one gone out.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect([await smsCount(), await draftCount()]).toEqual([1, 1]);
  expect(journey.host.output.filter((line) => line.includes(`shown: ${description}`))).toHaveLength(1);
  await card(page, description)
    .getByText(/^Next: /)
    .waitFor();
  await page.context().close();
});
