import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { HostHttpClient } from './http_client';

interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let base: string;
let received: Received[];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(201, { 'X-Answer': 'yes', 'Content-Type': 'application/octet-stream' });
      // The byte 255 never occurs in valid UTF-8, so a client that decoded the body as text on the
      // way would not give these bytes back.
      response.end(Buffer.from([0, 255, 7]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
beforeEach(() => {
  received = [];
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * To be called inside a test: the port is known only once `beforeAll` has the server listening.
 */
function client(): HostHttpClient {
  return new HostHttpClient({
    backendUrl: `${base}/wp-json`,
    sms: {
      url: `http://localhost:${(server.address() as AddressInfo).port}/v3`,
      username: 'sender',
      apiKey: 'key:1',
    },
  });
}

test('posts a form with UTF-8, "+" for space and the pairs in order', async () => {
  const response = await client().postForm(`${base}/wp-json/jotwell-app/v1/auth`, [
    ['username', 'Zoë Smith'],
    ['password', "p@ss&w=rd+!'()*~"],
    ['username', ''],
  ]);
  expect(response.status).toBe(201);
  expect(response.headers['x-answer']).toBe('yes');
  expect(Array.from(response.body)).toEqual([0, 255, 7]);
  const [request] = received;
  expect(request.url).toBe('/wp-json/jotwell-app/v1/auth');
  // encodeURIComponent leaves !'()* as they are, so their escapes come from the client's own
  // replacement; ë becomes its two UTF-8 bytes, C3 AB.
  expect(request.body.toString('latin1')).toBe(
    'username=Zo%C3%AB+Smith&password=p%40ss%26w%3Drd%2B%21%27%28%29%2A~&username=',
  );
  expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
});

test('posts JSON with exactly the given headers', async () => {
  await client().postJson(`${base}/wp-json/x`, '{"text":"☃"}', {
    'X-Custom': 'one',
    Authorization: 'Bearer page',
  });
  const [request] = received;
  expect(request.body.toString('utf8')).toBe('{"text":"☃"}');
  expect(request.headers.authorization).toBe('Bearer page');
  expect(Object.keys(request.headers).sort()).toEqual([
    'authorization',
    'connection',
    'content-length',
    'host',
    'x-custom',
  ]);
});

test("puts the gateway's own credentials on requests to the SMS gateway", async () => {
  const smsUrl = `http://localhost:${(server.address() as AddressInfo).port}/v3/sms/send`;
  // The lower-case name matters: the client compares names without regard to case, so this value
  // is dropped rather than sent beside the host's own.
  await client().postJson(smsUrl, '{}', {
    authorization: 'Basic cGFnZTpndWVzcw==',
    'Content-Type': 'application/json',
  });
  expect(received[0].headers.authorization).toBe(`Basic ${Buffer.from('sender:key:1').toString('base64')}`);
});

// The first URL differs from the backend's origin in its port alone, and the last does not parse
// at all. Matching the message tells a refusal from a connection that was tried and failed.
test.each(['http://127.0.0.1:1/wp-json/x', 'https://example.org/wp-json/x', 'not a url'])(
  'refuses %s, which is neither the backend nor the gateway',
  async (url) => {
    await expect(client().postForm(url, [])).rejects.toThrow(/only to the backend and the SMS gateway/);
    expect(received).toEqual([]);
  },
);

test("the page's client, made without the gateway, refuses the gateway", async () => {
  const pageClient = new HostHttpClient({ backendUrl: `${base}/wp-json` });
  const smsUrl = `http://localhost:${(server.address() as AddressInfo).port}/v3/sms/send`;
  await expect(pageClient.postJson(smsUrl, '{}', {})).rejects.toThrow(/may go only to the backend, not to/);
  expect(received).toEqual([]);
});

describe('limits on what the backend sends back', () => {
  const chunk = Buffer.alloc(64 * 1024, 1);
  let hostile: http.Server;

  beforeAll(async () => {
    hostile = http.createServer((request, response) => {
      if (request.url === '/wp-json/hang') return;
      if (request.url === '/wp-json/announced') {
        // 1 GiB is announced and no body follows, so the size error has to come from the header;
        // waiting for data would end in the timeout error instead.
        response.writeHead(200, { 'Content-Length': String(1024 ** 3) });
        response.flushHeaders();
        return;
      }
      // An endless body, stopped only by the client giving up.
      const pour = (): void => {
        // `write` returns false once the buffer is full, which ends the loop until "drain" calls
        // it again; `destroyed` ends it for good when the client hangs up.
        while (!response.destroyed && response.write(chunk));
      };
      response.on('drain', pour);
      pour();
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => {
    // `close` calls back only when no connection is left, and these answers are never ended, so
    // the connections are cut first.
    hostile.closeAllConnections();
    return new Promise((resolve) => hostile.close(resolve));
  });

  const hostileClient = () =>
    new HostHttpClient({
      backendUrl: `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/wp-json`,
      sms: { url: 'http://127.0.0.1:9/v3', username: 'sender', apiKey: 'key' },
      timeoutMs: 500,
      maxResponseBytes: 1024 * 1024,
    });

  test.each([
    ['hang', /got no complete answer within 0.5 s/],
    ['announced', /is larger than 1 MiB; it was not taken/],
    ['endless', /is larger than 1 MiB; it was not taken/],
  ])('an answer that is %s ends in a clear error', async (route, message) => {
    const url = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/wp-json/${route}`;
    await expect(hostileClient().postJson(url, '{}', {})).rejects.toThrow(message);
  });
});
