/*
 * Drives export and import through the page's dialogs, against a host shared by the tests here.
 * The setup writes three input files into a temporary folder: a good takeout, the same one with
 * broken notes added, and a file that is no zip. Each test signs in as a new user with one memo,
 * so counts do not depend on the tests before it. Plain tests check the results; the variant tests
 * stop the channel between page and host at chosen steps, so that short-lived states stay on
 * screen long enough to be checked.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import yauzl from 'yauzl';

import { AttachmentType } from '../src/models/memo_models';
import { keepTakeoutEntries, writeZip } from '../tests/support/zip_fixtures';

import { appContext } from './support/browser';
import { ChannelHold, holdPiecesAfter, transferCall, type HeldFrames } from './support/channel_hold';
import { PNG_BYTES } from './support/fixtures';
import { journeyEnvironment } from './support/journey';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';
import { ALL_VARIANTS, checkState, openVariant, variantName, type Variant } from './support/variants';

const PASSWORD = 'Umzug 2027';

const journey = journeyEnvironment();
let seeder: Seeder;
let folder: string;
let takeout: string;
/** A file that is no zip, under a name too long for a line, in two of the page's pieces. */
let notAZip: string;
/** The takeout with notes that cannot be read, more than a phone's dialog shows at once. */
let brokenNotes: string;
/**
 * The lists of skipped and refused notes expect one more than this, 31, because the file that is
 * no zip adds an entry of its own.
 */
const BROKEN_NOTES = 30;

