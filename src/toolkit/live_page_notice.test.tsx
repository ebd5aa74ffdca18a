// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { LivePageKeeper, livePageHostPort } from '../../host/live_page';
import type { PageSession } from '../../host/port_registry';
import type { ChannelClient, ChannelValue } from '../platform/channel_types';
import { remoteLivePage } from '../platform/remote_live_page';

import { LivePageNotice } from './live_page_notice';

/**
 * Plays two open pages against one keeper, all in a single process. A page's calls go straight to
 * the host port's methods with that page's session, and what the host emits comes back through the
 * listener map of that page alone. Both pages share the keeper, so opening the second one takes
 * the live place from the first.
 */
const keeper = new LivePageKeeper();
const hostPorts = { livePage: livePageHostPort(keeper) };

/** One open page with its channel to the host keeper. */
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
      // Stores a new array instead of editing the old one, so an emit already walking the list is
      // not disturbed.
      return () => listeners.set(event, listeners.get(event)?.filter((other) => other !== listener) ?? []);
    },
    onReconnect: () => () => undefined,
  };
  return render(<LivePageNotice livePage={remoteLivePage(channel)} />);
}

test('a page taking over covers the first page; "Use here" takes it back', async () => {
  const first = openPage(1);
  expect(screen.queryByRole('dialog')).toBeNull();

  const second = openPage(2);
  // Both pages live in one document, so the search is scoped to a container; that works because
  // the notice renders in place, not in a portal.
  const notice = await within(first.container).findByRole('dialog', {
    name: 'Jotwell is open in another window',
  });
  expect(keeper.livePageId).toBe(2);

  await userEvent.click(within(notice).getByRole('button', { name: 'Use here' }));
  expect(within(first.container).queryByRole('dialog')).toBeNull();
  expect(within(second.container).getByRole('dialog')).toBeTruthy();
  expect(keeper.livePageId).toBe(1);
});
