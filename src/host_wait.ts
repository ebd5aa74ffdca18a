// Before the app starts it needs its device host. While the host is not running the page says so
// and tries again by itself; a host that refuses the page's token is final until the user opens
// the address that carries a valid one.
import type { ConnectedPage } from './platform/browser_platform';
import { HOST_DOWN_MESSAGE, HostDownError, TokenRefusedError } from './platform/host_link';
import { errorText } from './services/error_text';

const HOST_RETRY_MS = 2000;

export interface HostWaitScreen {
  show(message: string, retrying: boolean): void;
}

function whyNot(error: unknown): string {
  if (error instanceof HostDownError) return HOST_DOWN_MESSAGE;
  // The cause itself: nothing is typed yet on this screen, so the words for a lost host do not fit.
  const cause = error instanceof Error ? error.message : errorText(error);
  return `Jotwell cannot reach its device host: ${cause}`;
}

/**
 * Connects with `connect` until it succeeds, showing on `screen` why it has not yet; never
 * resolves once the host refuses the token.
 */
export async function connectWhenHostIsUp(
  connect: () => Promise<ConnectedPage>,
  screen: HostWaitScreen,
  retryMs: number = HOST_RETRY_MS,
): Promise<ConnectedPage> {
  for (;;) {
    try {
      return await connect();
    } catch (error) {
      const refused = error instanceof TokenRefusedError;
      screen.show(refused ? error.message : whyNot(error), !refused);
      if (refused) return new Promise<never>(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}
