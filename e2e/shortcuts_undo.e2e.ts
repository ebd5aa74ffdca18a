// Undo after a delete brings the memo back exactly, with its reminder pending again; a page
// closed before Undo leaves a plain delete. The editor's keys: Ctrl+S saves, Escape asks first.
import type mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';

import { LOCAL_SCHEMAS } from '../local/stack';
import { AttachmentType, Reminder } from '../src/models/memo_models';

import { dentistReminder, PDF_BYTES } from './support/fixtures';
import { journeyEnvironment } from './support/journey';
import { pendingJobs, type PendingJob } from './support/reminder_jobs';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';
import { checkState, openVariant, ALL_VARIANTS, variantName, type Variant } from './support/variants';

const PASSWORD = 'Undo it all 1';
/**
 * Called before the `beforeAll` below is registered, so that the journey's own hooks have started
 * the host by the time the seeder attaches to it.
 */
const journey = journeyEnvironment();
let seeder: Seeder;

beforeAll(async () => {
  seeder = await Seeder.attach(journey.host.dataDir);
});

/** Everything stored for one memo (the reminder rows by their values, as their ids change). */
async function storedRows(userId: number, memoId: number): Promise<unknown[][]> {
  // Each user has tables of their own, such as `user_7_memo` for user 7. A table name cannot be a
  // bound parameter, so the numeric id goes into the text, while the memo id is bound.
  const u = `user_${userId}`;
  const connection = await seeder.server.adminConnection(LOCAL_SCHEMAS.app);
  try {
    // The link rows are sorted because two snapshots are compared with `toEqual`, which minds the
    // order. The memos of these tests have one attachment and one reminder, so the other selects
    // need no sorting.
    const selects = [
      `SELECT * FROM ${u}_memo WHERE memo_id = ?`,
      `SELECT memo_id, file_data, file_type, file_name FROM ${u}_attachment WHERE memo_id = ?`,
      // The links' own row ids (where the tables have them) are new ones, as every save makes.
      `SELECT memo_id, container_id FROM ${u}_memo_container WHERE memo_id = ? ORDER BY container_id`,
      `SELECT memo_id, element_id FROM ${u}_memo_element WHERE memo_id = ? ORDER BY element_id`,
      `SELECT r.reminder_time, r.repeat_type, r.repeat_until, r.timezone_offset, r.use_screen_notification,
         r.email_address, r.phone_number
         FROM ${u}_memo_reminder l JOIN ${u}_reminder r USING (reminder_id) WHERE l.memo_id = ?`,
    ];
    // Holds one list of rows for each select, in the order above, even when nothing is found. A
    // deleted memo thus gives five empty lists, which `flat()` turns into `[]`.
    const results: unknown[][] = [];
    for (const sql of selects) {
      const [rows] = await connection.query<mysql.RowDataPacket[]>(sql, [memoId]);
      results.push(rows);
    }
    return results;
  } finally {
    // Runs after a failed query too, so that no admin connection stays open.
    await connection.end();
  }
}

/** The memo ids of the user's pending reminders (memo ids repeat between users). */
async function scheduledMemoIds(userId: number): Promise<number[]> {
  // The cast adds the `userId` that the filter below needs and that `PendingJob` is not relied on
  // to declare.
  const jobs = (await pendingJobs(journey.host.dataDir)) as (PendingJob & { userId: number })[];
  return jobs.filter((job) => job.userId === userId).map((job) => job.content.memoId);
}

/** A user with one memo that has every kind of content, its reminder a day ahead; signed in. */
async function listWithOneMemo(variant: Variant): Promise<{ page: Page; userId: number; memoId: number }> {
  const account = await seeder.createUser(PASSWORD);
  // 24 hours ahead, rounded up to a whole minute: 09:30:10 today gives 09:31:00 tomorrow. The
  // reminder therefore stays pending for the whole test.
  const tomorrow = new Date(Math.ceil((Date.now() + 86_400_000) / 60_000) * 60_000);
  // The later properties win over the fixture's: its time is replaced and its end of repetition
  // removed, the rest is kept.
  const reminder = new Reminder({ ...dentistReminder, reminderTime: tomorrow, repeatUntil: null });
  const memoId = await seeder.createMemo(account.id, {
    description: 'Dentist',
    text: 'Bring the card',
    attachment: { bytes: PDF_BYTES, fileName: 'letter.pdf', type: AttachmentType.document },
    categories: ['Health'],
    labels: ['urgent'],
    reminders: [reminder],
  });
  const page = await openVariant(journey.browser, variant, journey.host.url);
  await signIn(page, account.username, PASSWORD);
  // Callers may use the memo's card at once, as the list has drawn it by now.
  await page.getByRole('article', { name: 'Dentist' }).waitFor();
  return { page, userId: account.id, memoId };
}

