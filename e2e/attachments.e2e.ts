/*
 * Follows attachments through the whole application, from seeded rows to what the page shows and
 * what the host writes to disk. Each test creates its own user and memos through the shared seeder
 * before it signs in, so the first list the page loads already holds them. One test covers a
 * picture on a card that is not rendered until scrolled to, the other a large document that is
 * opened and then kept through an edit of its memo.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { AttachmentType } from '../src/models/memo_models';

import { phoneContext } from './support/browser';
import { PNG_BYTES } from './support/fixtures';
import { journeyEnvironment } from './support/journey';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Anhang 5 MB';

const journey = journeyEnvironment();
let seeder: Seeder;

beforeAll(async () => {
  seeder = await Seeder.attach(journey.host.dataDir);
});

/**
 * A name given as a string matches any part of the accessible name, so 'Lease' would also find
 * 'Lease, signed'.
 */
const card = (page: Page, description: string) => page.getByRole('article', { name: description });
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function signedIn(username: string): Promise<Page> {
  const page = await (await phoneContext(journey.browser)).newPage();
  await page.goto(journey.host.url);
  await signIn(page, username, PASSWORD);
  await page.getByRole('article').first().waitFor();
  return page;
}

test('an image card far down the list shows its picture once scrolled to', async () => {
  const { id, username } = await seeder.createUser(PASSWORD);
  await seeder.createMemo(id, {
    description: 'Keys on the shelf',
    attachment: { bytes: PNG_BYTES, fileName: 'keys.png', type: AttachmentType.image },
  });
  // Thirty newer memos push the one with the picture to the end of the list.
  for (let index = 0; index < 30; index++) await seeder.createMemo(id, { description: `Memo ${index}` });
  const page = await signedIn(username);
  // Cards far outside the view are not in the page at all, which is why the list has to be
  // scrolled first.
  expect(await card(page, 'Keys on the shelf').count()).toBe(0);

  const list = page.getByRole('list', { name: 'Memos' });
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  const picture = card(page, 'Keys on the shelf').getByRole('img', { name: 'keys.png' });
  await picture.waitFor();
  // naturalWidth stays 0 until the image is decoded, so 2, the fixture's width, shows that its
  // bytes arrived.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(2);
  await page.context().close();
});

test('opening a 5 MB document writes all its bytes; editing the memo and saving keeps it', async () => {
  const { id, username } = await seeder.createUser(PASSWORD);
  // 5,242,880 random bytes: a lost, repeated or swapped piece changes the digest.
  const bytes = new Uint8Array(randomBytes(5 * 1024 * 1024));
  const memoId = await seeder.createMemo(id, {
    description: 'Lease',
    attachment: { bytes, fileName: 'lease.pdf', type: AttachmentType.document },
  });
  const page = await signedIn(username);

  await card(page, 'Lease').getByText('Tap to open').click();
  const written = path.join(journey.host.dataDir, 'tmp', 'lease.pdf');
  // stat rejects while the file does not exist; that counts as size 0 so that polling goes on. The
  // digest is only taken at full size, as a file still being written would give a different one.
  await expect
    .poll(
      () =>
        stat(written).then(
          (file) => file.size,
          () => 0,
        ),
      { timeout: 20_000 },
    )
    .toBe(bytes.length);
  expect(digest(await readFile(written))).toBe(digest(bytes));

  await card(page, 'Lease').getByRole('button', { name: 'Memo menu' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const description = page.getByLabel('Description');
  await description.fill('Lease, signed');
  await page.getByRole('button', { name: 'Update Memo' }).click();
  await card(page, 'Lease, signed').waitFor();

  // Read from the store, not the page. A missing attachment yields undefined fields and the digest
  // of no bytes, so the comparison fails instead of throwing.
  const stored = await seeder.store.getAttachment(id, memoId);
  expect([stored?.fileName, stored?.type, digest(stored?.data ?? new Uint8Array())]).toEqual([
    'lease.pdf',
    AttachmentType.document,
    digest(bytes),
  ]);
  await page.context().close();
});
