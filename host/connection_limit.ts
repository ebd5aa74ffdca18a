// How many connections the host keeps, and which it gives up when they run short. Any local
// program may open connections and hold them by sending a byte now and then; so when the limit is
// reached, a newcomer takes the place of the oldest connection that has not shown the launch
// credential, one that never completed a request first. Connections that showed it (the pages'
// channels, their file links, the share command) are never given up: only when every connection
// held has shown it is a newcomer refused.
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';

const credentialed = new WeakSet<Socket>();
const requested = new WeakSet<Socket>();

/** Marks the connection of `request` as one that showed the launch credential. */
export function markCredentialed(request: IncomingMessage): void {
  credentialed.add(request.socket);
}

/** Refuses a connection over the limit with a plain 503 before it can hold a descriptor for long. */
function refuseConnection(socket: Socket): void {
  const text = 'Jotwell has too many open connections; try again shortly';
  socket.on('error', () => undefined);
  socket.end(
    `HTTP/1.1 503 ${STATUS_CODES[503]}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    () => socket.destroy(),
  );
}

/** The connection to give up for a newcomer, oldest first; undefined when every one showed the credential. */
function leastWorth(open: Set<Socket>): Socket | undefined {
  let unproven: Socket | undefined;
  for (const socket of open) {
    if (credentialed.has(socket)) continue;
    if (!requested.has(socket)) return socket;
    unproven ??= socket;
  }
  return unproven;
}

/** Keeps at most `limit` connections open (see above). */
export function limitConnections(server: Server, limit: number): void {
  // Kept in the order they came, so the first found is the oldest.
  const open = new Set<Socket>();
  const mark = (request: IncomingMessage) => requested.add(request.socket);
  server.on('request', mark);
  server.on('upgrade', mark);
  // Ahead of the HTTP server's own listener: a refused socket is answered and closed at once,
  // before anything it sends is served.
  server.prependListener('connection', (socket: Socket) => {
    if (open.size >= limit) {
      const given = leastWorth(open);
      if (!given) return refuseConnection(socket);
      open.delete(given);
      given.destroy();
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
}
