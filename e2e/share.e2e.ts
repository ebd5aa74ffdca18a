import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { AttachmentType } from '../src/models/memo_models';

import { phoneContext } from './support/browser';
import { journeyEnvironment } from './support/journey';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

/**
 * The project's root, one folder above this one; npm has to be told, because the share command
 * runs in the folder of the files.
 */
const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Looked for as plain text in the host's output, so it must match the line the app traces when the
 * inbox is empty.
 */
const NO_SHARE_WAITING = 'Shared data is null - nothing to process';
const reportBytes = new TextEncoder().encode('%PDF-1.4\n% a small report\n%%EOF\n');
const notesBytes = new TextEncoder().encode('Milk\nBread\nCoffee beans\n');

const journey = journeyEnvironment();
let seeder: Seeder;
let filesDir: string;

beforeAll(async () => {
  seeder = await Seeder.attach(journey.host.dataDir);
  filesDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-share-files-'));
  await writeFile(path.join(filesDir, 'report.pdf'), reportBytes);
  await writeFile(path.join(filesDir, 'notes.txt'), notesBytes);
});

afterAll(async () => {
  // `filesDir` is still unset if the setup failed before the folder was made.
  if (filesDir) await rm(filesDir, { recursive: true, force: true });
});

/** Runs the share command as a user would type it in the folder that holds the file. */
async function shareFromCommandLine(fileName: string): Promise<string> {
  // `--prefix` finds the project's script while `cwd` stays with the file, and `--` passes the
  // file name on to the script. The data folder in the environment points the command at this
  // journey's host. A command that exits with an error rejects here and fails the test.
  const { stdout } = await promisify(execFile)(
    'npm',
    ['--prefix', PROJECT_DIR, 'run', 'share', '--', fileName],
    {
      cwd: filesDir,
      env: { ...process.env, JOTWELL_DATA_DIR: journey.host.dataDir },
    },
  );
  return stdout;
}

function timesTraced(line: string): number {
  // Counts lines of earlier pages and tests too, so callers compare with a count taken before
  // instead of asking whether the line is there at all.
  return journey.host.output.filter((printed) => printed.includes(line)).length;
}

/** A new window on the login screen; a session an earlier test saved is logged out first. */
async function openSignedOut(): Promise<Page> {
  const page = await (await phoneContext(journey.browser)).newPage();
  await page.goto(journey.host.url);
  const login = page.getByRole('heading', { name: 'Login' });
  const logout = page.getByRole('button', { name: 'Logout' });
  // Which of the two appears depends on the saved session. `isVisible` does not wait, so without
  // this line it could answer before the page has drawn either.
  await login.or(logout).waitFor();
  if (await logout.isVisible()) await logout.click();
  await login.waitFor();
  return page;
}

/** Resolves once the page has traced `line` more often than `before` times. */
async function traced(line: string, before: number): Promise<void> {
  await expect.poll(() => timesTraced(line), { timeout: 30_000 }).toBeGreaterThan(before);
}

test('a file shared from the command line opens a new memo that carries it, once', async () => {
  const account = await seeder.createAccount({
    username: 'sharer',
    email: 'sharer@example.com',
    password: 'share-pass-1',
  });
  const page = await (await phoneContext(journey.browser)).newPage();
  await page.goto(journey.host.url);
  await signIn(page, 'sharer', 'share-pass-1', true);
  await page.getByPlaceholder('Search memos...').waitFor();
  // The first list has now asked the inbox and found nothing. An editor that opens after this
  // point can only come from the share below.
  await traced(NO_SHARE_WAITING, 0);

  expect(await shareFromCommandLine('report.pdf')).toContain('report.pdf');

  // The open list hears of the item and opens it at once, without a reload.
  const attachment = page.getByRole('group', { name: 'Attachment' });
  await attachment.waitFor();
  await expect.poll(() => attachment.textContent()).toContain('report.pdf');
  expect(await attachment.getByRole('img', { name: 'Document' }).count()).toBe(1);
  // Exactly one editor: the item must not be taken in twice.
  expect(await page.getByText('New Memo').count()).toBe(1);

  // Counted before the save. A count taken afterwards could already include the new list's
  // question, and the wait for one more would then run into its timeout.
  const waitingBeforeSave = timesTraced(NO_SHARE_WAITING);
  await page.getByLabel('Description').fill('Quarterly report');
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await page.getByText('Quarterly report').waitFor();
  // The new list asks the inbox again; it is empty now, so the editor stays closed.
  await traced(NO_SHARE_WAITING, waitingBeforeSave);
  // `count` looks once and does not wait, so it proves something only after the trace above has
  // shown that the inbox was asked.
  expect(await page.getByRole('button', { name: 'Save Memo' }).count()).toBe(0);

  const [memo] = await seeder.store.getMemos(account.id);
  expect(memo).toMatchObject({
    description: 'Quarterly report',
    attachmentFileName: 'report.pdf',
    attachmentType: AttachmentType.document,
  });
  const stored = await seeder.store.getAttachment(account.id, memo.memoId!);
  // A missing attachment becomes an empty array, which fails as a difference in bytes and not as
  // an error on undefined.
  expect(new Uint8Array(stored?.data ?? [])).toEqual(reportBytes);
});

