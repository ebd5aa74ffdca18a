import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { simpleParser } from 'mailparser';
import type { Browser, Page } from 'playwright-core';

import { wallClockOf } from '../src/services/wall_clock';

import { launchChromium, phoneContext } from './support/browser';
import { removeDataDir, startHost, type RunningHost } from './support/jotwell_host';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Erinnerung 42';
const ONE_MINUTE = 60_000;
// Long enough for the dialogs to be filled in before the reminder falls due.
const LEAD_MS = 15_000;

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) await removeDataDir(host.dataDir);
});

async function newUser(): Promise<string> {
  const seed = await Seeder.attach(host.dataDir);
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
    .getByRole('option', { name: `${minute} ${minute === 1 ? 'minute' : 'minutes'}`, exact: true })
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
  const outbox = path.join(host.dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  const names = await readdir(outbox);
  return Promise.all(
    names.map(async (name) => (await simpleParser(await readFile(path.join(outbox, name)))).subject),
  );
}

async function smsBodies(): Promise<string[]> {
  const log = path.join(host.dataDir, 'sms-sink.jsonl');
  if (!existsSync(log)) return [];
  const lines = (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  return lines.map((line) => (JSON.parse(line) as { body: string }).body);
}

test('a reminder shows its notification, leaves a draft in the outbox and sends its SMS', async () => {
  const username = await newUser();
  const now = Date.now();
  const timeZone = morningZone(now);
  // The reminder takes the last whole minute before now + LEAD_MS, and the page's clock is set
  // back to LEAD_MS before that minute, so its e-mail and SMS timers run LEAD_MS later. The host
  // keeps real time: for it the minute is at most one minute past, within its ten-minute tolerance.
  const dueAt = Math.floor((now + LEAD_MS) / ONE_MINUTE) * ONE_MINUTE;
  const context = await phoneContext(browser);
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  const devtools = await context.newCDPSession(page);
  await devtools.send('Emulation.setTimezoneOverride', { timezoneId: timeZone });
  await page.clock.install({ time: now });
  await page.goto(host.url);
  await signIn(page, username, PASSWORD);
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();

  const description = `Dentist ${randomBytes(2).toString('hex')}`;
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill(description);
  await page.getByLabel('Memo Content').fill('Bring the card');
  await addReminder(page, dueAt, timeZone);

  await vi.waitFor(() => expect(host.output.join('\n')).toMatch(`shown: ${description}`), {
    timeout: 30_000,
  });
  await vi.waitFor(async () => expect(await draftSubjects()).toContain(`Memo Reminder: ${description}`), {
    timeout: LEAD_MS + 30_000,
  });
  await vi.waitFor(
    async () => expect(await smsBodies()).toContain(`Reminder: ${description}\nBring the card`),
    {
      timeout: 30_000,
    },
  );
  await context.close();
});
