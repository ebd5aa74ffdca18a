/*
 * Types plain words such as "tomorrow 6pm" into two fields of the running app and checks which
 * reminders come out. The two storage tests each sign in a fresh account in a phone-sized browser
 * context, act on the page, then read that account's tables through the shared seeder, which is
 * attached once to the journey's host before any test runs. Page and expected times both use one
 * fixed zone, so the machine's own zone does not matter. The last block puts the same fields
 * through the accessibility checks for each variant.
 */
import { TZDate } from '@date-fns/tz/date';
import { addDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';
import type mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';

import { LOCAL_SCHEMAS } from '../local/stack';

import { AccessibilityJourney, PASSWORD, button, heading, variants } from './support/accessibility';
import { PHONE_PAGE } from './support/browser';
import { journeyEnvironment } from './support/journey';
import { pendingJobs } from './support/reminder_jobs';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

// The page's zone; the stored times are its wall-clock times.
const ZONE = 'America/New_York';

const journey = journeyEnvironment();
const a11y = new AccessibilityJourney(journey);

let seeder: Seeder;
beforeAll(async () => {
  seeder = await Seeder.attach(journey.host.dataDir);
});

/**
 * Opens a connection for each call and closes it even when the query throws. The text is sent as
 * it stands, without placeholders, so callers may put only values they control into it.
 */
async function query(sql: string): Promise<mysql.RowDataPacket[]> {
  const connection = await seeder.server.adminConnection(LOCAL_SCHEMAS.app);
  try {
    const [rows] = await connection.query<mysql.RowDataPacket[]>(sql);
    return rows;
  } finally {
    await connection.end();
  }
}

/** The user's memos with their reminders as stored, one row per reminder. */
function storedReminders(userId: number): Promise<mysql.RowDataPacket[]> {
  // Each user has tables of their own: id 7 reads user_7_memo, user_7_memo_reminder and
  // user_7_reminder.
  const u = `user_${userId}`;
  // The left joins keep a memo without reminders as one row whose reminder columns are null.
  // DATE_FORMAT hands the time over as text, so the driver cannot shift it into Node's zone.
  return query(
    `SELECT m.memo_id, m.memo_desc, m.memo, DATE_FORMAT(r.reminder_time, '%Y-%m-%d %H:%i') AS time, r.repeat_type,
            r.use_screen_notification, r.email_address, r.phone_number
       FROM ${u}_memo m LEFT JOIN ${u}_memo_reminder l USING (memo_id) LEFT JOIN ${u}_reminder r USING (reminder_id)
      ORDER BY m.memo_id, r.reminder_time`,
  );
}

function tomorrowInZone(): string {
  // The day is counted in the page's zone: at 02:00 UTC on 10 June it is still 9 June in New York,
  // so this gives 10 June, where UTC would give 11 June.
  return format(addDays(new TZDate(Date.now(), ZONE), 1), 'yyyy-MM-dd');
}

async function signedInPage(): Promise<{ page: Page; userId: number }> {
  const account = await a11y.newUser(false);
  // The context is the caller's to close, through the returned page. Its locale fixes the wording
  // the tests look for, such as "6:00 PM".
  const context = await journey.browser.newContext({
    viewport: PHONE_PAGE,
    timezoneId: ZONE,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.goto(journey.host.url);
  await signIn(page, account.username, PASSWORD);
  await heading(page, 'Your Memos').waitFor();
  return { page, userId: account.id };
}

test('Quick add "Call Sam tomorrow 6pm" stores the memo and its screen reminder, scheduled with the host', async () => {
  const { page, userId } = await signedInPage();
  const field = page.getByRole('textbox', { name: 'Quick add' });
  await field.fill('Call Sam tomorrow 6pm');
  // The preview shows that the words were split into a description and a time before Enter saves
  // them.
  await page.getByText('Saves “Call Sam” · reminder Tomorrow, 6:00 PM').waitFor();
  await field.press('Enter');
  await page.getByRole('article', { name: 'Call Sam' }).waitFor();

  const rows = await storedReminders(userId);
  // The id is assigned on saving, so it is left out. Comparing the whole array also proves that
  // there is one memo with one reminder, not two.
  expect(rows.map(({ memo_id: _id, ...row }) => row)).toEqual([
    {
      memo_desc: 'Call Sam',
      memo: null,
      time: `${tomorrowInZone()} 18:00`,
      repeat_type: 'none',
      use_screen_notification: 1,
      email_address: null,
      phone_number: null,
    },
  ]);
  const memoId = rows[0].memo_id as number;
  // The card is no sign that the job is in: the list's first load, under way while Quick add saved,
  // can show the memo before Quick add has handed its reminder to the host.
  await expect
    .poll(
      async () => (await pendingJobs(journey.host.dataDir)).filter((job) => job.content.memoId === memoId),
      { timeout: 10_000 },
    )
    .toEqual([expect.objectContaining({ useScreenNotification: true })]);
  await page.context().close();
});

test('"Remind me at" adds a preset and typed words in one step each; unread words add nothing', async () => {
  const { page, userId } = await signedInPage();
  await button(page, 'Add memo').click();
  await heading(page, 'New Memo').waitFor();
  await page.getByLabel('Description').fill('Gym');
  const words = page.getByRole('textbox', { name: 'Remind me at' });

  await words.fill('when pigs fly');
  await words.press('Enter');
  await page.getByText('Could not read a time from “when pigs fly”').waitFor();
  await page.getByText('No reminders set').waitFor();

  await words.fill('every day at 7');
  await page.getByText('Every day, 7:00 AM').waitFor();
  await words.press('Enter');
  await page.getByRole('button', { name: /^Tomorrow morning/ }).click();
  const cards = page.getByRole('list', { name: 'Reminders' }).getByRole('listitem');
  // Polled, because the cards are drawn some time after the key press and the click.
  await expect.poll(() => cards.count()).toBe(2);
  expect(await words.inputValue()).toBe('');

  await button(page, 'Save Memo').click();
  await heading(page, 'Your Memos').waitFor();
  await page.getByRole('article', { name: 'Gym' }).waitFor();
  const rows = await storedReminders(userId);
  // Keyed by repeat type, so the checks do not depend on which reminder falls first. Two rows of
  // the same type would collapse into one key and fail the next line.
  const byRepeat = Object.fromEntries(rows.map((row) => [row.repeat_type as string, row]));
  expect(Object.keys(byRepeat).sort()).toEqual(['daily', 'none']);
  expect(byRepeat.none.time).toBe(`${tomorrowInZone()} 09:00`);
  // Cuts off the date and its space, 11 characters, leaving "07:00". The day on which the daily
  // reminder starts is not checked.
  expect((byRepeat.daily.time as string).slice(11)).toBe('07:00');
  expect(rows.every((row) => row.use_screen_notification === 1 && row.email_address === null)).toBe(true);
  await page.context().close();
});

describe.each(variants)('%s', (variant) => {
  test('the new fields with their previews and the unread message pass axe-core', async () => {
    const page = await a11y.signedIn(variant, true);
    await page.getByRole('textbox', { name: 'Quick add' }).fill('Call Sam tomorrow 6pm');
    await page.getByText('Saves “Call Sam”', { exact: false }).waitFor();
    await variant.check(page, 'quick_add_preview');

    await button(page, 'Add memo').click();
    await heading(page, 'New Memo').waitFor();
    const words = page.getByRole('textbox', { name: 'Remind me at' });
    await words.fill('every monday 9am');
    await page.getByText('Every Monday, 9:00 AM').waitFor();
    await variant.check(page, 'remind_me_at_preview');
    await words.fill('soonish');
    await words.press('Enter');
    await page.getByText('Could not read a time from “soonish”').waitFor();
    await variant.check(page, 'remind_me_at_unread');
    await page.context().close();
  });
});
