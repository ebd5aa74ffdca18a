/*
 * Starts real hosts on the loopback address and talks to them through WebSocket channels, `fetch`
 * and raw sockets. One host, with an echo port and a route that throws, serves most of the tests;
 * the flood tests start a second one with few places and a short idle time, on the same folders.
 * The outer set-up must therefore run first, and its clean-up last.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { decodeMessage, encodeMessage, type ChannelMessage } from '../src/platform/channel_codec';
import type { ChannelValue } from '../src/platform/channel_types';
import { hostSettingsIn } from '../tests/support/host_settings';

import type { HostPort } from './port_registry';
import { startHost, type StartedHost } from './server';

let host: StartedHost;
let dataDir: string;
let distDir: string;
/**
 * Filled by the `hold` method and by the host's trace, and not emptied between tests, so a test
 * looks for its own entry instead of comparing the whole list.
 */
const cleanedUp: number[] = [];
const traced: string[] = [];

/**
 * Returning false leaves other requests to the host, which is how the tests of static files still
 * get their answers.
 */
const failingRoute = (request: { url?: string }) => {
  if (request.url?.startsWith('/boom')) throw new Error('route broke');
  return false;
};

const echoPort: HostPort = {
  echo: (_session, args) => Promise.resolve(args),
  fail: () => Promise.reject(new Error('Error 1146 (42S02): no such table')),
  // The clean-up is registered before the id is returned, so a page that has the answer knows it
  // is in place.
  hold: (session) => {
    session.onClose(() => void cleanedUp.push(session.id));
    return Promise.resolve(session.id);
  },
  ping: (session) => {
    session.emit('pong', { from: session.id });
    return Promise.resolve(null);
  },
};

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-host-'));
  // Inside the data folder, so that removing that one folder clears everything.
  distDir = path.join(dataDir, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Jotwell</title>');
  await writeFile(path.join(distDir, 'app.js'), 'console.log(1)');
  await mkdir(path.join(dataDir, 'documents'));
  await mkdir(path.join(dataDir, 'tmp'));
  host = await startHost({
    settings: hostSettingsIn(dataDir),
    ports: { echo: echoPort },
    distDir,
    routes: () => [failingRoute],
    trace: (line) => void traced.push(line),
  });
});

afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function because the port is known only once `startHost` has resolved.
 */
function origin(): string {
  return `http://127.0.0.1:${host.port}`;
}

/**
 * `call` resolves with the next message to arrive, whatever its id, so an event sent during a
 * request comes out of `call` and the answer out of `next`.
 */
interface Page {
  socket: WebSocket;
  call(port: string, method: string, args?: ChannelValue[]): Promise<ChannelMessage>;
  next(): Promise<ChannelMessage>;
}

/**
 * The defaults are read at the time of the call, when the host is up. An `undefined` token means
 * the right one, and empty headers send no Origin.
 */
function openPage(headers: Record<string, string> = { Origin: origin() }, token = host.token): Promise<Page> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${token}`, { headers });
  // At most one of these two lists has entries: a message goes to the longest waiting reader, or
  // is stored until someone asks.
  const received: ChannelMessage[] = [];
  const waiting: ((message: ChannelMessage) => void)[] = [];
  socket.on('message', (data: Buffer) => {
    const message = decodeMessage(data);
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else received.push(message);
  });
  const next = () =>
    new Promise<ChannelMessage>((resolve) => {
      const ready = received.shift();
      if (ready) resolve(ready);
      else waiting.push(resolve);
    });
  let id = 0;
  const page: Page = {
    socket,
    next,
    call: (port, method, args = []) => {
      // Ids count from 1 for each page, which the expected answers below rely on.
      socket.send(encodeMessage({ id: ++id, port, method, args }));
      return next();
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(page));
    // A refused upgrade ends here with the HTTP status as the error's message, so that a test can
    // match 401 or 403.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(String(response.statusCode))),
    );
    socket.once('error', reject);
  });
}

describe('channel admission', () => {
  // The table is built before the host has a port, so `own` stands for its origin until the test
  // runs. In the rebinding case Origin and Host agree with each other, so comparing just those two
  // would let it in.
  test.each([
    ['no token', { Origin: 'own' }, '', '401'],
    ['a wrong token', { Origin: 'own' }, 'guess', '401'],
    ['no Origin', {}, undefined, '403'],
    ['a foreign Origin', { Origin: 'http://evil.example' }, undefined, '403'],
    ['an Origin on another port', { Origin: 'http://127.0.0.1:1' }, undefined, '403'],
    ['a foreign Host', { Origin: 'http://evil.example', Host: 'evil.example' }, undefined, '403'],
    [
      'a rebinding Host with a matching Origin',
      { Origin: 'http://evil.example:80', Host: 'evil.example:80' },
      undefined,
      '403',
    ],
  ])('refuses a channel with %s', async (_name, headers: Record<string, string>, token, status) => {
    const withOrigin = headers.Origin === 'own' ? { ...headers, Origin: origin() } : headers;
    // `??` replaces `undefined` but keeps the empty text, so the case without a token really sends
    // an empty one.
    await expect(openPage(withOrigin, token ?? host.token)).rejects.toThrow(status);
  });

  test('accepts the page on localhost as well', async () => {
    const localhost = `localhost:${host.port}`;
    const page = await openPage({ Origin: `http://${localhost}`, Host: localhost });
    page.socket.close();
  });
});

