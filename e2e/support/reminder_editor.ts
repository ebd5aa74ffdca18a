import type { Browser, Page } from 'playwright-core';

import { wallClockOf } from '../../src/services/wall_clock';

import { phoneContext } from './browser';
import type { JourneyEnvironment } from './journey';
import { Seeder } from './seed';
import { signIn } from './sign_in';

// Long enough for the dialogs to be filled in before the reminder falls due.
const LEAD_MS = 15_000;

/**
 * A page zone in which the current hour is mid-morning, so that a reminder a few minutes off
 * never crosses midnight or noon in the pickers.
 */
export function morningZone(now: number): string {
  const offset = ((10 - new Date(now).getUTCHours() + 36) % 24) - 12;
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** The channels a reminder added through the dialogs delivers besides the screen notification. */
export interface ReminderChannelsFilled {
  readonly email?: string;
  readonly phone?: string;
  /** The page's time while the dialogs are filled in; just before `dueAt` when left out. */
  readonly pageTime?: number;
  /** The repeat as the Repeat list names it ("WEEKLY"); once when left out. */
  readonly repeat?: string;
}

/**
 * Adds a reminder at `dueAt` through the editor's dialogs. The time picker offers whole minutes,
 * so `dueAt` is a whole minute and the page's clock is first set just before it.
 */
export async function addReminder(
  page: Page,
  dueAt: number,
  timeZone: string,
  channels: ReminderChannelsFilled = { email: 'ann@example.com', phone: '15551234567' },
): Promise<void> {
  await page.clock.setSystemTime(channels.pageTime ?? dueAt - LEAD_MS);
  await page.getByRole('button', { name: 'Add/Edit Reminder' }).click();
  // Today is already chosen in the date picker.
  await page.getByRole('button', { name: 'OK' }).click();
  const { hour: hour23, minute } = wallClockOf(dueAt, timeZone);
  const hour = ((hour23 + 11) % 12) + 1;
  await page.getByRole('option', { name: `${hour} ${hour === 1 ? 'hour' : 'hours'}`, exact: true }).click();
  await page
    // Minutes read with two digits, as the clock writes them.
    .getByRole('option', {
      name: `${String(minute).padStart(2, '0')} ${minute === 1 ? 'minute' : 'minutes'}`,
      exact: true,
    })
    .click();
  await page.getByRole('button', { name: 'OK' }).click();
  const repeat = page.getByRole('dialog', { name: 'Repeat Options' });
  if (channels.repeat) {
    await repeat.getByRole('combobox').click();
    await page.getByRole('option', { name: channels.repeat }).click();
  }
  await repeat.getByRole('button', { name: 'Set' }).click();
  const delivery = page.getByRole('dialog', { name: 'Notification Options' });
  if (channels.email) await delivery.getByRole('textbox', { name: 'Email Address' }).fill(channels.email);
  if (channels.phone) await delivery.getByRole('textbox', { name: 'Phone Number' }).fill(channels.phone);
  await delivery.getByRole('button', { name: 'Set' }).click();
  await page.getByRole('list', { name: 'Reminders' }).waitFor();
}

/** A signed-in page on its memo list, in a zone where now is mid-morning. */
export async function signedInPage(
  browser: Browser,
  url: string,
  login: { readonly username: string; readonly password: string },
  now: number,
  timeZone: string,
): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const devtools = await context.newCDPSession(page);
  await devtools.send('Emulation.setTimezoneOverride', { timezoneId: timeZone });
  await page.clock.install({ time: now });
  await page.goto(url);
  await signIn(page, login.username, login.password);
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
  return page;
}

/** A new account's page on its memo list. */
export interface NewAccountPage {
  readonly page: Page;
  readonly username: string;
  /** When the page opened: its clock starts there. */
  readonly now: number;
  /** The page's zone, in which `now` is mid-morning. */
  readonly timeZone: string;
}

/** Seeds an account with `password` and opens its memo list signed in, in a zone where now is mid-morning. */
export async function newAccountPage(journey: JourneyEnvironment, password: string): Promise<NewAccountPage> {
  const seed = await Seeder.attach(journey.host.dataDir);
  const { username } = await seed.createUser(password);
  const now = Date.now();
  const timeZone = morningZone(now);
  const page = await signedInPage(journey.browser, journey.host.url, { username, password }, now, timeZone);
  return { page, username, now, timeZone };
}
