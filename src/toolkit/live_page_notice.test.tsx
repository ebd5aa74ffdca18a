// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { LivePageKeeper, livePageHostPort } from '../../host/live_page';
import type { PageSession } from '../../host/port_registry';
import { ManualClock, RecordingMailComposer, memoryPlatform } from '../../tests/support/memory_platform';
import type { ChannelClient, ChannelValue } from '../platform/channel_types';
import { remoteLivePage } from '../platform/remote_live_page';
import { NotificationService } from '../services/notification_service';

import { LivePageNotice } from './live_page_notice';

const clock = new ManualClock();
const mailComposer = new RecordingMailComposer();
const keeper = new LivePageKeeper();
const hostPorts = { livePage: livePageHostPort(keeper) };

/** One open page: its channel to the host keeper and its own notification service. */
function openPage(id: number) {
  const listeners = new Map<string, ((payload: ChannelValue) => void)[]>();
  const session: PageSession = {
    id,
    onClose: () => undefined,
    emit: (event, payload) => listeners.get(event)?.forEach((listener) => listener(payload)),
  };
  const channel: ChannelClient = {
    call: (port, method, args) =>
      (hostPorts as Record<string, typeof hostPorts.livePage>)[port][method](session, args),
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => listeners.set(event, listeners.get(event)?.filter((other) => other !== listener) ?? []);
    },
    onReconnect: () => () => undefined,
  };
  const platform = memoryPlatform({ clock, mailComposer });
  const service = new NotificationService({
    ...platform,
    sms: { username: '', apiKey: '', fromNumber: '', baseUrl: 'http://sms.test' },
  });
  const view = render(
    <LivePageNotice livePage={remoteLivePage(channel)} onTakenOver={() => service.suspendDeliveries()} />,
  );
  return { service, view };
}

const reminder = {
  description: 'Dentist',
  emailAddress: 'ann@example.com',
  memoText: '',
  memoId: 4,
  reminderTime: new Date(clock.now() + 60_000),
  useScreenNotification: false,
};

test('a page taking over stops the first page delivering; "Use here" takes it back', async () => {
  const first = openPage(1);
  await act(() => first.service.scheduleReminderNotification(reminder));
  expect(screen.queryByRole('dialog')).toBeNull();

  const second = openPage(2);
  const notice = await within(first.view.container).findByRole('dialog', {
    name: 'Jotwell is open in another window',
  });
  expect(first.service.scheduledTimers.size).toBe(0);
  await act(() => second.service.scheduleReminderNotification(reminder));

  act(() => clock.advance(60_000));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(mailComposer.sent).toHaveLength(1);

  await userEvent.click(within(notice).getByRole('button', { name: 'Use here' }));
  expect(within(first.view.container).queryByRole('dialog')).toBeNull();
  expect(within(second.view.container).getByRole('dialog')).toBeTruthy();
  expect(keeper.livePageId).toBe(1);
});
