import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, phoneContext } from './support/browser';
import { removeDataDir, startHost, type RunningHost } from './support/jotwell_host';
import { signIn } from './support/sign_in';

const SERVICE_MESSAGE = 'Cannot reach the sign-in service. Please try again later.';

let backend: http.Server;
let backendStatus: number;
let host: RunningHost;
let browser: Browser;

/** A backend site that answers every request with `backendStatus`, as one whose database is down does. */
async function startFailingBackend(): Promise<string> {
  backend = http.createServer((_request, response) => {
    response.writeHead(backendStatus, { 'Content-Type': 'text/html' });
    response.end('<h1>Error establishing a database connection</h1>');
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(backend.address() as AddressInfo).port}/wp-json`;
}

function stopBackend(): Promise<void> {
  backend.closeAllConnections();
  return new Promise((resolve) => backend.close(() => resolve()));
}

beforeAll(async () => {
  process.env.JOTWELL_BACKEND_URL = await startFailingBackend();
  host = await startHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) await removeDataDir(host.dataDir);
  if (backend.listening) await stopBackend();
});

async function signInOnNewPage(): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(host.url);
  await signIn(page, 'ann', 'the right password', true);
  return page;
}

test.each([
  ['answers 500', 500],
  ['answers 429', 429],
])('a backend that %s gives the service message', async (_case, status) => {
  backendStatus = status;
  const page = await signInOnNewPage();
  await page.getByText(SERVICE_MESSAGE).waitFor();
  expect(await page.getByText('Invalid username or password').count()).toBe(0);
  await page.context().close();
});

test('a backend that refuses with 403 is still a wrong user name or password', async () => {
  backendStatus = 403;
  const page = await signInOnNewPage();
  await page.getByText('Invalid username or password').waitFor();
  await page.context().close();
});

test('a backend that cannot be reached gives the service message', async () => {
  await stopBackend();
  const page = await signInOnNewPage();
  await page.getByText(SERVICE_MESSAGE).waitFor();
  await page.context().close();
});
