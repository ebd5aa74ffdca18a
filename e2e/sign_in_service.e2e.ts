/*
 * Checks which message the login screen gives when the backend fails, refuses or cannot be
 * reached. A small local HTTP server plays the backend and answers with `backendStatus`, which a
 * test sets before it signs in. The order of the tests matters: the last one stops the server for
 * good, so a test that needs an answer has to run before it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { phoneContext } from './support/browser';
import { journeyEnvironment } from './support/journey';
import { signIn } from './support/sign_in';

const SERVICE_MESSAGE = 'Cannot reach the sign-in service. Please try again later.';

let backend: http.Server;
let backendStatus: number;

/** A backend site that answers every request with `backendStatus`, as one whose database is down does. */
async function startFailingBackend(): Promise<string> {
  backend = http.createServer((_request, response) => {
    response.writeHead(backendStatus, { 'Content-Type': 'text/html' });
    response.end('<h1>Error establishing a database connection</h1>');
  });
  // Port 0 lets the system choose a free port, which `address()` knows only once the server
  // listens.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(backend.address() as AddressInfo).port}/wp-json`;
}

function stopBackend(): Promise<void> {
  // `close` waits for open connections to end, so a connection kept alive by the host could hold
  // it up; they are cut first.
  backend.closeAllConnections();
  return new Promise((resolve) => backend.close(() => resolve()));
}

// Registered before the journey's own hooks: the host starts with this backend and stops before it.
beforeAll(async () => {
  process.env.JOTWELL_BACKEND_URL = await startFailingBackend();
});

afterAll(async () => {
  // The last test has normally stopped the server already.
  if (backend.listening) await stopBackend();
});

const journey = journeyEnvironment();

async function signInOnNewPage(): Promise<Page> {
  const page = await (await phoneContext(journey.browser)).newPage();
  await page.goto(journey.host.url);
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
  // A failure of the service must not be blamed on what the user typed.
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
  // From here on connections to the port are refused, so the host gets no status at all.
  await stopBackend();
  const page = await signInOnNewPage();
  await page.getByText(SERVICE_MESSAGE).waitFor();
  await page.context().close();
});