describe('channel requests', () => {
  let page: Page;
  beforeEach(async () => {
    // A new channel for each test, so its first request has id 1.
    page = await openPage();
  });
  afterEach(() => page.socket.close());

  test('answers a request with the port result, bytes included', async () => {
    // Covers text beyond ASCII, the lowest and highest byte, and an empty byte array nested in an
    // object, through the codec both ways.
    const args = ['Grüße', new Uint8Array([0, 1, 255]), { nested: [new Uint8Array(0)] }];
    expect(await page.call('echo', 'echo', args)).toEqual({ id: 1, result: args });
  });

  // `constructor` can be reached on a plain object through its prototype, so a simple property
  // lookup would find a function there. It must be answered like any unknown method.
  test.each([
    ['a failing method', 'echo', 'fail', 'Error 1146 (42S02): no such table'],
    ['an unknown port', 'nowhere', 'echo', 'Unknown host port "nowhere"'],
    ['an unknown method', 'echo', 'missing', 'Unknown method "missing" of host port "echo"'],
    ['a prototype member', 'echo', 'constructor', 'Unknown method "constructor" of host port "echo"'],
  ])('answers %s with its error message', async (_name, port, method, message) => {
    expect(await page.call(port, method)).toEqual({ id: 1, error: { message } });
  });

  test('delivers events to the page that a port emits and broadcasts', async () => {
    // The event is sent while the request runs, so it arrives before the answer.
    expect(await page.call('echo', 'ping')).toEqual({ event: 'pong', payload: { from: expect.any(Number) } });
    expect(await page.next()).toEqual({ id: 1, result: null });
    // Sent outside any request, so it reaches the page without an answer following it.
    host.broadcast('notice', 'hello');
    expect(await page.next()).toEqual({ event: 'notice', payload: 'hello' });
  });

  test('serves the public settings without secrets', async () => {
    const answer = await page.call('settings', 'public');
    // The comparison is exact: one more setting in the answer fails the test. The `settings` port
    // is not among those passed to `startHost`, so the host adds it itself.
    expect(answer).toEqual({
      id: 1,
      result: {
        backendUrl: 'http://127.0.0.1:9/wp-json',
        traceDetail: false,
      },
    });
  });

  test("runs a page's clean-ups when its channel closes", async () => {
    const answer = (await page.call('echo', 'hold')) as { result: number };
    page.socket.close();
    // Closing takes a round trip to the host, so the clean-up is waited for instead of checked at
    // once.
    await vi.waitFor(() => expect(cleanedUp).toContain(answer.result));
  });
});

describe('http', () => {
  const get = (pathname: string, headers: Record<string, string> = {}) =>
    fetch(`${origin()}${pathname}`, { headers });

  // The encoded slashes keep `fetch` from resolving the dots itself, so the path reaches the host
  // as written.
  test.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/elsewhere', 404, 'text/plain; charset=utf-8'],
    ['/..%2f..%2fetc%2fpasswd', 404, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i', async (pathname, status, type) => {
    const response = await get(pathname);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
  });
});

