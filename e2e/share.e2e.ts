import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';

import { AttachmentType } from '../src/models/memo_models';

import { launchChromium, phoneContext } from './support/browser';
import { removeDataDir, startHost, type RunningHost } from './support/jotwell_host';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NO_SHARE_WAITING = 'Shared data is null - nothing to process';
const reportBytes = new TextEncoder().encode('%PDF-1.4\n% a small report\n%%EOF\n');

let host: RunningHost;
let seeder: Seeder;
let browser: Browser;
let filesDir: string;

beforeAll(async () => {
  host = await startHost();
  seeder = await Seeder.attach(host.dataDir);
  browser = await launchChromium();
  filesDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-share-files-'));
  await writeFile(path.join(filesDir, 'report.pdf'), reportBytes);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) await removeDataDir(host.dataDir);
  if (filesDir) await rm(filesDir, { recursive: true, force: true });
});

/** Runs the share command as a user would type it in the folder that holds the file. */
async function shareFromCommandLine(fileName: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['--prefix', PROJECT_DIR, 'run', 'share', '--', fileName],
    {
      cwd: filesDir,
      env: { ...process.env, JOTWELL_DATA_DIR: host.dataDir },
    },
  );
  return stdout;
}

function timesTraced(line: string): number {
  return host.output.filter((printed) => printed.includes(line)).length;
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
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(host.url);
  await signIn(page, 'sharer', 'share-pass-1', true);
  await page.getByPlaceholder('Search memos...').waitFor();
  await traced(NO_SHARE_WAITING, 0);

  expect(await shareFromCommandLine('report.pdf')).toContain('report.pdf');

  await page.goto(host.url);
  const attachment = page.getByRole('group', { name: 'Attachment' });
  await attachment.waitFor();
  await expect.poll(() => attachment.textContent()).toContain('report.pdf');
  expect(await attachment.getByRole('img', { name: 'Document' }).count()).toBe(1);
  expect(await page.getByText('New Memo').count()).toBe(1);

  const waitingBeforeSave = timesTraced(NO_SHARE_WAITING);
  await page.getByLabel('Description').fill('Quarterly report');
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await page.getByText('Quarterly report').waitFor();
  // The new list asks the inbox again; it is empty now, so the editor stays closed.
  await traced(NO_SHARE_WAITING, waitingBeforeSave);
  expect(await page.getByRole('button', { name: 'Save Memo' }).count()).toBe(0);

  const [memo] = await seeder.store.getMemos(account.id);
  expect(memo).toMatchObject({
    description: 'Quarterly report',
    attachmentFileName: 'report.pdf',
    attachmentType: AttachmentType.document,
  });
  const stored = await seeder.store.getAttachment(account.id, memo.memoId!);
  expect(new Uint8Array(stored?.data ?? [])).toEqual(reportBytes);
});
