import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { keepTakeoutEntries, writeZip } from '../tests/support/zip_fixtures';

import { appContext } from './support/browser';
import { ChannelHold, holdPiecesAfter, transferCall, type HeldFrames } from './support/channel_hold';
import { journeyEnvironment } from './support/journey';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Abbruch 2027';
/** Three of the page's 4 MiB pieces: the second one is held on its way. */
const LARGE_FILE_BYTES = 10 * 1024 * 1024;

const journey = journeyEnvironment();
let seeder: Seeder;
let folder: string;
let files: string[];

beforeAll(async () => {
  seeder = await Seeder.attach(journey.host.dataDir);
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-import-cancel-e2e-'));
  const large = path.join(folder, 'scans.zip');
  await writeFile(large, Buffer.alloc(LARGE_FILE_BYTES, 1));
  files = [await writeZip(path.join(folder, 'takeout.zip'), keepTakeoutEntries()), large];
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Every file under the host's transfer folder. */
async function transferFiles(): Promise<{ file: string; size: number }[]> {
  const transfers = path.join(journey.host.dataDir, 'transfers');
  const names = await readdir(transfers, { recursive: true });
  const found = await Promise.all(
    names.map(async (name) => ({ file: name, info: await stat(path.join(transfers, name)) })),
  );
  return found.filter(({ info }) => info.isFile()).map(({ file, info }) => ({ file, size: info.size }));
}

/** A desktop page whose channel the journey can hold, signed in as a new user with one memo. */
async function signedInPage(description: string) {
  const context = await appContext(journey.browser, 'desktop', 'light');
  const page = await context.newPage();
  const hold = await ChannelHold.on(page);
  await page.goto(journey.host.url);
  const { id, username } = await seeder.createUser(PASSWORD);
  await seeder.createMemo(id, { description });
  await signIn(page, username, PASSWORD);
  await page.getByRole('article', { name: description }).waitFor();
  return { context, page, hold, id };
}

interface Leaving {
  readonly step: 'sending' | 'planning' | 'preview';
  readonly how: string;
  /** Holds the dialog at its step; null where the step waits for the user by itself. */
  readonly holdAt: ((hold: ChannelHold) => HeldFrames) | null;
  readonly leave: (page: Page, dialog: Locator) => Promise<void>;
}

const cancel = async (_page: Page, dialog: Locator) => {
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
};

/** The page's pieces from the large file's second one on: the first has reached the host by then. */
const laterPieces = (hold: ChannelHold): HeldFrames => holdPiecesAfter(hold, 2);

const LEAVINGS: readonly Leaving[] = [
  { step: 'sending', how: 'Cancel', holdAt: laterPieces, leave: cancel },
  {
    step: 'sending',
    how: 'a reload',
    holdAt: laterPieces,
    leave: (page) => page.reload().then(() => undefined),
  },
  { step: 'sending', how: 'closing the tab', holdAt: laterPieces, leave: (page) => page.close() },
  {
    step: 'planning',
    how: 'Cancel',
    holdAt: (hold) => hold.hold('to host', transferCall('previewImport')),
    leave: cancel,
  },
  { step: 'preview', how: 'Cancel', holdAt: null, leave: cancel },
];

test.each(LEAVINGS)('an import left at $step by $how writes nothing and leaves no files', async (leaving) => {
  const { context, page, hold, id } = await signedInPage('Already here');
  await page.getByRole('button', { name: 'Import memos' }).click();
  const dialog = page.getByRole('dialog', { name: 'Import memos' });

  const held = leaving.holdAt?.(hold);
  await dialog.locator('input[type=file]').setInputFiles(files);
  if (held) await held.reached;
  else await dialog.getByRole('button', { name: 'Import 9 memos' }).waitFor();
  // What the host took in so far is on its disk: the takeout, and the large file's first piece or all of it.
  expect((await transferFiles()).reduce((sum, file) => sum + file.size, 0)).toBeGreaterThan(4 * 1024 * 1024);
  await leaving.leave(page, dialog);
  held?.release();

  await expect.poll(transferFiles).toEqual([]);
  expect((await seeder.store.getMemos(id)).map((memo) => memo.description)).toEqual(['Already here']);
  await context.close();
});

test('an export cancelled before the page has its answer leaves no file', async () => {
  const { context, page, hold } = await signedInPage('To take along');
  await page.getByRole('button', { name: 'Export memos' }).click();
  const dialog = page.getByRole('dialog', { name: 'Export memos' });
  const answer = hold.holdAnswers('exportMemos');
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  await answer.reached;
  // The export is written by now and waits to be offered.
  expect(await transferFiles()).toEqual([
    { file: expect.stringMatching(/jotwell-memos-/), size: expect.any(Number) },
  ]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  answer.release();
  await expect.poll(transferFiles).toEqual([]);
  await context.close();
});
