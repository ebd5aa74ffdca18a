// Opening a WebSocket to the device host, telling apart the two reasons it can fail: the host is
// not running (worth trying again), or it runs but no longer accepts the page's token.
import { LAUNCH_CHECK_PATH } from './launch_token';

export const HOST_DOWN_MESSAGE = "Jotwell's device host is not running; start it with npm start";
export const TOKEN_REFUSED_MESSAGE =
  "Jotwell's device host does not accept this page's token: open the address that npm start or npm run token printed";
export const NO_TOKEN_MESSAGE = 'This address carries no token: open the address that npm start printed';

/** The host did not answer (or not for long enough to open the channel). */
export class HostDownError extends Error {
  constructor() {
    super(HOST_DOWN_MESSAGE);
  }
}

/** The host answered, and refused the token. */
export class TokenRefusedError extends Error {
  constructor() {
    super(TOKEN_REFUSED_MESSAGE);
  }
}

/** Makes a WebSocket: the browser's own unless a test supplies another. */
export type OpenWebSocket = (url: string) => WebSocket;

const browserWebSocket: OpenWebSocket = (url) => new WebSocket(url);

function channelUrl(origin: string, token: string): string {
  const url = new URL('/channel', origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', token);
  return url.href;
}

async function checkToken(origin: string, token: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(new URL(LAUNCH_CHECK_PATH, origin), {
      headers: { authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
  } catch {
    throw new HostDownError();
  }
  if (response.status === 401 || response.status === 403) throw new TokenRefusedError();
  // Anything else but a yes (a host still starting, one that is too busy) is worth another try.
  if (!response.ok) throw new HostDownError();
}

/** An open socket at `url`; a socket that fails before it opens counts as a host that is down. */
export function openSocket(url: string, open: OpenWebSocket = browserWebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = open(url);
    socket.addEventListener('error', () => reject(new HostDownError()), { once: true });
    socket.addEventListener('open', () => resolve(socket), { once: true });
  });
}

/**
 * Opens the channel to the host at `origin` with `token`; rejects with HostDownError or
 * TokenRefusedError.
 */
export async function openHostSocket(
  origin: string,
  token: string,
  open: OpenWebSocket = browserWebSocket,
): Promise<WebSocket> {
  await checkToken(origin, token);
  return openSocket(channelUrl(origin, token), open);
}