test("a text file shared while another user's session is saved lands in the page's own user's tables, as a document", async () => {
  const alice = await seeder.createUser('alice-pass-1');
  const bob = await seeder.createUser('bob-pass-1');
  const windowA = await openSignedOut();
  // Without remember-me, so that the saved id will be Bob's while this window still belongs to
  // Alice.
  await signIn(windowA, alice.username, 'alice-pass-1', false);
  await windowA.getByPlaceholder('Search memos...').waitFor();

  // Bob signs in with remember-me in a second window, which saves his id, and closes it.
  const windowB = await (await phoneContext(journey.browser)).newPage();
  await windowB.goto(journey.host.url);
  await signIn(windowB, bob.username, 'bob-pass-1', true);
  await windowB.getByPlaceholder('Search memos...').waitFor();
  await windowB.context().close();
  // Alice's window has to be taken back into use after Bob's, so that it is the one that receives
  // the share.
  await windowA.getByRole('button', { name: 'Use here' }).click();

  expect(await shareFromCommandLine('notes.txt')).toContain('notes.txt');
  // Alice's list, the one in front, takes the item in as it arrives.
  const attachment = windowA.getByRole('group', { name: 'Attachment' });
  await attachment.waitFor();
  expect(await attachment.textContent()).toContain('notes.txt');
  expect(await attachment.getByRole('img', { name: 'Document' }).count()).toBe(1);
  await windowA.getByLabel('Description').fill('Shopping list');
  await windowA.getByRole('button', { name: 'Save Memo' }).click();
  await windowA.getByText('Shopping list').waitFor();

  const stored = await seeder.store.getMemos(alice.id);
  // The whole list is compared, so a second memo made from the same share would fail here too.
  expect(stored.map((memo) => memo.description)).toEqual(['Shopping list']);
  expect(stored[0]).toMatchObject({
    attachmentFileName: 'notes.txt',
    attachmentType: AttachmentType.document,
  });
  const notes = await seeder.store.getAttachment(alice.id, stored[0].memoId!);
  expect(new Uint8Array(notes?.data ?? [])).toEqual(notesBytes);
  // Bob's is the saved session, so this is where a share filed under the saved id instead of the
  // page's user would show.
  expect(await seeder.store.getMemos(bob.id)).toEqual([]);
  await windowA.context().close();
});

test("a picture shared to the installed app's share target goes through its service worker into a new memo; no cookie is needed", async () => {
  const user = await seeder.createUser('target-pass-1');
  const page = await openSignedOut();
  await signIn(page, user.username, 'target-pass-1', true);
  await page.getByPlaceholder('Search memos...').waitFor();
  // The service worker answers the share target: the installed app has one controlling it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await page.context().cookies()).toEqual([]);

  // The form the browser builds from the manifest's share target when another app shares an image.
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    const files = new DataTransfer();
    files.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'cat.png', { type: 'image/png' }));
    input.files = files.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  });
  const attachment = page.getByRole('group', { name: 'Attachment' });
  await attachment.waitFor();
  await expect.poll(() => attachment.textContent()).toContain('cat.png');
  expect(new URL(page.url()).search).toBe('');
  // Handed over, so the service worker keeps it no longer.
  expect(
    await page.evaluate(async () => (await (await caches.open('jotwell-shared-items')).keys()).length),
  ).toBe(0);
  await page.context().close();
});
