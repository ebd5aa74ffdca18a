/*
 * Drives the SMS sink over real HTTP and compares what it answers, keeps in memory, writes to its
 * log file and prints. Each test starts its own sink on an empty temporary folder, so accounts and
 * messages do not carry over between tests. Requests read the address and credentials from the
 * current sink at the time of the call, which lets a test replace it midway.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startSmsSink, type SmsSink } from './sms_sink';

let dataDir: string;
let sink: SmsSink;
let printed: string[];

/**
 * The accented letter and the line break in the body show whether text survives the JSON and UTF-8
 * round trip unchanged.
 */
const message = {
  source: 'sdk',
  to: '15551234567',
  body: 'Call Zoë\nat noon',
  from: '+15555550100',
  schedule: 0,
};

function basic(username: string, apiKey: string): string {
  return `Basic ${Buffer.from(`${username}:${apiKey}`, 'utf8').toString('base64')}`;
}

/**
 * Takes the body as raw text so that invalid JSON can be sent too; without an authorization value
 * the header is left out entirely.
 */
function send(body: string, authorization?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authorization) headers.Authorization = authorization;
  return fetch(`${sink.url}/sms/send`, { method: 'POST', headers, body });
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-sms-sink-'));
  printed = [];
  sink = await startSmsSink({ dataDir, print: (line) => printed.push(line) });
});

afterEach(async () => {
  await sink.stop();
  await rm(dataDir, { recursive: true, force: true });
});

test('accepts a message with its own credentials, answers like ClickSend and records it', async () => {
  const response = await send(
    JSON.stringify({ messages: [message] }),
    basic(sink.account.username, sink.account.apiKey),
  );

  expect(response.status).toBe(200);
  const answer = await response.json();
  expect(answer).toMatchObject({
    http_code: 200,
    response_code: 'SUCCESS',
    data: { messages: [{ status: 'SUCCESS', to: message.to, from: message.from, body: message.body }] },
  });
  const [recorded] = sink.messages();
  expect(recorded).toMatchObject({ to: message.to, from: message.from, body: message.body });
  expect(answer.data.messages[0].message_id).toBe(recorded.messageId);
  // The log holds one JSON object per line. The line break inside the body is escaped by JSON, so
  // it does not split the record, and trimming removes the final newline that would give an empty
  // last entry.
  const logLines = (await readFile(path.join(dataDir, 'sms-sink.jsonl'), 'utf8')).trim().split('\n');
  expect(logLines.map((line): unknown => JSON.parse(line))).toEqual([recorded]);
  expect(printed).toHaveLength(1);
  expect(printed[0]).toContain(message.to);
});

// The credentials are functions because this table is built before beforeEach has started a sink;
// they are called inside the test, when the account exists.
test.each([
  ['no credentials', undefined],
  ['a wrong API key', () => basic(sink.account.username, 'wrong')],
  ['a wrong user name', () => basic('someone', sink.account.apiKey)],
  ['another scheme', () => `Bearer ${sink.account.apiKey}`],
])('refuses %s with 401 and records nothing', async (_case, authorization) => {
  const response = await send(JSON.stringify({ messages: [message] }), authorization?.());

  expect(response.status).toBe(401);
  expect(await response.json()).toMatchObject({ http_code: 401, response_code: 'UNAUTHORIZED' });
  expect(sink.messages()).toEqual([]);
});

test.each([
  ['a text that is not JSON', 'messages=1'],
  ['no message list', '{}'],
  ['an empty message list', '{"messages":[]}'],
  ['a message without a recipient', '{"messages":[{"body":"hi"}]}'],
  ['a body that is not text', '{"messages":[{"to":"15551234567","body":5}]}'],
])('answers 400 to %s', async (_case, body) => {
  // Valid credentials, so the refusal can only come from the body.
  const response = await send(body, basic(sink.account.username, sink.account.apiKey));

  expect(response.status).toBe(400);
  expect(await response.json()).toMatchObject({ http_code: 400, response_code: 'BAD_REQUEST' });
  expect(sink.messages()).toEqual([]);
});

test('keeps its generated account across restarts in a user-only file', async () => {
  const first = sink.account;
  await sink.stop();
  // Assigned to the shared variable so that afterEach stops this second sink; the first has
  // already been stopped above.
  sink = await startSmsSink({ dataDir, print: () => undefined });

  expect(sink.account).toEqual(first);
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  expect((await stat(path.join(dataDir, 'sms-sink.json'))).mode & 0o777).toBe(0o600);
});
