// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { ManualClock, MemoryNotificationScheduler } from '../../tests/support/memory_platform';
import { AppServicesProvider, type AppServices } from '../app_services';
import { PageNotifications, type BrowserNotifications } from '../platform/page_notifications';
import type { ShownNotification } from '../platform/ports';
import { ReminderBook } from '../services/reminder_book';

import { AppLinksProvider, createAppLinks } from './app_links';
import { NotificationBanner } from './notification_banner';

/**
 * Stands in for the browser with a permission that never changes: asking again resolves to the
 * same answer. `shown` and `closed` are the very arrays the fake pushes to, so a test can read
 * them after acting.
 */
function browser(permission: NotificationPermission) {
  const shown: ShownNotification[] = [];
  const closed: number[] = [];
  const notifications: BrowserNotifications = {
    permission: () => permission,
    requestPermission: () => Promise.resolve(permission),
    show: (notification) => shown.push(notification),
    close: (id) => closed.push(id),
  };
  return { notifications, shown, closed };
}

/**
 * Month 5 is June, and 11 June 2024 is a Tuesday. The time is built and formatted in local time,
 * so banners read "Tue 9:30 AM" in whatever zone the tests run.
 */
const nineThirty = new Date(2024, 5, 11, 9, 30).getTime();

/** Renders the banners with a reminder book over an in-memory scheduler. */
function renderBanner(page: PageNotifications, links = createAppLinks()) {
  const scheduler = new MemoryNotificationScheduler();
  // The clock stands at the due time, so a snooze counted from now gives an exact, predictable
  // result.
  const book = new ReminderBook(scheduler, new ManualClock(nineThirty), () => undefined);
  // Only `reminders` is supplied, because the banner takes nothing else from the services; the
  // cast hides the rest.
  render(
    <AppServicesProvider value={{ reminders: book } as unknown as AppServices}>
      <AppLinksProvider value={links}>
        <NotificationBanner notifications={page} />
      </AppLinksProvider>
    </AppServicesProvider>,
  );
  return scheduler;
}

/**
 * The key derives from the id: `due(1, …)` has key "1_0" and occurrence 0, which later tests spell
 * out by hand.
 */
function due(id: number, title: string, body: string): ShownNotification {
  return {
    kind: 'reminder',
    id,
    title,
    body,
    memoId: id,
    key: `${id}_0`,
    occurrence: 0,
    dueAt: nineThirty,
    late: false,
  };
}

const dentist = due(1, 'Dentist', 'Bring the card');

test('with permission the browser shows it and the page shows its banner beside it; acting on the banner closes both', async () => {
  const { notifications, shown, closed } = browser('granted');
  const page = new PageNotifications(notifications);
  // A user has to be set before `show`; with none, no banner appears.
  page.showFor(1);
  renderBanner(page);
  // `show` changes a store outside React, so `act` flushes the redraw before the page is read.
  act(() => page.show(dentist));
  expect(shown).toEqual([dentist]);
  // `textContent` joins title, time, body and button labels without spaces. The Close button adds
  // nothing, since its name is only an `aria-label`.
  expect(screen.getByRole('alert').textContent).toBe('DentistTue 9:30 AMBring the cardOpenSnoozeDone');
  expect(await page.requestPermission()).toBe(true);
  await userEvent.click(screen.getByRole('button', { name: 'Done' }));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(closed).toEqual([dentist.id]);
});

// Covers both permissions short of "granted", and null for a browser without notifications. All
// three must still give banners, and `requestPermission` must answer false.
test.each([
  ['denied', browser('denied').notifications],
  ['undecided', browser('default').notifications],
  ['unavailable', null],
])('when browser notifications are %s a banner shows until dismissed', async (_case, notifications) => {
  const page = new PageNotifications(notifications);
  page.showFor(1);
  renderBanner(page);
  act(() => page.show(dentist));
  // With an empty body the banner leaves the body box out, so its text runs straight from the time
  // to "Open".
  act(() => page.show(due(2, 'Call Bob', '')));

  const banners = screen.getAllByRole('alert');
  expect(banners.map((banner) => banner.textContent)).toEqual([
    'DentistTue 9:30 AMBring the cardOpenSnoozeDone',
    'Call BobTue 9:30 AMOpenSnoozeDone',
  ]);
  await userEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]);
  expect(screen.getAllByRole('alert').map((banner) => banner.textContent)).toEqual([
    'Call BobTue 9:30 AMOpenSnoozeDone',
  ]);
  expect(await page.requestPermission()).toBe(false);
});