beforeAll(async () => {
  seeder = await Seeder.attach(journey.host.dataDir);
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-transfer-e2e-'));
  takeout = await writeZip(path.join(folder, 'takeout.zip'), keepTakeoutEntries());
  notAZip = path.join(
    folder,
    'Photos_and_notes_from_my_old_phone_exported_on_the_last_day_of_2026_before_the_move_(copy_3).zip',
  );
  // 6 MiB of the byte 1: no zip signature anywhere in it, and large enough to be sent in more than
  // one piece.
  await writeFile(notAZip, Buffer.alloc(6 * 1024 * 1024, 1));
  // The JSON breaks off inside a string, so parsing fails for each of these notes. They are
  // numbered from 1 to 30, which keeps the entry names distinct.
  const broken = Array.from({ length: BROKEN_NOTES }, (_, index) => ({
    name: `Takeout/Keep/A note cut off halfway through its writing, number ${index + 1}.json`,
    data: '{"title": "Cut',
  }));
  // The good entries are kept beside the broken ones, so the preview still offers the same 9 memos
  // while it lists the refused notes.
  brokenNotes = await writeZip(path.join(folder, 'takeout-with-broken-notes.zip'), [
    ...keepTakeoutEntries(),
    ...broken,
  ]);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The memo is written before the sign-in, so the first list the page loads already holds it. Its
 * single picture is what makes the export report 1 memo and 1 attachment.
 */
async function signedInUser(page: Page): Promise<number> {
  const { id, username } = await seeder.createUser(PASSWORD);
  await seeder.createMemo(id, {
    description: 'Keys on the shelf 🔑',
    text: 'Behind the plant',
    labels: ['Home'],
    attachment: { bytes: PNG_BYTES, fileName: 'keys.png', type: AttachmentType.image },
  });
  await signIn(page, username, PASSWORD);
  await page.getByRole('article').first().waitFor();
  return id;
}

/**
 * The menu entry and the dialog it opens share one name, so the same argument finds both.
 */
async function openMenuEntry(page: Page, entry: 'Export memos' | 'Import memos'): Promise<void> {
  // On a phone the navigation is a drawer; from 1024 pixels it is a column beside the list.
  const drawer = page.getByRole('button', { name: 'Open navigation' });
  // isVisible answers at once and does not wait, so the page must already be drawn; signedInUser
  // sees to that by waiting for a card.
  if (await drawer.isVisible()) await drawer.click();
  await page.getByRole('button', { name: entry }).click();
  await page.getByRole('dialog', { name: entry }).waitFor();
}

/**
 * Only the entry names are read, one after another; no content is unpacked.
 */
async function zipEntryNames(file: string): Promise<string[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const names: string[] = [];
  for await (const entry of zip.eachEntry()) names.push(entry.fileName);
  return names;
}

test('an export from the page downloads a zip holding memos.json', async () => {
  const page = await openVariant(journey.browser, ALL_VARIANTS[0], journey.host.url);
  await signedInUser(page);
  await openMenuEntry(page, 'Export memos');
  // The wait is set up before the click and awaited after it, since a download that began earlier
  // would be missed.
  const download = page.waitForEvent('download');
  // Names match as substrings by default, so without exact this could also find "Export memos".
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  const file = path.join(folder, 'export.zip');
  await (await download).saveAs(file);
  // arrayContaining ignores order and lets the zip hold further entries. The picture and the
  // memo's text both carry the number 00001, and the emoji must survive in the file name.
  expect(await zipEntryNames(file)).toEqual(
    expect.arrayContaining([
      'memos.json',
      'attachments/00001 keys.png',
      'memos/00001 Keys on the shelf 🔑.md',
    ]),
  );
  await expect
    .poll(() => page.getByRole('dialog', { name: 'Export memos' }).textContent())
    .toContain('1 memo and 1 attachment are in jotwell-memos-');
  await page.context().close();
});

test('a Takeout imported from the page shows its preview, then its progress, then what it did', async () => {
  const page = await openVariant(journey.browser, ALL_VARIANTS[0], journey.host.url);
  await signedInUser(page);
  await openMenuEntry(page, 'Import memos');
  const dialog = page.getByRole('dialog', { name: 'Import memos' });
  // The files are set on the input element itself, so no system file chooser opens.
  await dialog.locator('input[type=file]').setInputFiles(takeout);
  await expect.poll(() => dialog.textContent()).toContain('To import: 9 memos (1 into the trash), 1 picture');
  // Matched as a substring: the button reads "Import 9 memos" once the preview is there.
  await dialog.getByRole('button', { name: 'Import' }).click();
  await expect.poll(() => dialog.textContent()).toContain('Imported 9 memos');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('article', { name: 'Shopping' }).waitFor();
  await page.context().close();
});

// Runs the three resting states once for each variant, each time with a page and a user of its
// own.
describe.each(ALL_VARIANTS)('the export and import dialogs, $size $scheme', (variant) => {
  test(`are accessible (${variantName(variant)})`, async () => {
    const page = await openVariant(journey.browser, variant, journey.host.url);
    await signedInUser(page);
    await openMenuEntry(page, 'Export memos');
    await checkState(page, variant, 'export_dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await openMenuEntry(page, 'Import memos');
    await checkState(page, variant, 'import_dialog');
    const dialog = page.getByRole('dialog', { name: 'Import memos' });
    await dialog.locator('input[type=file]').setInputFiles(takeout);
    await dialog.getByRole('button', { name: 'Import' }).waitFor();
    await checkState(page, variant, 'import_preview');
    await page.context().close();
  });
});

/** The text of the element that has the focus. */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

/** Waits for `frames` to be held, checks the state the dialog shows meanwhile, and lets them go. */
async function checkHeld(
  page: Page,
  variant: Variant,
  name: string,
  frames: HeldFrames,
  shown: () => Promise<unknown>,
) {
  // The hold must be placed before the action that sends the frames. Waiting for it first shows
  // that the step is under way, and releasing it last keeps the dialog from moving on while
  // checkState is still looking at it.
  await frames.reached;
  await shown();
  await checkState(page, variant, name);
  frames.release();
}

describe.each(ALL_VARIANTS)('every step of the export and import dialogs, $size $scheme', (variant) => {
  test(`is accessible, says the step and moves the focus (${variantName(variant)})`, async () => {
    // The page is built by hand here because ChannelHold has to be attached before goto, so that
    // it is in place when the page opens its channel.
    const page = await (await appContext(journey.browser, variant.size, variant.scheme)).newPage();
    const hold = await ChannelHold.on(page);
    await page.goto(journey.host.url);
    await signedInUser(page);

    await openMenuEntry(page, 'Export memos');
    const exporting = page.getByRole('dialog', { name: 'Export memos' });
    // Holds back the answer to the export, so the dialog stays at its progress bar until checkHeld
    // releases it.
    const exported = hold.holdAnswers('exportMemos');
    const download = page.waitForEvent('download');
    await exporting.getByRole('button', { name: 'Export', exact: true }).click();
    await checkHeld(page, variant, 'export_progress', exported, () =>
      exporting.getByRole('progressbar', { name: 'Memos written' }).waitFor(),
    );
    await download;
    // The status is polled until the export is finished; after that the focus can be read once.
    await expect.poll(() => exporting.getByRole('status').textContent()).toMatch(/^Export finished: /);
    expect(await focusedText(page)).toBe('Close');
    await checkState(page, variant, 'export_done');
    await exporting.getByRole('button', { name: 'Close' }).click();

    await openMenuEntry(page, 'Import memos');
    const importing = page.getByRole('dialog', { name: 'Import memos' });
    const status = importing.getByRole('status');
    // Both holds are set before the files are chosen. The first stops the sending partway, the
    // second stops the call for the preview that follows it, so one choice of files passes through
    // two states that can be checked.
    const laterPieces = holdPiecesAfter(hold, 2);
    const planning = hold.hold('to host', transferCall('previewImport'));
    await importing.locator('input[type=file]').setInputFiles([brokenNotes, notAZip]);
    await checkHeld(page, variant, 'import_sending', laterPieces, async () => {
      await importing.getByRole('progressbar', { name: 'Sending the files' }).waitFor();
      await expect.poll(() => status.textContent()).toBe('Sending the files to Jotwell');
      expect(await focusedText(page)).toBe('Cancel');
    });
    await checkHeld(page, variant, 'import_planning', planning, () =>
      importing.getByRole('progressbar', { name: 'Reading the files' }).waitFor(),
    );
    await importing.getByRole('list', { name: `${BROKEN_NOTES + 1} notes skipped:` }).waitFor();
    // The preview's list is already on screen, so status and focus are read once, without polling.
    expect(await status.textContent()).toBe('Ready to import: 9 memos (1 into the trash), 1 picture');
    expect(await focusedText(page)).toBe('Import 9 memos');
    await checkState(page, variant, 'import_preview');

    // Only the final answer is held. Progress still reaches the page, which is why the bar can
    // read "9 of 9" before the summary appears.
    const summary = hold.holdAnswers('runImport');
    await importing.getByRole('button', { name: 'Import 9 memos' }).click();
    await checkHeld(page, variant, 'import_progress', summary, () =>
      expect
        .poll(() =>
          importing.getByRole('progressbar', { name: 'Memos imported' }).getAttribute('aria-valuetext'),
        )
        .toBe('9 of 9'),
    );
    await importing.getByRole('list', { name: `${BROKEN_NOTES + 1} refused:` }).waitFor();
    expect(await status.textContent()).toBe('Imported 9 memos');
    expect(await focusedText(page)).toBe('Close');
    await checkState(page, variant, 'import_summary');
    await importing.getByRole('button', { name: 'Close' }).click();

    await openMenuEntry(page, 'Import memos');
    // Set before the files are chosen, so that this request for a preview ends in the alert with
    // the given message.
    const failing = hold.hold('to host', transferCall('previewImport'));
    failing.failWith('The disk is full: free some space, then save again');
    await importing.locator('input[type=file]').setInputFiles(takeout);
    await importing.getByRole('alert').waitFor();
    expect(await focusedText(page)).toBe('Close');
    await checkState(page, variant, 'import_error');
    failing.release();

    // Files chosen again go to a new job, and the old one's are dropped.
    await importing.locator('input[type=file]').setInputFiles(notAZip);
    // A single refused file gives the singular heading, and with nothing left to import the focus
    // goes to choosing other files.
    await importing.getByRole('list', { name: '1 note skipped:' }).waitFor();
    expect(await status.textContent()).toBe('Nothing in these files can be imported.');
    expect(await focusedText(page)).toBe('Choose other files');
    await checkState(page, variant, 'import_nothing_to_import');
    await importing.locator('input[type=file]').setInputFiles(takeout);
    await importing.getByRole('button', { name: 'Import 9 memos' }).waitFor();
    // Several choices of files were made in this dialog, yet one entry may remain: that of the
    // last choice. The data directory is shared with the earlier tests, so anything they left
    // behind would break the count too. It is polled because the page does not show when the old
    // files are gone.
    await expect.poll(() => readdir(path.join(journey.host.dataDir, 'transfers'))).toHaveLength(1);
    await page.context().close();
  });
});
