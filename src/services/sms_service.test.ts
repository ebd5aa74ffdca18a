/*
 * Runs SMSService against HTTP servers on the loopback interface and checks both what arrives
 * there and what the service returns and traces. One server, started before the tests, records
 * each request in `received` and replies with whatever `answer` holds. Both are reset before each
 * test, so a test sets `answer` before sending and reads `received` afterwards. Two tests bypass
 * that server: one sends to a port that has just been closed, the other to the local sink through
 * HostHttpClient.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { HostHttpClient } from '../../host/adapters/http_client';
import { startSmsSink } from '../../local/sms_sink';
import type { HttpClient } from '../platform/ports';

import { SMSService } from './sms_service';

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// A plain fetch-based client: the service must not depend on anything a real adapter adds.
const fetchClient: HttpClient = {
  // The service posts JSON only; if it called this instead, the rejection would be caught in
  // sendSMS and come back as false.
  postForm: () => Promise.reject(new Error('unused')),
  postJson: async (url, body, headers) => {
    const response = await fetch(url, { method: 'POST', body, headers });
    // The body is handed over as bytes because the service decodes it itself when it traces a
    // failure.
    return { status: response.status, headers: {}, body: new Uint8Array(await response.arrayBuffer()) };
  },
};

let server: Server;
let baseUrl: string;
let received: Received[];
let answer: { status: number; body: string };

beforeAll(async () => {
  server = createServer((request, response) => {
    // Chunks are joined before decoding, so a multi-byte character such as "ä" survives being
    // split between two of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the reply is written, so the request is already in the list when an
      // awaited sendSMS returns.
      received.push({
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  received = [];
  answer = { status: 200, body: '{"response_code":"SUCCESS"}' };
});

function service(url = baseUrl) {
  const traces: string[] = [];
  const sms = new SMSService(fetchClient, (line) => traces.push(line), {
    username: 'jötwell',
    apiKey: 'K3Y-secret',
    fromNumber: '+15550001111',
    baseUrl: url,
  });
  return { sms, traces };
}

test('sends the exact body and headers', async () => {
  const { sms, traces } = service();
  const message = 'Reminder: Zahnärztin\nBring the card';
  expect(await sms.sendSMS(message, '+15551234567')).toBe(true);

  expect(received).toHaveLength(1);
  const [request] = received;
  expect(request.path).toBe('/v3/sms/send');
  // Compared as text, not as parsed JSON, so the order of the keys counts too. The recipient loses
  // its "+", while the sender number goes out as configured.
  expect(request.body).toBe(
    '{"messages":[{"source":"sdk","to":"15551234567","body":"Reminder: Zahnärztin\\nBring the card","from":"+15550001111","schedule":0}]}',
  );
  // The "ö" takes two bytes in UTF-8 but one in Latin-1, so this fails if the credentials are
  // encoded without the UTF-8 step.
  expect(request.headers.authorization).toBe(
    `Basic ${Buffer.from('jötwell:K3Y-secret', 'utf8').toString('base64')}`,
  );
  expect(request.headers['content-type']).toBe('application/json');
  expect(traces).toEqual([
    'Preparing to send SMS...',
    'To: 15551234567',
    `Message length: ${message.length} characters`,
    'SMS sent successfully to +15551234567',
  ]);
});

// "(555) 123-4567" is stripped to 5551234567 and, not starting with 1, gets one in front. "1234"
// already starts with 1 and stays. "+49…" keeps its plus because the digit after it is not 1. Text
// without digits leaves an empty string, which becomes "1".
test.each([
  ['+15551234567', '15551234567'],
  ['(555) 123-4567', '15551234567'],
  ['5551230003', '15551230003'],
  ['15551230003', '15551230003'],
  ['1234', '1234'],
  ['+4930123456', '+4930123456'],
  ['+33612345678', '+33612345678'],
  ['no digits', '1'],
])('number %s is sent as %s', async (given, sent) => {
  const { sms } = service();
  await sms.sendSMS('hi', given);
  expect((JSON.parse(received[0].body) as { messages: { to: string }[] }).messages[0].to).toBe(sent);
});

// Only 200 counts as sent: 201 fails although it is a success status in HTTP. The 200 row answers
// with an empty object, so the result cannot depend on a response code in the body.
test.each([
  [200, true, 'SMS sent successfully to +15551234567'],
  [201, false, 'Failed to send SMS: {"response_code":"QUEUED"}'],
  [500, false, 'Failed to send SMS: {"response_code":"QUEUED"}'],
])('status %i gives %s', async (status, result, lastTrace) => {
  answer = { status, body: status === 200 ? '{}' : '{"response_code":"QUEUED"}' };
  const { sms, traces } = service();
  expect(await sms.sendSMS('hi', '+15551234567')).toBe(result);
  expect(traces.at(-1)).toBe(lastTrace);
});

test('an unreachable gateway gives false, never a throw', async () => {
  // Listening and closing again yields a port number that nothing is expected to listen on, so the
  // connection fails and fetch rejects.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));

  const { sms, traces } = service(`http://127.0.0.1:${port}/v3`);
  expect(await sms.sendSMS('hi', '+15551234567')).toBe(false);
  expect(traces.at(-1)).toMatch(/^Error sending SMS: /);
  expect(traces.join('\n')).not.toContain('K3Y-secret');
});

test("an international number reaches the local gateway sink in E.164 through the host's adapter", async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-sms-e164-'));
  const sink = await startSmsSink({ dataDir, print: () => undefined });
  try {
    const { username, apiKey, from } = sink.account;
    const http = new HostHttpClient({
      backendUrl: 'http://127.0.0.1:9/wp-json',
      sms: { url: sink.url, username, apiKey },
    });
    // The page holds no key: the host's adapter puts the account's credentials on the request.
    const sms = new SMSService(http, () => undefined, {
      username,
      apiKey: '',
      fromNumber: from,
      baseUrl: sink.url,
    });
    expect(await sms.sendSMS('Rendez-vous', '+33612345678')).toBe(true);
    expect(sink.messages().map((message) => message.to)).toEqual(['+33612345678']);
  } finally {
    // The sink stops before its data directory is removed, and the block runs even when an
    // expectation above has failed.
    await sink.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
