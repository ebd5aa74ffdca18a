/*
 * Drives the memo editor through a phone page, then checks the stored rows and the jobs the host
 * keeps pending. An address book is written and named in the environment before the host starts,
 * and a seeder then works on that host's data directory. Each test gets a fresh user and page
 * through shared variables, which the locators and queries read when called, so these helpers work
 * only once the hooks have run. The host itself is shared, so jobs of earlier tests can still be
 * pending in later ones.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type mysql from 'mysql2/promise';
import type { Locator, Page } from 'playwright-core';

import { LOCAL_SCHEMAS } from '../local/stack';
import { AttachmentType } from '../src/models/memo_models';

import { phoneContext } from './support/browser';
import { dentistReminder, PDF_BYTES, PNG_BYTES } from './support/fixtures';
import { journeyEnvironment } from './support/journey';
import { pendingJobs } from './support/reminder_jobs';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Notizen schreiben 7';
// Plain LF line ends, as many programs export, and a vCard 2.1 card with a quoted-printable name.
const ADDRESS_BOOK = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'UID:ann',
  'FN:Ann Lee',
  'TEL;TYPE=CELL:+1 (555) 010-2000',
  'TEL;TYPE=WORK:555 010 9999',
  'EMAIL:ann@work.example',
  'EMAIL:ann@home.example',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Bo Stone',
  'EMAIL:bo@example.org',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:2.1',
  'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Dupont;Ren=C3=A9e;;;',
  'TEL;CELL:+33 6 12 34 56 78',
  'END:VCARD',
  '',
].join('\n');

/**
 * One for the whole file; it can be attached only once the host has its data directory.
 */
let seeder: Seeder;
/**
 * Replaced before each test, so nothing may hold on to a locator from an earlier one.
 */
let page: Page;
/**
 * Part of the table names too: user 7 has user_7_memo, user_7_reminder and so on.
 */
let userId: number;
let bookDir: string | undefined;

beforeAll(async () => {
  // The host reads its address book from the file that JOTWELL_CONTACTS names.
  bookDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-contacts-'));
  const book = path.join(bookDir, 'contacts.vcf');
  await writeFile(book, ADDRESS_BOOK);
  process.env.JOTWELL_CONTACTS = book;
});

afterAll(async () => {
  // The variable stays undefined if the directory could not be made, and then there is nothing to
  // remove.
  if (bookDir) await rm(bookDir, { recursive: true, force: true });
});

// Registered after the address book's hooks: the host starts with the book and stops before it goes.
const journey = journeyEnvironment();

// Setup hooks run in the order they are registered, so the journey's own have already started the
// host here.
beforeAll(async () => {
  seeder = await Seeder.attach(journey.host.dataDir);
});

/** Each test signs in as a new user of its own on a new page, and the host has not yet asked for contacts. */
beforeEach(async () => {
  // The answer to the contacts prompt lies in one file for the whole host, not per user. Left in
  // place, the refusal in one test would keep the prompt from appearing in the next. With force, a
  // file that was never written is no error.
  await rm(path.join(journey.host.dataDir, 'contacts_permission.json'), { force: true });
  const user = await seeder.createUser(PASSWORD);
  userId = user.id;
  const context = await phoneContext(journey.browser);
  page = await context.newPage();
  await page.goto(journey.host.url);
  await signIn(page, user.username, PASSWORD);
  // Tests start by clicking in the list, so the sign-in has to be through first.
  await listHeading().waitFor();
});

afterEach(async () => {
  // The page is still undefined if the very first setup failed before opening one. Closing the
  // context closes its pages with it.
  await page?.context().close();
});

/**
 * Functions rather than fixed locators, because the page they search changes with each test.
 */
const listHeading = (): Locator => page.getByRole('heading', { name: 'Your Memos' });
const dialog = (name: string): Locator => page.getByRole('dialog', { name });
/**
 * Playwright matches a name given as a string anywhere in the accessible name and ignores case, so
 * "Memo A" would also find a card called "Memo A2". Keep descriptions within a test distinct.
 */
const card = (description: string): Locator => page.getByRole('article', { name: description });

/**
 * Runs one statement on a connection of its own, closed even when the statement fails. Values can
 * go through the placeholders, but table names cannot, which is why callers build the user id into
 * the SQL text.
 */