/** Sends `text` on a fresh connection and gives back everything the host answered until it closed. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `end` closes the sending side after the text while the answer can still come in. The promise
    // resolves on close, so a host that kept the connection open would hang the test.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

describe('hostile input', () => {
  const badTargets = ['http://[', 'http://a b', 'http://:99999', '/%zz', '/channel%zz?token=x'];

  test.each(badTargets)('an upgrade to %s is refused and the host goes on serving', async (target) => {
    // The key has the 24 characters of 16 bytes in base64, as a handshake requires, so the 400 is
    // owed to the target.
    const answer = await rawExchange(
      host.port,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: Upgrade\r\n` +
        `Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${'a'.repeat(22)}==\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The host runs in the test's own process; an error thrown while handling the upgrade could
    // end it, and this request would then fail.
    expect((await fetch(`${origin()}/`)).status).toBe(200);
  });

  test.each(badTargets)('a plain request for %s gets 400', async (target) => {
    const answer = await rawExchange(
      host.port,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  });

  test('an upgrade socket reset by its client does not end the host', async () => {
    const socket = net.connect(host.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`GET /channel HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\n`);
    socket.write(`Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    // Sends a reset instead of an orderly end, so the host's socket may emit an error. Without a
    // listener Node would throw it.
    socket.resetAndDestroy();
    expect((await fetch(`${origin()}/`)).status).toBe(200);
  });

  test('a failed request is traced without its query, which may carry the token', async () => {
    const response = await fetch(`${origin()}/boom?token=${host.token}&path=x`);
    expect(response.status).toBe(500);
    const line = traced.find((text) => text.includes('/boom'));
    // The whole line is compared, so neither the token nor the path parameter can be in it. It
    // must have been traced by the time the response arrives.
    expect(line).toBe('Host: request for /boom failed: route broke');
  });
});

describe('connection flood', () => {
  const LIMIT = 50;
  const FLOOD = 2000;
  const IDLE_MS = 1000;
  let limited: StartedHost;

  beforeAll(async () => {
    // A host of its own, so that filling its 50 places leaves the shared one alone.
    limited = await startHost({
      settings: hostSettingsIn(dataDir),
      ports: {},
      distDir,
      trace: () => undefined,
      maxConnections: LIMIT,
      idleTimeoutMs: IDLE_MS,
    });
  });
  afterAll(() => limited.close());

  /** Opens an idle connection; resolves with it and whatever it was told once it is accepted or refused. */
  function idleConnection(): Promise<{ socket: net.Socket; answer: Promise<string> }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(limited.port, '127.0.0.1');
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      const answer = new Promise<string>((done) => socket.once('close', () => done(received)));
      // The answer is wrapped in an object: a bare promise given to `resolve` would be waited for,
      // and the caller would get nothing until the connection closed.
      socket.once('connect', () => resolve({ socket, answer }));
      // Once connected, rejecting has no effect, but the listener still takes the error of a
      // reset, which would otherwise be thrown.
      socket.once('error', reject);
    });
  }

  test('idle connections beyond the limit push out the oldest idle ones, so a page still gets in', async () => {
    const opened: { socket: net.Socket; answer: Promise<string> }[] = [];
    // Twenty batches of 100 make 2,000 connections, forty times the limit.
    for (let batch = 0; batch < FLOOD / 100; batch++) {
      opened.push(...(await Promise.all(Array.from({ length: 100 }, idleConnection))));
    }
    const started = Date.now();
    const response = await fetch(`http://127.0.0.1:${limited.port}/`);
    expect(response.status).toBe(200);
    // At once, not once the idle ones time out.
    expect(Date.now() - started).toBeLessThan(IDLE_MS);
    // Waits until all of them are closed, which also leaves the places free for the next test. The
    // empty texts show that none was sent an HTTP error first.
    const answers = await Promise.all(opened.map((connection) => connection.answer));
    expect(answers.every((answer) => answer === '')).toBe(true);
  });

  test('connections that showed the token are never pushed out; with all places theirs, a newcomer gets 503', async () => {
    const origin = `http://127.0.0.1:${limited.port}`;
    const openChannel = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${limited.port}/channel?token=${limited.token}`, {
          headers: { Origin: origin },
        });
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    const channels: WebSocket[] = [];
    // Opened one after another until all 50 places are held by channels with the token; the idle
    // connection that follows is the 51st.
    for (let index = 0; index < LIMIT; index++) channels.push(await openChannel());
    try {
      const { answer } = await idleConnection();
      // The `s` flag lets the pattern run across line breaks, from the status line to the message
      // further down.
      expect(await answer).toMatch(/^HTTP\/1\.1 503 .*too many open connections/s);
      expect(channels.every((socket) => socket.readyState === WebSocket.OPEN)).toBe(true);
    } finally {
      // In `finally`, so that the places are given back even when a check fails. Each close
      // listener is attached before its socket is closed.
      await Promise.all(
        channels.map((socket) => new Promise((resolve) => (socket.once('close', resolve), socket.close()))),
      );
      // The host sees them go a moment later.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });

  test('a client that trickles its headers is cut off within seconds', async () => {
    const { socket, answer } = await idleConnection();
    const started = Date.now();
    // A byte every 300 ms stays well under the idle time of 1,000 ms, and the headers never end,
    // so the 408 has to come from a limit on the headers as a whole. The first byte is due after
    // the request line below has been written.
    const trickle = setInterval(() => socket.write('X'), 300);
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${limited.port}\r\nX-Slow: `);
    try {
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      // Stops the timer on failure too; it would otherwise go on writing to a closed socket.
      clearInterval(trickle);
    }
    expect(Date.now() - started).toBeLessThan(8000);
  });
});
