// Shares that arrive while the list is open, and a save while the host is stopped.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { journeyEnvironment } from './support/journey';
import { leaveEditor } from './support/leave_editor';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';
import { checkState, openVariant, ALL_VARIANTS, type Variant } from './support/variants';

/**
 * One level above this file's directory. share() needs it as an absolute path, since it runs npm
 * from the temporary directory.
 */
const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'Live share 1';
const HOST_GONE =
  "Error saving memo: Jotwell's device host is not running; what you typed is kept. Try again once it is back.";

const journey = journeyEnvironment();
let filesDir: string;

beforeAll(async () => {
  filesDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-live-share-'));
  await writeFile(path.join(filesDir, 'first.pdf'), '%PDF-1.4\n%%EOF\n');
  await writeFile(path.join(filesDir, 'second.pdf'), '%PDF-1.4\n%%EOF\n');
});

afterAll(async () => {
  // filesDir is still unset if creating the directory failed, and there is then nothing to remove.
  if (filesDir) await rm(filesDir, { recursive: true, force: true });
});

/**
 * Runs the share script as a child process, the way a user would from a shell. The bare file name
 * relies on npm being started in filesDir, while --prefix tells it where the package is. --silent
 * keeps npm's own lines out of the output, which a test compares as a whole. A non-zero exit
 * rejects and fails the test.
 */
async function share(fileName: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['--prefix', PROJECT_DIR, '--silent', 'run', 'share', '--', fileName],
    { cwd: filesDir, env: { ...process.env, JOTWELL_DATA_DIR: journey.host.dataDir } },
  );
  return stdout.trim();
}

/** A page of a new user, signed in; the list or a shared file's editor may be in front. */
async function signedInAnyScreen(variant: Variant): Promise<Page> {
  // Attached on each call rather than once, because the second test restarts the host between
  // variants.
  const account = await (await Seeder.attach(journey.host.dataDir)).createUser(PASSWORD);
  const page = await openVariant(journey.browser, variant, journey.host.url);
  await signIn(page, account.username, PASSWORD);
  return page;
}

/**
 * Waits for the search field, so it suits only a start with no shared file pending; with one, the
 * editor may be in front and signedInAnyScreen is the one to use.
 */
async function signedIn(variant: Variant): Promise<Page> {
  const page = await signedInAnyScreen(variant);
  await page.getByPlaceholder('Search memos...').waitFor();
  return page;
}

const attachmentName = (page: Page): Promise<string | null> =>
  page.getByRole('group', { name: 'Attachment' }).textContent();

// The variants share one host, so each test has to leave it running and with no shared file
// waiting for the next.
describe.each(ALL_VARIANTS)('%s', (variant) => {
  test('a share opens the editor once; one arriving while it is open waits behind a banner', async () => {
    const page = await signedIn(variant);
    expect(await share('first.pdf')).toBe('Shared first.pdf: Jotwell opens it in a new memo');
    await expect.poll(() => attachmentName(page), { timeout: 10_000 }).toContain('first.pdf');
    expect(await page.getByRole('heading', { name: 'New Memo' }).count()).toBe(1);

    await share('second.pdf');
    const banner = page.getByRole('status').filter({ hasText: 'A shared file is waiting' });
    await banner.waitFor();
    // The waiting file must not replace the one being edited: the editor still names first.pdf
    // until Open is pressed.
    expect(await attachmentName(page)).toContain('first.pdf');
    await checkState(page, variant, 'shared_file_waiting');

    await banner.getByRole('button', { name: 'Open' }).click();
    // Polled, because the attachment group is already on the page with first.pdf in it, and a
    // single read could return that old name.
    await expect.poll(() => attachmentName(page), { timeout: 10_000 }).toContain('second.pdf');
    expect(await page.getByRole('heading', { name: 'New Memo' }).count()).toBe(1);
    expect(await banner.count()).toBe(0);
    await page.context().close();

    // The tab was closed with the second file unsaved in its editor: the next page opens it again.
    const next = await signedInAnyScreen(variant);
    await expect.poll(() => attachmentName(next), { timeout: 10_000 }).toContain('second.pdf');
    // A tab closed with the file still in its editor brings the file back on the next page, as
    // just shown. The next test's signedIn would then wait for a list that is not in front.
    await leaveEditor(next);
    await next.context().close();
  });

  test('a save while the host is stopped says so in plain words and keeps the text', async () => {
    const page = await signedIn(variant);
    await page.getByRole('button', { name: 'Add memo' }).click();
    await page.getByLabel('Description').fill('Written while offline');
    // Stopped only after the editor is filled in, so the save is the first action that meets the
    // missing host.
    await journey.host.stop();
    await page.getByRole('button', { name: 'Save Memo' }).click();
    await page.getByText(HOST_GONE).waitFor();
    expect(await page.getByLabel('Description').inputValue()).toBe('Written while offline');
    await checkState(page, variant, 'save_host_stopped');
    await page.context().close();
    // Brings the host back for the next variant. No port is given, which is fine here because the
    // old page is already closed.
    await journey.restartHost();
  });
});