async function query(sql: string, params: readonly (string | number)[] = []): Promise<mysql.RowDataPacket[]> {
  const connection = await seeder.server.adminConnection(LOCAL_SCHEMAS.app);
  try {
    const [rows] = await connection.query<mysql.RowDataPacket[]>(sql, [...params]);
    return rows;
  } finally {
    await connection.end();
  }
}

/** The screen notifications the host keeps scheduled (for every user of this host), by title and memo id. */
async function scheduled(): Promise<{ title: string; memoId: number }[]> {
  const jobs = await pendingJobs(journey.host.dataDir);
  return jobs
    .filter(({ useScreenNotification }) => useScreenNotification)
    .map(({ content }) => ({ title: content.title, memoId: content.memoId }));
}

/**
 * Takes the first match in the current user's own table, so equal descriptions under other users
 * do not matter. With no match the row is undefined and reading its id throws; callers therefore
 * wait for the saved card first.
 */
async function memoId(description: string): Promise<number> {
  const [row] = await query(`SELECT memo_id FROM user_${userId}_memo WHERE memo_desc = ?`, [description]);
  return row.memo_id as number;
}

/**
 * Field and Add button are looked up inside the dialog, since "Add" alone would also match the
 * editor's other buttons, such as "Add Image".
 */
async function addNamed(button: string, title: string, field: string, name: string) {
  await page.getByRole('button', { name: button }).click();
  await dialog(title).getByLabel(field).fill(name);
  await dialog(title).getByRole('button', { name: 'Add' }).click();
}

/** Chooses tomorrow in the open date picker, which opens on today. */
async function pickTomorrow(): Promise<void> {
  const picker = dialog('Select date');
  const today = new Date();
  // Date carries an overflowing day into the next month: 31 January plus one becomes 1 February.
  // The month then differs, also from December to January, and the picker is turned one page on.
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  if (tomorrow.getMonth() !== today.getMonth())
    await picker.getByRole('button', { name: 'Next month' }).click();
  // Without the exact match, day 1 would also find 10, 21 and others.
  await picker.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
}

/**
 * Takes the hour as a 12-hour clock shows it, so a quarter past six in the evening is 6, 15, 'PM'.
 */
