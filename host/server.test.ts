import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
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
const cleanedUp: number[] = [];

const echoPort: HostPort = {
  echo: (_session, args) => Promise.resolve(args),
  fail: () => Promise.reject(new Error('Error 1146 (42S02): no such table')),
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
  distDir = path.join(dataDir, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Jotwell</title>');
  await writeFile(path.join(distDir, 'app.js'), 'console.log(1)');
  await mkdir(path.join(dataDir, 'documents'));
  await mkdir(path.join(dataDir, 'tmp'));
  host = await startHost({ settings: hostSettingsIn(dataDir), ports: { echo: echoPort }, distDir });
});

afterAll(() => host.close());

function origin(): string {
  return `http://127.0.0.1:${host.port}`;
}

interface Page {
  socket: WebSocket;
  call(port: string, method: string, args?: ChannelValue[]): Promise<ChannelMessage>;
  next(): Promise<ChannelMessage>;
}

function openPage(headers: Record<string, string> = { Origin: origin() }, token = host.token): Promise<Page> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${token}`, { headers });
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
      socket.send(encodeMessage({ id: ++id, port, method, args }));
      return next();
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(page));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(String(response.statusCode))),
    );
    socket.once('error', reject);
  });
}

describe('channel admission', () => {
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
    page = await openPage();
  });
  afterEach(() => page.socket.close());

  test('answers a request with the port result, bytes included', async () => {
    const args = ['Grüße', new Uint8Array([0, 1, 255]), { nested: [new Uint8Array(0)] }];
    expect(await page.call('echo', 'echo', args)).toEqual({ id: 1, result: args });
  });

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
    host.broadcast('notice', 'hello');
    expect(await page.next()).toEqual({ event: 'notice', payload: 'hello' });
  });

  test('serves the public settings without secrets', async () => {
    const answer = await page.call('settings', 'public');
    expect(answer).toEqual({
      id: 1,
      result: {
        backendUrl: 'http://127.0.0.1:9/wp-json',
        smsUrl: 'http://127.0.0.1:9/v3',
        smsUsername: 'sender',
        smsFrom: '+1555',
        traceDetail: false,
      },
    });
  });

  test("runs a page's clean-ups when its channel closes", async () => {
    const answer = (await page.call('echo', 'hold')) as { result: number };
    page.socket.close();
    await vi.waitFor(() => expect(cleanedUp).toContain(answer.result));
  });
});

describe('http', () => {
  const get = (pathname: string, headers: Record<string, string> = {}) =>
    fetch(`${origin()}${pathname}`, { headers });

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

  test('offers files from the app folders with the token only', async () => {
    const file = path.join(dataDir, 'documents', 'note.txt');
    await writeFile(file, 'memo text');
    const query = `path=${encodeURIComponent(file)}`;
    const offered = await get(`/files?${query}&token=${host.token}`);
    expect(await offered.text()).toBe('memo text');
    expect(offered.headers.get('content-disposition')).toMatch(/^inline; filename="note.txt"/);
    expect((await get(`/files?${query}&token=wrong`)).status).toBe(403);
    expect((await get(`/files?path=${encodeURIComponent('/etc/passwd')}&token=${host.token}`)).status).toBe(
      403,
    );
  });

  test('offers a page-like file only as a download', async () => {
    const file = path.join(dataDir, 'tmp', 'page.html');
    await writeFile(file, '<script>alert(1)</script>');
    const offered = await get(`/files?path=${encodeURIComponent(file)}&token=${host.token}`);
    expect(offered.headers.get('content-disposition')).toMatch(/^attachment;/);
  });
});
