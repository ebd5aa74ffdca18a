/*
 * Follows a notification's Open action into the app when no app page is left to take it. A
 * signed-in page first schedules the reminder of a seeded memo, then the test builds the action's
 * address for that reminder and opens it in a fresh page of the same browser context, closing the
 * first one. The new page must clear the address's fragment before the sign-in and still open the
 * memo after it.
 */
import type { Page } from 'playwright-core';

import { notificationActionAddress } from '../src/platform/notification_action_address';
import { scheduleKeyFor } from '../src/services/notification_service';
import { wallClockOf } from '../src/services/wall_clock';
import { reminderWith } from '../tests/support/memos';

import { journeyEnvironment } from './support/journey';
import { morningZone, signedInPage } from './support/reminder_editor';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Ein Klick 4 Jotwell';
const MINUTE = 60_000;

const journey = journeyEnvironment();

/** A new page of the same browser session, in `timeZone`, opened at `address` as the service worker would. */
async function openedByServiceWorker(page: Page, address: string, timeZone: string): Promise<Page> {
  const opened = await page.context().newPage();
  const devtools = await page.context().newCDPSession(opened);
  // The override holds for one page only, so the new page needs its own, set before `goto` so that
  // the app's scripts start in that zone.
  await devtools.send('Emulation.setTimezoneOverride', { timezoneId: timeZone });
  await page.close();
  await opened.goto(new URL(address, journey.host.url).href);
  return opened;
}

test("a notification's Open with no Jotwell page open: after the sign-in the memo opens", async () => {
  const seed = await Seeder.attach(journey.host.dataDir);
  const account = await seed.createUser(PASSWORD);
  const now = Date.now();
  const timeZone = morningZone(now);
  // Two hours ahead, rounded up to a whole minute: 10:00:20 gives 12:01:00.
  const dueAt = Math.ceil((now + 2 * 60 * MINUTE) / MINUTE) * MINUTE;
  const { year, month, day, hour, minute } = wallClockOf(dueAt, timeZone);
  // Carries the wall clock of `timeZone` in the fields of a local Date, so its instant can differ
  // from `dueAt`. Date counts months from 0, hence the `- 1`.
  const reminderTime = new Date(year, month - 1, day, hour, minute);
  const memoId = await seed.createMemo(account.id, {
    description: 'Water the plants',
    reminders: [reminderWith(reminderTime)],
  });
  const first = await signedInPage(
    journey.browser,
    journey.host.url,
    { username: account.username, password: PASSWORD },
    now,
    timeZone,
  );
  const card = first.getByRole('article', { name: 'Water the plants' });
  await card.getByRole('button', { name: 'Schedule' }).click();
  await card.getByText('Scheduled', { exact: true }).waitFor();

  // The key needs the real instant, so it is made from `dueAt` and not from `reminderTime`.
  const key = scheduleKeyFor(memoId, new Date(dueAt));
  const address = notificationActionAddress({ action: 'open', memoId, key, occurrence: 0 });
  const page = await openedByServiceWorker(first, address, timeZone);
  // The address has left the page before anyone signs in; the action waits for the sign-in and the list.
  expect(new URL(page.url()).hash).toBe('');
  await signIn(page, account.username, PASSWORD);
  await expect.poll(() => page.getByLabel('Description').inputValue()).toBe('Water the plants');
  await page.context().close();
});
