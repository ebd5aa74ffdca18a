// The host as a failing machine tries it: the database stops under an open page, and the launch
// token file is found damaged at a restart.
import { writeFile } from 'node:fs/promises';
import net from 'node:net';

import type { Page } from 'playwright-core';

import { launchTokenFile } from '../host/launch_token';
import { runningServerProcess } from '../local/mariadb';
import { localDatabaseDir } from '../local/stack';

import { expectNoAxeViolations } from './support/axe';
import { phoneContext, VIEWPORTS, type ColourScheme, type ViewportName } from './support/browser';
import { journeyEnvironment } from './support/journey';
import { screenshot } from './support/screenshots';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'keep it running';
const DATABASE_STOPPED = /^Jotwell's database stopped: .*\. Restarting…$/;
const TOKEN_REFUSED = "Jotwell's device host does not accept this page's token";

const journey = journeyEnvironment();
let seeder: Seeder;

beforeAll(async () => {
  seeder = await Seeder.attach(journey.host.dataDir);
});

/**
 * Each call makes its own account and browser context, so the caller closes page.context() and not
 * just the page. Waiting for the list heading ensures that sign-in has finished before a test
 * starts breaking things.
 */
async function signedIn(): Promise<Page> {
  const { username } = await seeder.createUser(PASSWORD);
  const page = await (await phoneContext(journey.browser)).newPage();
  await page.goto(journey.host.url);
  await signIn(page, username, PASSWORD);
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
  return page;
}

/** Takes the port as soon as the killed server lets go of it, so that it cannot start again. */
async function occupy(port: number): Promise<net.Server> {
  // A failed listen resolves to false and the loop tries at once with a new server, with no limit
  // on attempts. It ends when the port is bound, and the caller then owns the server and must
  // close it to give the port back.
  for (;;) {
    const server = net.createServer();
    const taken = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (taken) return server;
  }
}

test('a stopped database is said on the open page, which saves once it is back, without a reload', async () => {
  const page = await signedIn();
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill('Typed while the database restarts');

  const server = await runningServerProcess(localDatabaseDir(journey.host.dataDir));
  // SIGKILL cannot be caught, so the database gets no chance to shut down in order.
  process.kill(server!.pid, 'SIGKILL');
  // While this server holds the port, restart attempts fail to bind. That keeps the banner up long
  // enough for the screenshot, the failed save and the accessibility checks below.
  const squatter = await occupy(seeder.server.port);
  // The banner, not a save's error message that quotes it.
  const banner = page.getByText(/^Jotwell's database stopped: .*Bind on TCP\/IP port/);
  await banner.waitFor({ timeout: 15_000 });
  expect(await banner.textContent()).toMatch(DATABASE_STOPPED);
  await screenshot(page, 'database_stopped.png');
  // This save has to fail and leave the editor open with its text, because the same button is
  // pressed again after the recovery without filling in the description a second time.
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await page.getByText(/^Error saving memo: .*Jotwell's database stopped/).waitFor();
  for (const size of Object.keys(VIEWPORTS) as ViewportName[]) {
    await page.setViewportSize(VIEWPORTS[size]);
    for (const scheme of ['light', 'dark'] as ColourScheme[]) {
      await page.emulateMedia({ colorScheme: scheme });
      await expectNoAxeViolations(page, `the editor with the database-stopped banner, ${size}, ${scheme}`);
    }
  }

  // Closing frees the port, and only then can the database start again. The banner must go by
  // itself, as the page is never reloaded.
  await new Promise<void>((resolve) => squatter.close(() => resolve()));
  await banner.waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('button', { name: 'Save Memo' }).click();
  await page.getByRole('article', { name: 'Typed while the database restarts' }).waitFor();
  // The output is a list of lines, so this looks for a whole line. It names the kill itself,
  // whereas the banner above showed the later failure to bind.
  expect(journey.host.output).toContain("Jotwell's database stopped: mariadbd was ended by SIGKILL");
  expect(journey.host.output).toContain("Jotwell's database is running again");
  await page.context().close();
});

test('a launch token found damaged at start is said in the console, and the open page is told it is refused', async () => {
  const page = await signedIn();
  await journey.host.stop();
  // Written while the host is stopped, so that the damaged file is what the next start finds. The
  // port is passed on because the open page goes on calling the address it was loaded from.
  await writeFile(launchTokenFile(journey.host.dataDir), 'damaged\n');
  const host = await journey.restartHost(Number(new URL(journey.host.url).port));
  expect(
    host.output.some((line) => line.startsWith('The launch token in ') && line.includes('was damaged')),
  ).toBe(true);
  await page.getByText(TOKEN_REFUSED).waitFor({ timeout: 15_000 });
  await page.context().close();
});