async function pickTime(hour: number, minute: number, meridiem: 'AM' | 'PM'): Promise<void> {
  const picker = dialog('Select time');
  // The exact match keeps "1 hours" from also finding "11 hours".
  await picker.getByRole('option', { name: `${hour} hours`, exact: true }).click();
  // Minutes read with two digits, as the clock writes them.
  await picker
    .getByRole('option', { name: `${String(minute).padStart(2, '0')} minutes`, exact: true })
    .click();
  await picker.getByRole('option', { name: meridiem, exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
}

/** Picks a contact; the field it fills is set once the chooser has closed, so read it by polling. */
async function chooseContact(name: string): Promise<void> {
  const chooser = dialog('Choose a contact');
  // Three letters are enough to narrow the list, and for "Renée Dupont" they are "Ren", which
  // stops short of the accent.
  await chooser.getByLabel('Search contacts').fill(name.slice(0, 3));
  await chooser.getByRole('button', { name }).click();
}

/** Opens the delivery dialog of a new reminder tomorrow at 8:00 AM that does not repeat. */
async function openDeliveryOfNewReminder(): Promise<Locator> {
  // One button starts a chain of four dialogs: date, time, repeat and delivery. Each opens when
  // the one before is confirmed, so the steps cannot change places.
  await page.getByRole('button', { name: 'Add/Edit Reminder' }).click();
  await pickTomorrow();
  await pickTime(8, 0, 'AM');
  await dialog('Repeat Options').getByRole('button', { name: 'Set' }).click();
  // A locator is looked up only when used, so the caller's first action waits for the dialog to
  // open.
  return dialog('Notification Options');
}

/** A reminder tomorrow with only a screen notification. */
async function addPlainReminder(): Promise<void> {
  // The screen notification is on when the dialog opens, so confirming it untouched is enough.
  await (await openDeliveryOfNewReminder()).getByRole('button', { name: 'Set' }).click();
  // The list appears once the reminder belongs to the memo; saving before that could leave it out.
  await page.getByRole('list', { name: 'Reminders' }).waitFor();
}

test('a memo with content, new chips, an image and a weekly reminder from the address book', async () => {
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByRole('heading', { name: 'New Memo' }).waitFor();
  await page.getByLabel('Description').fill('Memo A');
  await page.getByLabel('Memo Content').fill('Pick up the keys\nand the post');
  await addNamed('Add New Category', 'Add New Category', 'Category Name', 'Errands');
  await addNamed('Add New Label', 'Add New Label', 'Label Name', 'urgent');
  // Made for this memo, so selected at once.
  for (const [group, name] of [
    ['Categories', 'Errands'],
    ['Labels', 'urgent'],
  ] as const) {
    const made = page.getByRole('group', { name: group }).getByRole('button', { name });
    await expect.poll(() => made.getAttribute('aria-pressed')).toBe('true');
  }

  // The wait is set up before the click, because an event that fires with nobody listening is
  // lost. The promise is awaited only after the click that fulfils it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add Image' }).click();
  await (await chooser).setFiles({ name: 'keys.png', mimeType: 'image/png', buffer: Buffer.from(PNG_BYTES) });
  // The preview shows that the editor has taken the file, so the save further down includes it.
  await page.getByRole('group', { name: 'Attachment' }).getByRole('img', { name: 'keys.png' }).waitFor();

  await page.getByRole('button', { name: 'Add/Edit Reminder' }).click();
  await pickTomorrow();
  await pickTime(9, 30, 'AM');
  const repeat = dialog('Repeat Options');
  await repeat.getByRole('combobox').click();
  await page.getByRole('option', { name: 'WEEKLY' }).click();
  await repeat.getByLabel('Repeat Until (Optional)').click();
  // The end date is accepted as the picker offers it; the stored row is later checked only for
  // having one.
  await dialog('Select date').getByRole('button', { name: 'OK' }).click();
  await repeat.getByRole('button', { name: 'Set' }).click();

  const delivery = dialog('Notification Options');
  await delivery.getByRole('button', { name: 'Choose email contact' }).click();
  // The question comes with the first pick only. Once allowed, the phone pick below goes straight
  // to the chooser.
  const prompt = dialog('Allow Jotwell to access your contacts?');
  await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
  await chooseContact('Ann Lee');
  await delivery.getByRole('button', { name: 'Choose phone contact' }).click();
  await chooseContact('Ann Lee');
  // Ann has two addresses and two numbers in the book; the first of each fills its field, and the
  // number keeps the book's spelling until it is stored.
  await expect.poll(() => delivery.getByLabel('Email Address').inputValue()).toBe('ann@work.example');
  await expect.poll(() => delivery.getByLabel('Phone Number').inputValue()).toBe('+1 (555) 010-2000');
  await delivery.getByRole('button', { name: 'Set' }).click();
  await page.getByRole('list', { name: 'Reminders' }).waitFor();

  await page.getByRole('button', { name: 'Save Memo' }).click();
  // The card shows that the save is through and the list is back, so the queries below find the
  // finished rows.
  await card('Memo A').waitFor();
  for (const chip of ['Errands', 'urgent'])
    expect(await card('Memo A').getByText(chip, { exact: true }).isVisible()).toBe(true);

  const id = await memoId('Memo A');
  const u = `user_${userId}`;
  expect(await query(`SELECT memo FROM ${u}_memo WHERE memo_id = ${id}`)).toEqual([
    { memo: 'Pick up the keys\nand the post' },
  ]);
  const [attachment] = await query(
    `SELECT file_type, file_name, file_data FROM ${u}_attachment WHERE memo_id = ${id}`,
  );
  expect([attachment.file_type, attachment.file_name]).toEqual(['image', 'keys.png']);
  // Comparing all bytes catches a file that was cut short or re-encoded on its way to the
  // database.
  expect(new Uint8Array(attachment.file_data as Buffer)).toEqual(PNG_BYTES);
  expect(await linkedNames(id)).toEqual({ categories: ['Errands'], labels: ['urgent'] });
  // The field showed +1 (555) 010-2000, but the row holds just the digits, 15550102000. MySQL
  // gives truth values as 1 and 0, hence the numbers for the flags.
  expect(await reminderRows(id)).toEqual([
    {
      repeat_type: 'weekly',
      has_end: 1,
      use_screen_notification: 1,
      email_address: 'ann@work.example',
      phone_number: '15550102000',
    },
  ]);
  // Scheduled again under the stored id; the one under the stand-in id used while adding is cancelled.
  expect((await scheduled()).filter(({ title }) => title === 'Memo A')).toEqual([
    { title: 'Memo A', memoId: id },
  ]);
});

test('editing swaps the image for a PDF and the reminder for another; the other memo stays scheduled', async () => {
  // Written straight to the database, behind the open page's back; the list shows the memo only
  // after the refresh below.
  await seeder.createMemo(userId, {
    description: 'Errand list',
    attachment: { bytes: PNG_BYTES, fileName: 'keys.png', type: AttachmentType.image },
    categories: ['Errands'],
    labels: ['urgent'],
    reminders: [dentistReminder],
  });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await card('Errand list').waitFor();
  // Memo B goes through the editor so that the host schedules its reminder. It is the control:
  // editing the other memo must leave this job alone.
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill('Memo B');
  await addPlainReminder();
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await card('Memo B').waitFor();
  const memoB = { title: 'Memo B', memoId: await memoId('Memo B') };
  // Looks for the one job instead of comparing the whole list, since the host may still hold jobs
  // for users of earlier tests.
  expect(await scheduled()).toContainEqual(memoB);

  await card('Errand list').getByRole('button', { name: 'Memo menu' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await page.getByRole('heading', { name: 'Edit Memo' }).waitFor();
  await page.getByRole('button', { name: 'Remove attachment' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add File' }).click();
  // The capital extension is deliberate input: the file must still be stored as a document and
  // keep its name as written.
  await (
    await chooser
  ).setFiles({ name: 'Plan.PDF', mimeType: 'application/pdf', buffer: Buffer.from(PDF_BYTES) });
  await page.getByRole('group', { name: 'Attachment' }).getByText('Plan.PDF').waitFor();
  await page.getByRole('button', { name: 'Delete reminder' }).click();
  // The old reminder has to be gone before the new one is added, or the list awaited later could
  // be the old one.
  await page.getByText('No reminders set').waitFor();

  await page.getByRole('button', { name: 'Add/Edit Reminder' }).click();
  await pickTomorrow();
  await pickTime(6, 15, 'PM');
  await dialog('Repeat Options').getByRole('button', { name: 'Set' }).click();
  const delivery = dialog('Notification Options');
  // With the only chosen method switched off, confirming is refused with a message and the dialog
  // stays open, so the same dialog can then be completed with an email contact.
  await delivery.getByRole('switch', { name: 'Screen Notification' }).click();
  await delivery.getByRole('button', { name: 'Set' }).click();
  await page.getByText('Please select at least one notification method').waitFor();
  await delivery.getByRole('button', { name: 'Choose email contact' }).click();
  await dialog('Allow Jotwell to access your contacts?')
    .getByRole('button', { name: 'Allow', exact: true })
    .click();
  await chooseContact('Bo Stone');
  await delivery.getByRole('button', { name: 'Set' }).click();
  await page.getByRole('list', { name: 'Reminders' }).waitFor();
  await page.getByRole('button', { name: 'Update Memo' }).click();
  // The new file name on the card tells that the update has arrived; the card itself was there
  // before and would prove nothing.
  await card('Errand list').getByText('Plan.PDF').first().waitFor();

  const id = await memoId('Errand list');
  const u = `user_${userId}`;
  const attachments = await query(`SELECT file_type, file_name FROM ${u}_attachment WHERE memo_id = ${id}`);
  // Exactly one row: the PDF has taken the image's place and not been added beside it.
  expect(attachments).toEqual([{ file_type: 'document', file_name: 'Plan.PDF' }]);
  // Category and label were not touched in the editor, so the update must carry their links over.
  expect(await linkedNames(id)).toEqual({ categories: ['Errands'], labels: ['urgent'] });
  expect(await reminderRows(id)).toEqual([
    {
      repeat_type: 'none',
      has_end: 0,
      use_screen_notification: 0,
      email_address: 'bo@example.org',
      phone_number: null,
    },
  ]);
  // Only memo B keeps a screen notification: memo A's new reminder asks for none.
  expect(await scheduled()).toContainEqual(memoB);
  expect((await scheduled()).filter(({ title }) => title === 'Errand list')).toEqual([]);
});

test('refusing the contacts prompt is remembered and explained by "Permission Required"', async () => {
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByRole('button', { name: 'Add/Edit Reminder' }).click();
  // Date, time and repeat are accepted as offered, because only the delivery dialog matters here
  // and the memo is never saved.
  await dialog('Select date').getByRole('button', { name: 'OK' }).click();
  await dialog('Select time').getByRole('button', { name: 'OK' }).click();
  await dialog('Repeat Options').getByRole('button', { name: 'Set' }).click();
  const delivery = dialog('Notification Options');
  await delivery.getByRole('button', { name: 'Choose phone contact' }).click();
  await dialog('Allow Jotwell to access your contacts?').getByRole('button', { name: "Don't allow" }).click();
  const explanation = dialog('Permission Required');
  await explanation
    .getByText(
      'This app needs access to contacts to select phone numbers. Please grant contacts permission in your device settings.',
    )
    .waitFor();
  await explanation.getByRole('button', { name: 'OK' }).click();

  // The answer is kept: the next pick explains again without asking.
  await delivery.getByRole('button', { name: 'Choose email contact' }).click();
  // The wording depends on the button: this pick speaks of email addresses, the one before of
  // phone numbers.
  await dialog('Permission Required')
    .getByText(/to select email addresses/)
    .waitFor();
  // count() does not wait, so it comes after the explanation is on screen; asked earlier, it could
  // return 0 before a prompt had time to open.
  expect(await dialog('Allow Jotwell to access your contacts?').count()).toBe(0);
});

test('a French number picked from the address book is stored in E.164', async () => {
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill('Rendez-vous');
  const delivery = await openDeliveryOfNewReminder();
  await delivery.getByRole('button', { name: 'Choose phone contact' }).click();
  await dialog('Allow Jotwell to access your contacts?')
    .getByRole('button', { name: 'Allow', exact: true })
    .click();
  // This card has no FN line, so the name comes from its N line: Dupont;Ren=C3=A9e, where =C3=A9
  // is the UTF-8 form of é, read with the given name first.
  await chooseContact('Renée Dupont');
  await expect.poll(() => delivery.getByLabel('Phone Number').inputValue()).toBe('+33 6 12 34 56 78');
  await delivery.getByRole('button', { name: 'Set' }).click();
  await page.getByRole('list', { name: 'Reminders' }).waitFor();
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await card('Rendez-vous').waitFor();

  // The spaces go and the plus stays: +33 6 12 34 56 78 becomes +33612345678. Only the number is
  // compared, though there must be exactly one reminder.
  expect(await reminderRows(await memoId('Rendez-vous'))).toMatchObject([{ phone_number: '+33612345678' }]);
});

/**
 * Reads the names through the link tables, where containers hold the categories and elements the
 * labels. The rows come in no fixed order, which does not matter while tests link one of each; a
 * test with several would have to sort them.
 */
async function linkedNames(id: number): Promise<{ categories: string[]; labels: string[] }> {
  const u = `user_${userId}`;
  const categories = await query(
    `SELECT c.container_name AS name FROM ${u}_memo_container l JOIN ${u}_container c USING (container_id) WHERE l.memo_id = ${id}`,
  );
  const labels = await query(
    `SELECT e.element_name AS name FROM ${u}_memo_element l JOIN ${u}_element e USING (element_id) WHERE l.memo_id = ${id}`,
  );
  return {
    categories: categories.map((row) => row.name as string),
    labels: labels.map((row) => row.name as string),
  };
}

/**
 * Gives one row for each reminder linked to the memo; a reminder that has lost its link does not
 * show up. The end date is reduced to whether it is set, so expectations need not know the day the
 * test runs.
 */
function reminderRows(id: number): Promise<mysql.RowDataPacket[]> {
  const u = `user_${userId}`;
  return query(
    `SELECT r.repeat_type, r.repeat_until IS NOT NULL AS has_end, r.use_screen_notification, r.email_address, r.phone_number
       FROM ${u}_memo_reminder l JOIN ${u}_reminder r USING (reminder_id) WHERE l.memo_id = ${id}`,
  );
}
