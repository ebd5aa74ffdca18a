import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { scheduleKeyFor } from '../src/services/notification_service';
import { wallClockOf } from '../src/services/wall_clock';
import { reminderWith } from '../tests/support/memos';

import { phoneContext } from './support/browser';
import { journeyEnvironment } from './support/journey';
import { morningZone } from './support/reminder_editor';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Ein Klick 4 Jotwell';
const MINUTE = 60_000;

const journey = journeyEnvironment();

interface SeededReminder {
  readonly username: string;
  readonly memoId: number;
  readonly key: string;
  readonly timeZone: string;
}

/** An account with a memo whose reminder falls due at `dueAt`, in a zone where that is mid-morning. */
async function seedReminder(dueAt: number, text = ''): Promise<SeededReminder> {
  const seed = await Seeder.attach(journey.host.dataDir);
  const account = await seed.createUser(PASSWORD);
  const timeZone = morningZone(Date.now());
  const { year, month, day, hour, minute } = wallClockOf(dueAt, timeZone);
  const memoId = await seed.createMemo(account.id, {
    description: 'Water the plants',
    text,
    reminders: [reminderWith(new Date(year, month - 1, day, hour, minute))],
  });
  return { username: account.username, memoId, key: scheduleKeyFor(memoId, new Date(dueAt)), timeZone };
}

/** A page of a new browser session in the reminder's zone, notifications allowed. */
async function pageIn(timeZone: string): Promise<Page> {
  const context = await phoneContext(journey.browser);
  await context.grantPermissions(['notifications'], { origin: new URL(journey.host.url).origin });
  const page = await context.newPage();
  const devtools = await context.newCDPSession(page);
  await devtools.send('Emulation.setTimezoneOverride', { timezoneId: timeZone });
  return page;
}

async function signedIn(page: Page, username: string): Promise<void> {
  await page.goto(journey.host.url);
  // The session an earlier test remembered is logged out first.
  const logout = page.getByRole('button', { name: 'Logout' });
  await page.getByLabel('Username').or(logout).waitFor();
  if (await logout.isVisible()) await logout.click();
  // Remembered, as the issue's case: a page opened later starts signed in.
  await signIn(page, username, PASSWORD, true);
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function scheduleOnCard(page: Page): Promise<void> {
  const card = page.getByRole('article', { name: 'Water the plants' });
  await card.getByRole('button', { name: 'Schedule' }).click();
  await card.getByText('Scheduled', { exact: true }).waitFor();
}

/** The system notifications the page's service worker shows, as the page reads them. */
function systemNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((notification) => ({
      title: notification.title,
      body: notification.body,
      actions: (notification as unknown as { actions: { action: string; title: string }[] }).actions.map(
        ({ action, title }) => ({ action, title }),
      ),
    }));
  });
}

/**
 * A click on the notification's `action` as the browser hands it to the service worker (a
 * notificationclick event; the browser offers no way to click a real one from here).
 */
async function clickInServiceWorker(page: Page, action: string): Promise<void> {
  const [worker] = page.context().serviceWorkers();
  await worker.evaluate(async (clicked) => {
    // The worker's own globals, which the DOM library the project compiles against does not describe.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action: clicked }));
  }, action);
}

test("a due reminder's system notification carries the memo's first lines, Done and Snooze; its banner shows too; Done acts", async () => {
  const dueAt = Math.ceil((Date.now() + 20_000) / MINUTE) * MINUTE;
  const seeded = await seedReminder(dueAt, 'Ficus and fern\n\nthe big pot too\nmore\nand more');
  const page = await pageIn(seeded.timeZone);
  await signedIn(page, seeded.username);
  await scheduleOnCard(page);

  const banner = page.getByRole('region', { name: 'Notifications' }).getByRole('alert');
  await banner.waitFor({ timeout: 90_000 });
  await expect
    .poll(() => systemNotifications(page))
    .toEqual([
      {
        title: 'Water the plants',
        body: 'Ficus and fern\nthe big pot too\nmore',
        actions: [
          { action: 'done', title: 'Done' },
          { action: 'snooze', title: 'Snooze 10 minutes' },
        ],
      },
    ]);

  await clickInServiceWorker(page, 'done');
  await banner.waitFor({ state: 'detached' });
  await expect.poll(() => systemNotifications(page)).toEqual([]);
  await page.context().close();
}, 120_000);

test("a notification's action kept by the service worker reaches the page it opens, once, after the sign-in", async () => {
  const seeded = await seedReminder(Math.ceil((Date.now() + 2 * 60 * MINUTE) / MINUTE) * MINUTE);
  const first = await pageIn(seeded.timeZone);
  await signedIn(first, seeded.username);
  await scheduleOnCard(first);
  await first.getByRole('button', { name: 'Logout' }).click();
  // What the service worker keeps for a click on Open while no page is open, and the address it opens.
  const id = await first.evaluate(
    async (action) => {
      const id = crypto.randomUUID();
      const cache = await caches.open('jotwell-notification-actions');
      await cache.put(`/notification-action/${id}`, new Response(JSON.stringify({ action, at: Date.now() })));
      return id;
    },
    { action: 'open', memoId: seeded.memoId, key: seeded.key, occurrence: 0 },
  );

  const page = await first.context().newPage();
  await first.close();
  await page.goto(new URL(`/#notification=${id}`, journey.host.url).href);
  // The address has left the page before anyone signs in; the action waits for the sign-in and the list.
  await expect.poll(() => new URL(page.url()).hash).toBe('');
  await signIn(page, seeded.username, PASSWORD, true);
  await expect.poll(() => page.getByLabel('Description').inputValue()).toBe('Water the plants');

  // Taken once: the same address opens the list only.
  const again = await page.context().newPage();
  await again.goto(new URL(`/#notification=${id}`, journey.host.url).href);
  await again.getByRole('heading', { name: 'Your Memos' }).waitFor();
  await again.waitForTimeout(1000);
  expect(await again.getByLabel('Description').count()).toBe(0);
  await page.context().close();
});

test('the launch address opened from another site acts on nothing: it only shows Jotwell', async () => {
  const seeded = await seedReminder(Math.ceil((Date.now() + 2 * 60 * MINUTE) / MINUTE) * MINUTE);
  const page = await pageIn(seeded.timeZone);
  await signedIn(page, seeded.username);
  await scheduleOnCard(page);

  const target = new URL(journey.host.url);
  const fragments = [
    `#reminder=snooze&memo=${seeded.memoId}&key=${seeded.key}&occurrence=0`,
    `#notification=${crypto.randomUUID()}`,
  ];
  const elsewhere = http.createServer((request, response) => {
    const fragment = fragments[Number(new URL(request.url ?? '/', 'http://x').searchParams.get('n'))];
    response.setHeader('Content-Type', 'text/html');
    response.end(`<script>location.href = ${JSON.stringify(`${target.origin}/${fragment}`)};</script>`);
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = elsewhere.address() as AddressInfo;
    for (const index of fragments.keys()) {
      await page.goto(`http://127.0.0.1:${port}/?n=${index}`);
      await page.waitForURL((url) => url.origin === target.origin);
      await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
      await page.waitForTimeout(1000);
      expect(await page.getByLabel('Description').count()).toBe(0);
      const card = page.getByRole('article', { name: 'Water the plants' });
      expect(await card.getByText(/Snoozed/).count()).toBe(0);
    }
  } finally {
    elsewhere.close();
  }
  await page.context().close();
});
