// The device host's one HTTP server, on 127.0.0.1 only: the built app, any extra routes (the file
// links the page offers among them), and the WebSocket channel on /channel. Everything but the
// app's static files and the file links needs the launch token, and everything needs the host's own
// loopback address in the Host header, which keeps DNS-rebinding pages out.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http, { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { WebSocketServer, type WebSocket } from 'ws';

import { ChannelPort } from '../src/platform/channel_ports';
import type { ChannelValue } from '../src/platform/channel_types';
import type { Trace } from '../src/platform/ports';
import { errorText } from '../src/services/error_text';

import { ChannelSession, type HostPorts } from './channel_router';
import { limitConnections, markCredentialed } from './connection_limit';
import { launchCheckRoute, perLaunchToken, type LaunchToken } from './launch_token';
import { settingsPort } from './ports/basic_ports';
import { publicSettings, type ResolvedSettings } from './settings';
import { sendAppFile } from './static_files';
import { hostTrace } from './trace';

/** Serves a request and answers true, or answers false when the request is for another route. */
export type HttpRoute = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

/** What extra routes need to admit a caller the way the channel does. */
export interface HostAccess {
  readonly token: string;
  /** The host's own loopback address in the Host header. */
  hasOwnHost(request: IncomingMessage): boolean;
  /** Own loopback Host and, when the caller is a browser, the host's own Origin. */
  isOwnPage(request: IncomingMessage): boolean;
  /**
   * An own page (see isOwnPage) that holds the token; its connection then counts as one that
   * showed the credential (see connection_limit.ts).
   */
  admits(request: IncomingMessage, token: string | null): boolean;
}

export interface HostOptions {
  readonly settings: ResolvedSettings;
  readonly ports: HostPorts;
  /** The built app; dist/ of the project by default. */
  readonly distDir?: string;
  readonly routes?: (access: HostAccess) => readonly HttpRoute[];
  readonly trace?: Trace;
  /** The token that admits pages and tools; one for this run only when not given. */
  readonly launchToken?: LaunchToken;
  /** Open connections beyond which a new one is answered 503 and closed; by default 512, or half the descriptors the process may open if that is less. */
  readonly maxConnections?: number;
  /** A connection quiet for this long is closed (a channel never is); 10 s by default. */
  readonly idleTimeoutMs?: number;
}

export interface StartedHost {
  /** The page's address, carrying the token in force at start. */
  readonly url: string;
  readonly port: number;
  /** The token in force at start. */
  readonly token: string;
  broadcast(event: string, payload: ChannelValue): void;
  /** Closes every page's channel (running its clean-ups) and stops the server. */
  close(): Promise<void>;
}

const CHANNEL_PATH = '/channel';
const DEFAULT_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
// A statement may carry 16 MiB of attachment; leave room for the rest of the frame.
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const DEFAULT_MAX_CONNECTIONS = 512;
const DEFAULT_IDLE_TIMEOUT_MS = 10_000;
// A request must bring its headers within a few seconds and all of its body within half a
// minute (a share of 16 MiB takes well under a second here), checked twice a second: a client
// that sends a byte now and then cannot hold a connection for long.
const SLOW_CLIENT_LIMITS: http.ServerOptions = {
  headersTimeout: 5000,
  requestTimeout: 30_000,
  connectionsCheckingInterval: 500,
};

/**
 * Half the descriptors the process may open, at most 512: the other half serves the database,
 * the files and the local stack. The limit is read where the system tells it (Linux).
 */
function defaultConnectionLimit(): number {
  let openFiles = Number.NaN;
  try {
    openFiles = Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
  } catch {
    // No such file outside Linux: the fixed limit stands.
  }
  if (!Number.isFinite(openFiles)) return DEFAULT_MAX_CONNECTIONS;
  return Math.min(DEFAULT_MAX_CONNECTIONS, Math.floor(openFiles / 2));
}

