/*
 * Runs the connect loop against a mocked `connect` and a screen that records each message with its
 * retrying flag; a retry delay of 0 keeps the waits short.
 */
import { connectWhenHostIsUp } from './host_wait';
import type { ConnectedPage } from './platform/browser_platform';
import { HOST_DOWN_MESSAGE, HostDownError, TokenRefusedError } from './platform/host_link';

test('says the host is down and tries again until it answers', async () => {
  const page = {} as ConnectedPage;
  // Takes both message branches: `HostDownError` gives the fixed text, a plain `Error` its own
  // message behind a prefix.
  const connect = vi
    .fn<() => Promise<ConnectedPage>>()
    .mockRejectedValueOnce(new HostDownError())
    .mockRejectedValueOnce(new Error('The channel to the device host is closed'))
    .mockResolvedValue(page);
  const shown: [string, boolean][] = [];

  expect(await connectWhenHostIsUp(connect, { show: (...args) => shown.push(args) }, 0)).toBe(page);
  expect(shown).toEqual([
    [HOST_DOWN_MESSAGE, true],
    ['Jotwell cannot reach its device host: The channel to the device host is closed', true],
  ]);
});

test('stops trying once the host refuses the token', async () => {
  const connect = vi.fn<() => Promise<ConnectedPage>>().mockRejectedValue(new TokenRefusedError());
  const shown: [string, boolean][] = [];
  // Not awaited, because the promise never settles after a refusal.
  void connectWhenHostIsUp(connect, { show: (...args) => shown.push(args) }, 0);
  await vi.waitFor(() => expect(shown).toHaveLength(1));
  // Leaves time for several 0 ms retries, so a loop still running would call `connect` again.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(connect).toHaveBeenCalledOnce();
  expect(shown[0][1]).toBe(false);
});
