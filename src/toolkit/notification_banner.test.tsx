// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { PageNotifications, type BrowserNotifications } from '../platform/page_notifications';
import type { ShownNotification } from '../platform/ports';

import { NotificationBanner } from './notification_banner';

function browser(permission: NotificationPermission) {
  const shown: ShownNotification[] = [];
  const notifications: BrowserNotifications = {
    permission: () => permission,
    requestPermission: () => Promise.resolve(permission),
    show: (notification) => shown.push(notification),
  };
  return { notifications, shown };
}

function due(id: number, title: string, body: string): ShownNotification {
  return { kind: 'reminder', id, title, body, memoId: id, key: `${id}_0`, occurrence: 0, dueAt: 0, late: false };
}

const dentist = due(1, 'Dentist', 'Bring the card');

test('with permission the browser shows it and no banner appears', async () => {
  const { notifications, shown } = browser('granted');
  const page = new PageNotifications(notifications);
  page.showFor(1);
  render(<NotificationBanner notifications={page} />);
  act(() => page.show(dentist));
  expect(shown).toEqual([dentist]);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(await page.requestPermission()).toBe(true);
});

test.each([
  ['denied', browser('denied').notifications],
  ['undecided', browser('default').notifications],
  ['unavailable', null],
])('when browser notifications are %s a banner shows until dismissed', async (_case, notifications) => {
  const page = new PageNotifications(notifications);
  page.showFor(1);
  render(<NotificationBanner notifications={page} />);
  act(() => page.show(dentist));
  act(() => page.show(due(2, 'Call Bob', '')));

  const banners = screen.getAllByRole('alert');
  expect(banners.map((banner) => banner.textContent)).toEqual(['DentistBring the card', 'Call Bob']);
  await userEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]);
  expect(screen.getAllByRole('alert').map((banner) => banner.textContent)).toEqual(['Call Bob']);
  expect(await page.requestPermission()).toBe(false);
});

test('signing out takes the banners away, and nothing shows until a user signs in again', () => {
  const page = new PageNotifications(null);
  page.showFor(1);
  render(<NotificationBanner notifications={page} />);
  act(() => page.show(dentist));
  act(() => page.showFor(null));
  expect(screen.queryByRole('alert')).toBeNull();
  act(() => page.show(dentist));
  expect(screen.queryByRole('alert')).toBeNull();
});
