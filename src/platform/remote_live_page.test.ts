/*
 * Runs the page's side of the live-page claim against the real keeper, joined by an in-memory
 * channel. Losing a channel runs the cleanups its session registered; reconnecting opens a session
 * with a new id and then tells the page, which may reclaim.
 */
import { LivePageKeeper, livePageHostPort } from '../../host/live_page';
import type { PageSession } from '../../host/port_registry';

import type { ChannelClient, ChannelValue } from './channel_types';
import { remoteLivePage } from './remote_live_page';

const keeper = new LivePageKeeper();
const port = livePageHostPort(keeper);
let nextSession = 1;

/** A page's channel to the keeper whose connection can be lost and opened again as a new session. */
function pageChannel() {
  const listeners = new Map<string, (payload: ChannelValue) => void>();
  const reconnectListeners: (() => void)[] = [];
  const cleanups: (() => void | Promise<void>)[] = [];
  const newSession = (): PageSession => ({
    id: nextSession++,
    onClose: (cleanup) => void cleanups.push(cleanup),
    emit: (event, payload) => listeners.get(event)?.(payload),
  });
  let session = newSession();
  const channel: ChannelClient = {
    // Reads session at call time, so a call after a reconnect carries the new session.
    call: (_port, method, args) => port[method](session, args),
    on: (event, listener) => {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
    onReconnect: (listener) => {
      reconnectListeners.push(listener);
      return () => undefined;
    },
  };
  return {
    channel,
    lose: async () => {
      // splice(0) empties the list first, so a second loss runs just the cleanups registered
      // since.
      for (const cleanup of cleanups.splice(0)) await cleanup();
    },
    reconnect: () => {
      // Must come before the listeners, because they send the reclaim at once and it has to go out
      // under the new session.
      session = newSession();
      reconnectListeners.forEach((listener) => listener());
    },
  };
}

test('after a lost channel the live page takes its claim up again, unless another page claimed meanwhile', async () => {
  const first = pageChannel();
  const firstPage = remoteLivePage(first.channel);
  const takenOver = vi.fn();
  firstPage.onTakenOver(takenOver);
  await firstPage.claim();

  await first.lose();
  first.reconnect();
  await vi.waitFor(() => expect(keeper.livePageId).not.toBeNull());
  expect(takenOver).not.toHaveBeenCalled();

  await first.lose();
  // Another page claims while the first is away, so the reclaim is not answered with true and
  // takenOver runs.
  await remoteLivePage(pageChannel().channel).claim();
  first.reconnect();
  await vi.waitFor(() => expect(takenOver).toHaveBeenCalledOnce());
});
