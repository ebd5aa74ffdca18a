// Jotwell as an installed app: its manifest and icons, "/" without the token, a host that stops
// and comes back, and the page that keeps its state meanwhile.
import type { BrowserContext, Page } from 'playwright-core';

import { runTokenCommand } from '../host/token_command';

import { expectNoAxeViolations } from './support/axe';
import { phoneContext, VIEWPORTS, type ColourScheme, type ViewportName } from './support/browser';
import { journeyEnvironment } from './support/journey';
import { screenshot } from './support/screenshots';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'installable-42';
const HOST_DOWN = "Jotwell's device host is not running; start it with npm start";
const CHANNEL_LOST = "The connection to Jotwell's device host is lost; reconnecting…";
const TOKEN_REFUSED = "Jotwell's device host does not accept this page's token";

const journey = journeyEnvironment();

const origin = (): string => new URL(journey.host.url).origin;
const listHeading = (page: Page) => page.getByRole('heading', { name: 'Your Memos' });
/** The first screen, whichever it is: another journey may have left a saved session on the host. */
const firstScreen = (page: Page) => page.getByRole('heading', { name: /^(Login|Your Memos)$/ });

/** Starts the stopped host again on the same address, as a user's `npm start` does. */
async function startAgain(): Promise<void> {
  await journey.restartHost(Number(new URL(journey.host.url).port));
}

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the manifest installs cleanly, with PNG icons of the sizes it names and a favicon', async () => {
  const context = await phoneContext(journey.browser);
  const page = await openApp(context, journey.host.url);
  const cdp = await context.newCDPSession(page);
  // Chromium's own parser: what it reports is what an install would meet.
  const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}') as { icons: { src: string; sizes: string; purpose: string }[] };
  const icons = manifest.icons.filter((icon) => icon.src.endsWith('.png'));
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const response = await page.request.get(new URL(icon.src, origin()).href);
    expect(pngSize(await response.body())).toBe(icon.sizes);
  }
  const favicon = await page.request.get(`${origin()}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  await context.close();
});

test('"/" opens the app after one visit with the token, keeps the page through a host restart, and recovers from a stopped host', async () => {
  const seeder = await Seeder.attach(journey.host.dataDir);
  const { username } = await seeder.createUser(PASSWORD);
  const context = await phoneContext(journey.browser);
  await (await openApp(context, journey.host.url)).close();

  // The address without the token, as the installed app and a bookmark open it.
  const page = await openApp(context, `${origin()}/`);
  expect(page.url()).toBe(`${origin()}/`);
  await signIn(page, username, PASSWORD, true);
  await listHeading(page).waitFor();
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill('Typed while the host restarts');

  await journey.host.stop();
  await page.getByText(CHANNEL_LOST).waitFor();
  await screenshot(page, 'channel_lost.png');
  for (const size of Object.keys(VIEWPORTS) as ViewportName[]) {
    await page.setViewportSize(VIEWPORTS[size]);
    for (const scheme of ['light', 'dark'] as ColourScheme[]) {
      await page.emulateMedia({ colorScheme: scheme });
      await expectNoAxeViolations(page, `the editor with the channel-lost banner, ${size}, ${scheme}`);
    }
  }
  await startAgain();
  await page.getByText(CHANNEL_LOST).waitFor({ state: 'detached' });
  expect(await page.getByLabel('Description').inputValue()).toBe('Typed while the host restarts');
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await page.getByRole('article', { name: 'Typed while the host restarts' }).waitFor();

  await journey.host.stop();
  await page.reload();
  await page.getByText(HOST_DOWN).waitFor();
  const others: Page[] = [];
  for (const size of Object.keys(VIEWPORTS) as ViewportName[]) {
    for (const scheme of ['light', 'dark'] as ColourScheme[]) {
      const other = await context.newPage();
      await other.setViewportSize(VIEWPORTS[size]);
      await other.emulateMedia({ colorScheme: scheme });
      await other.goto(`${origin()}/`);
      await other.getByText(HOST_DOWN).waitFor();
      await expectNoAxeViolations(other, `the host-down screen, ${size}, ${scheme}`);
      await screenshot(other, `host_not_running_${size}_${scheme}.png`);
      others.push(other);
    }
  }

  await startAgain();
  // Each page starts the app; all but the one that claims last are then taken over, their list in
  // sight under the notice (and hidden from assistive technology, so found by its element here).
  await page.locator('article[aria-label="Typed while the host restarts"]').waitFor();
  const takenOver = (other: Page) => other.getByRole('dialog', { name: 'Jotwell is open in another window' });
  for (const other of others) await listHeading(other).or(takenOver(other)).waitFor();
  await context.close();
});

test('a replaced token shuts the open page out until the new address is opened', async () => {
  const context = await phoneContext(journey.browser);
  const page = await openApp(context, journey.host.url);
  await firstScreen(page).waitFor();

  const printed = await runTokenCommand(['new'], {
    dataDir: journey.host.dataDir,
    port: Number(new URL(journey.host.url).port),
  });
  await page.getByText(TOKEN_REFUSED).waitFor();
  await page.goto(/http:\S+/.exec(printed)?.[0] ?? '');
  await firstScreen(page).waitFor();
  expect(await page.getByText(TOKEN_REFUSED).count()).toBe(0);
  await context.close();
});