test('at most two banners show; "+N more" opens Upcoming through the list', async () => {
  const page = new PageNotifications(null);
  page.showFor(1);
  const links = createAppLinks();
  let opened = 0;
  // Stands in for the list that offers to open Upcoming; the "+N more" button runs whatever was
  // offered.
  links.openUpcoming.offer(() => (opened += 1));
  renderBanner(page, links);
  for (const [id, title] of [
    [1, 'Dentist'],
    [2, 'Call Bob'],
    [3, 'Pay rent'],
    [4, 'Water plants'],
  ] as const)
    act(() => page.show(due(id, title, '')));

  // Four banners less the two shown gives "+2 more". Closing one leaves three, so a waiting banner
  // moves up and the button says "+1 more".
  expect(screen.getAllByRole('alert')).toHaveLength(2);
  await userEvent.click(screen.getByRole('button', { name: '+2 more' }));
  expect(opened).toBe(1);
  await userEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]);
  expect(screen.getByRole('button', { name: '+1 more' })).toBeTruthy();
});

test('signing out takes the banners away, and nothing shows until a user signs in again', () => {
  const page = new PageNotifications(null);
  page.showFor(1);
  renderBanner(page);
  act(() => page.show(dentist));
  act(() => page.showFor(null));
  expect(screen.queryByRole('alert')).toBeNull();
  act(() => page.show(dentist));
  expect(screen.queryByRole('alert')).toBeNull();
});

test('Snooze and Done reach the host and take the banner away; an SMS refusal shows with Close only', async () => {
  const page = new PageNotifications(null);
  page.showFor(1);
  const scheduler = renderBanner(page);
  act(() => page.show(dentist));
  act(() => page.show(due(2, 'Call Bob', '')));
  // The fields after the spread win, so this is an SMS failure titled by its message. As the third
  // banner it waits out of sight until an earlier one goes.
  act(() =>
    page.show({
      ...due(3, '', ''),
      kind: 'smsFailed',
      title: 'SMS reminder for Pay could not be sent: status 400',
    }),
  );
  const dentistBanner = within(screen.getAllByRole('alert')[0]);
  await userEvent.click(dentistBanner.getByRole('button', { name: 'Snooze' }));
  // Looked up on the whole screen because the menu opens in the surrounding section, not inside
  // the Dentist banner.
  await userEvent.click(screen.getByRole('menuitem', { name: '10 minutes' }));
  // The alerts are queried afresh: with Dentist gone, index 0 is now Call Bob.
  await userEvent.click(within(screen.getAllByRole('alert')[0]).getByRole('button', { name: 'Done' }));
  // 600,000 ms is the ten minutes chosen, counted from the fixed clock: 9:40.
  expect(scheduler.actions).toEqual([`snooze 1_0#0 until ${nineThirty + 600_000}`, 'done 2_0#0']);
  const left = screen.getAllByRole('alert');
  expect(left.map((banner) => banner.textContent)).toEqual([
    'SMS reminder for Pay could not be sent: status 400',
  ]);
  // Open, Snooze and Done carry no `aria-label` and would appear here as null, so this also proves
  // them absent.
  expect(
    within(left[0])
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label')),
  ).toEqual(['Close']);
});

test('acting on it in another page takes the banner away here too', () => {
  const page = new PageNotifications(null);
  page.showFor(1);
  renderBanner(page);
  act(() => page.show(dentist));
  // Only key and occurrence are given, so they alone must identify the banner; "1_0" is the key
  // `due` made for id 1.
  act(() => page.clear({ key: '1_0', occurrence: 0 }));
  expect(screen.queryByRole('alert')).toBeNull();
});
