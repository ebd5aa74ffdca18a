// Opening a document or a video offers it to the browser through a link for that one opening
// that carries neither the launch token nor a path of this machine.
import type { Page } from 'playwright-core';

import { AttachmentType } from '../src/models/memo_models';

import { phoneContext } from './support/browser';
import { PDF_BYTES } from './support/fixtures';
import { journeyEnvironment } from './support/journey';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Ein Link, einmal';

const journey = journeyEnvironment();
let seeder: Seeder;

beforeAll(async () => {
  // Read inside the hook, because journey.host is looked up here and not while the module loads.
  seeder = await Seeder.attach(journey.host.dataDir);
});

const card = (page: Page, description: string) => page.getByRole('article', { name: description });

test('an opened document or video gets a link of its own without the token or a path', async () => {
  const { id, username } = await seeder.createUser(PASSWORD);
  await seeder.createMemo(id, {
    description: 'Contract',
    attachment: { bytes: PDF_BYTES, fileName: 'contract.pdf', type: AttachmentType.document },
  });
  await seeder.createMemo(id, {
    description: 'Concert',
    attachment: { bytes: new Uint8Array(2048), fileName: 'concert.mp4', type: AttachmentType.video },
  });
  const context = await phoneContext(journey.browser);
  const page = await context.newPage();
  await page.goto(journey.host.url);
  await signIn(page, username, PASSWORD);
  const token = new URL(journey.host.url).searchParams.get('token') ?? '';
  const origin = new URL(journey.host.url).origin;

  for (const description of ['Contract', 'Concert']) {
    // Both waits are set up before the click, since an event that fires before anyone listens is
    // lost. The response is awaited on the context rather than the page, because the file is
    // requested by the new tab.
    const served = page.context().waitForEvent('response', (response) => response.url().includes('/files/'));
    const opened = context.waitForEvent('page');
    await card(page, description).getByText('Tap to open').click();
    const tab = await opened;
    const response = await served;
    expect(response.status()).toBe(200);
    const link = tab.url();
    // Anchored at both ends: the origin, /files/ and exactly 32 URL-safe characters. A query
    // string, a file name or a further path segment after them fails the match.
    expect(link).toMatch(new RegExp(`^${origin}/files/[A-Za-z0-9_-]{32}$`));
    expect(link).not.toContain(token);
    // Decoded first, because a path carried in a URL could have its slashes written as %2F and
    // would then slip past a plain text comparison.
    expect(decodeURIComponent(link)).not.toContain(journey.host.dataDir);
    await tab.close();
  }
  await context.close();
});