async function deleteDentist(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Memo menu: Dentist' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  // The button is looked up inside the dialog, since the menu item that led here is called Delete
  // as well. Undo can be clicked once the message below is shown.
  await page.getByRole('dialog', { name: 'Delete Memo' }).getByRole('button', { name: 'Delete' }).click();
  await page.getByText('Memo deleted').waitFor();
}

describe.each(ALL_VARIANTS)('%s', (variant) => {
  test('Undo brings a deleted memo back exactly, its reminder pending again', async () => {
    const { page, userId, memoId } = await listWithOneMemo(variant);
    // The editor's saves schedule; seeded memos are scheduled by saving them once.
    await page.getByRole('button', { name: 'Memo menu: Dentist' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Update Memo' }).waitFor();
    await page.keyboard.press('Control+s');
    // The editor has closed once its button is gone, so the keys did save; nothing else here
    // clicks it.
    await page.getByRole('button', { name: 'Update Memo' }).waitFor({ state: 'detached' });
    // Polled, because the job can appear a little later than the saved memo.
    await expect.poll(() => scheduledMemoIds(userId), { timeout: 10_000 }).toContain(memoId);
    // Taken after the save above, which writes the link rows anew. This is the state that Undo has
    // to restore.
    const before = await storedRows(userId, memoId);

    await deleteDentist(page);
    // Read once, without polling: the rows must be gone by the time the message is shown.
    expect((await storedRows(userId, memoId)).flat()).toEqual([]);
    await expect.poll(() => scheduledMemoIds(userId), { timeout: 10_000 }).not.toContain(memoId);
    await checkState(page, variant, 'memo_deleted_undo');

    await page.getByRole('button', { name: 'Undo' }).click();
    await page.getByRole('article', { name: 'Dentist' }).waitFor();
    // The rows are selected by the old memo id and the memo's own row is compared in all its
    // columns, so a copy under a new id would not pass. The variant's name labels a failure.
    expect(await storedRows(userId, memoId), variantName(variant)).toEqual(before);
    await expect.poll(() => scheduledMemoIds(userId), { timeout: 10_000 }).toContain(memoId);
    await page.context().close();
  });

  test('a page closed before Undo leaves a plain delete', async () => {
    const { page, userId, memoId } = await listWithOneMemo(variant);
    await deleteDentist(page);
    await page.context().close();
    // There is no event to wait for when nothing should happen; the second gives a late restore or
    // a late job time to show up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await storedRows(userId, memoId)).flat()).toEqual([]);
    expect(await scheduledMemoIds(userId)).not.toContain(memoId);
  });

  test('keys: "/" and "n" on the list but not while typing, Escape asks before dropping changes', async () => {
    const { page } = await listWithOneMemo(variant);
    await page.keyboard.press('/');
    const search = page.getByLabel('Search memos');
    await expect.poll(() => search.evaluate((field) => field === document.activeElement)).toBe(true);
    // Both characters must arrive in the field as text, and the `n` must not open a new memo.
    await page.keyboard.type('n/?');
    expect(await search.inputValue()).toBe('n/?');
    expect(await page.getByRole('heading', { name: 'New Memo' }).count()).toBe(0);
    // A search left in place could hide the memo that is saved at the end of this test.
    await search.fill('');

    // A click near the left edge takes the focus out of the search field; otherwise the `n` would
    // be typed there.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press('n');
    await page.getByLabel('Description').fill('Half written');
    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog', { name: 'Discard changes?' });
    await question.getByRole('button', { name: 'Keep editing' }).click();
    expect(await page.getByLabel('Description').inputValue()).toBe('Half written');

    // Ctrl+Enter must save like the button does: the wait for the card below ends only if the memo
    // was stored and the list is back.
    await page.getByLabel('Description').press('Control+Enter');
    await page.getByRole('article', { name: 'Half written' }).waitFor();
    await page.context().close();
  });
});