/** Compares in constant time, so that the time taken tells nothing of the secret. */
function sameSecret(given: string | null, token: string): boolean {
  if (given === null) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

/** The request's target as a URL; null when it is no URL at all (e.g. "http://[" or "/%zz"). */
function parseTarget(request: IncomingMessage): URL | null {
  const url = URL.parse(request.url ?? '/', 'http://127.0.0.1');
  if (!url) return null;
  try {
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return null;
  }
}

/** The request's path for a trace line: its query may carry the token. */
function tracedTarget(request: IncomingMessage): string {
  return (request.url ?? '/').split('?')[0];
}

class HostGate implements HostAccess {
  private readonly ownHosts: ReadonlySet<string>;

  constructor(
    private readonly launchToken: LaunchToken,
    port: number,
  ) {
    this.ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  }

  get token(): string {
    return this.launchToken.current();
  }

  hasOwnHost(request: IncomingMessage): boolean {
    return this.ownHosts.has(request.headers.host ?? '');
  }

  hasOwnOrigin(request: IncomingMessage): boolean {
    return request.headers.origin === `http://${request.headers.host}` && this.hasOwnHost(request);
  }

  isOwnPage(request: IncomingMessage): boolean {
    const originOk = request.headers.origin === undefined || this.hasOwnOrigin(request);
    return this.hasOwnHost(request) && originOk;
  }

  admits(request: IncomingMessage, token: string | null): boolean {
    const admitted = this.isOwnPage(request) && sameSecret(token, this.token);
    if (admitted) markCredentialed(request);
    return admitted;
  }

  /** The HTTP status that refuses this channel upgrade, or null to accept it. */
  channelRefusal(request: IncomingMessage): number | null {
    const url = parseTarget(request);
    if (!url) return 400;
    if (url.pathname !== CHANNEL_PATH) return 404;
    if (!this.hasOwnHost(request) || !this.hasOwnOrigin(request)) return 403;
    if (!sameSecret(url.searchParams.get('token'), this.token)) return 401;
    markCredentialed(request);
    return null;
  }
}

function answer(response: ServerResponse, status: number, text = STATUS_CODES[status] ?? ''): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

/** The built app: its files by path, index.html for "/" only. */
async function serveApp(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  distDir: string,
  trace: Trace,
): Promise<void> {
  if (await sendAppFile(request, response, pathname, distDir, trace)) return;
  answer(response, 404, pathname === '/' ? 'The app is not built yet: run npm run build' : 'Not found');
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startHost(options: HostOptions): Promise<StartedHost> {
  const trace = options.trace ?? hostTrace;
  const distDir = path.resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const ports: HostPorts = {
    [ChannelPort.settings]: settingsPort(publicSettings(options.settings)),
    ...options.ports,
  };
  const launchToken = options.launchToken ?? perLaunchToken();
  const sessions = new Set<ChannelSession>();
  let nextSessionId = 1;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = parseTarget(request);
    if (!url) return answer(response, 400);
    if (!gate.hasOwnHost(request)) return answer(response, 403);
    for (const route of routes) if (await route(request, response)) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405);
    return serveApp(request, response, url.pathname, distDir, trace);
  };

  const server = http.createServer(SLOW_CLIENT_LIMITS, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      trace(`Host: request for ${tracedTarget(request)} failed: ${errorText(error)}`);
      if (!response.headersSent) answer(response, 500);
      else response.destroy();
    });
  });

  limitConnections(server, options.maxConnections ?? defaultConnectionLimit());
  server.setTimeout(options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS);

  const channels = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const attach = (socket: WebSocket): void => {
    const session = new ChannelSession(nextSessionId++, ports, (frame) => socket.send(frame), trace);
    sessions.add(session);
    socket.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      session.receive(data).catch((error: unknown) => {
        trace(`Channel: page ${session.id}: a request failed unanswered: ${errorText(error)}`);
      });
    });
    socket.on('error', (error) => trace(`Channel: page ${session.id}: ${error.message}`));
    socket.on('close', () => {
      sessions.delete(session);
      void session.close();
    });
  };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server no longer watches an upgraded socket; a reset must not end the host.
    socket.on('error', (error) =>
      trace(`Host: channel upgrade for ${tracedTarget(request)}: ${error.message}`),
    );
    try {
      const refusal = gate.channelRefusal(request);
      if (refusal !== null) return refuseUpgrade(socket, refusal);
      channels.handleUpgrade(request, socket, head, attach);
    } catch (error) {
      trace(`Host: channel upgrade for ${tracedTarget(request)} failed: ${errorText(error)}`);
      refuseUpgrade(socket, 500);
    }
  });

  // The handlers above run only once the server listens, by which time these are set.
  const port = await listen(server, options.settings.port);
  // Once listening, the server reports failures to accept a connection (no descriptor left) here.
  server.on('error', (error) => trace(`Host: ${error.message}`));
  const gate = new HostGate(launchToken, port);
  const token = launchToken.current();
  // Pages that came in with a replaced token must come in again, with the new one.
  const stopWatchingToken = launchToken.onReplaced(() => {
    for (const client of channels.clients) client.terminate();
  });
  const routes = [launchCheckRoute(gate), ...(options.routes?.(gate) ?? [])];

  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    port,
    token,
    broadcast: (event, payload) => sessions.forEach((session) => session.emit(event, payload)),
    close: async () => {
      stopWatchingToken();
      const open = [...sessions];
      sessions.clear();
      for (const client of channels.clients) client.terminate();
      await Promise.all(open.map((session) => session.close()));
      channels.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
