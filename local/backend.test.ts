/*
 * Runs the backend over real HTTP on loopback, on top of accounts in a test database, and checks
 * what a client gets for sign-in and password reset. One backend serves all the tests and keeps
 * its attempt counts between them, so sign-ins with the same name share one limit of ten a minute.
 * Tests that come near the limit therefore use names of their own. What the backend prints is
 * collected in an array.
 */
import { randomBytes } from 'node:crypto';

import type mysql from 'mysql2/promise';

import { createTestSchema, testServer } from '../tests/support/database';

import { AccountStore, type Account, type AccountSchemas } from './accounts';
import { startBackend, type LocalBackend } from './backend';

/**
 * Besides the non-ASCII letters, "+", "&", "=" and "%" have a meaning in form bodies and arrive
 * intact only if escaped and decoded once.
 */
const NON_ASCII_PASSWORD = 'Grüße 🔑+&=%';

let schemas: AccountSchemas;
let backend: LocalBackend;
let printed: string[];
let ada: Account;
let accounts: AccountStore;

beforeAll(async () => {
  schemas = {
    app: await createTestSchema('backend_app'),
    accounts: `backend_accounts_${randomBytes(4).toString('hex')}`,
  };
  accounts = new AccountStore(testServer(), schemas);
  await accounts.prepare();
  ada = await accounts.create({
    username: 'ada',
    email: 'ada@example.org',
    displayName: 'Ada Lovelace',
    password: NON_ASCII_PASSWORD,
  });
  printed = [];
  backend = await startBackend({ accounts, print: (line) => printed.push(line) });
});

afterAll(() => backend.stop());

/**
 * The password differs from those the tests guess with, so their attempts on these accounts end in
 * 403.
 */
function newAccount(username: string): Promise<Account> {
  return accounts.create({ username, email: `${username}@example.org`, password: 'the password' });
}

function post(route: string, body: string): Promise<Response> {
  return fetch(`${backend.url}/jotwell-app/v1/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
  });
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

test('serves under a /wp-json root on loopback', () => {
  expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/wp-json$/);
});

test.each([
  ['URLSearchParams encoding', form({ username: 'ada', password: NON_ASCII_PASSWORD })],
  [
    'hand-written percent-encoding with + for space',
    'username=ada&password=Gr%C3%BC%C3%9Fe+%F0%9F%94%91%2B%26%3D%25',
  ],
])('signs in with a non-ASCII password sent with %s', async (_case, body) => {
  const response = await post('auth', body);

  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(await response.json()).toEqual({
    user_id: ada.id,
    user_display_name: 'Ada Lovelace',
    username: 'ada',
  });
});

// A missing field is answered before the attempt is counted; the two 403 cases each use up one
// attempt of their name.
test.each([
  ['a wrong password', form({ username: 'ada', password: 'Grusse' }), 403],
  ['an unknown user', form({ username: 'eve', password: NON_ASCII_PASSWORD }), 403],
  ['a missing password', form({ username: 'ada' }), 400],
])('refuses %s', async (_case, body, status) => {
  const response = await post('auth', body);

  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  expect((await response.text()).length).toBeGreaterThan(0);
});

async function resetRequests(): Promise<mysql.RowDataPacket[]> {
  const connection = await testServer().adminConnection(schemas.accounts);
  try {
    const [rows] = await connection.query<mysql.RowDataPacket[]>(
      'SELECT account_id, email FROM password_reset_requests',
    );
    return rows;
  } finally {
    await connection.end();
  }
}

async function answerOf(response: Response): Promise<[number, string]> {
  return [response.status, await response.text()];
}

test('a password reset answers a known and an unknown address alike, and records only the known one', async () => {
  const unknown = await answerOf(await post('reset-password', form({ email: 'nobody@example.org' })));
  const known = await answerOf(await post('reset-password', form({ email: 'ada@example.org' })));

  expect(known).toEqual(unknown);
  expect(known[0]).toBe(200);
  await vi.waitFor(
    async () => expect(await resetRequests()).toEqual([{ account_id: ada.id, email: 'ada@example.org' }]),
    // The record is written after the answer went out; a busy machine may take a while.
    { timeout: 10_000 },
  );
  expect(printed).toEqual([expect.stringContaining('ada@example.org')]);
});

/**
 * The status check keeps refusals by the limit out of the timings: a 429 is sent before the
 * password is looked at and would look fast.
 */
async function signInMs(username: string): Promise<number> {
  const started = performance.now();
  const response = await post('auth', form({ username, password: 'not the password' }));
  expect(response.status).toBe(403);
  return performance.now() - started;
}

/**
 * Sorts a copy, by number rather than as text; of nine values it takes the fifth, so a few slow
 * rounds don't matter.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

test('a sign-in takes about as long for an unknown user name as for a known one', async () => {
  await newAccount('timed');
  const known: number[] = [];
  const unknown: number[] = [];
  // Nine rounds, as many as the attempt limit allows for one name, to steady the medians on a busy machine.
  for (let round = 0; round < 9; round++) {
    known.push(await signInMs('timed'));
    // A new name each round, timed right after the known one, so that a change in the machine's
    // load touches both series.
    unknown.push(await signInMs(`nobody${round}`));
  }

  // If unknown names were refused early, say in 5 ms against 100 ms, the ratio would be 20.
  const ratio = median(known) / median(unknown);
  expect(ratio).toBeGreaterThan(0.5);
  expect(ratio).toBeLessThan(2);
});

// The other spelling must lead to the same limiter key; counted apart, it would get 403 as a first
// attempt.
test.each([
  ['a known', 'zoe', 'ZOË  '],
  ['an unknown', 'nobody', 'NOBODY  '],
])(
  'the 11th sign-in attempt in a minute for %s user name, in any spelling, gets 429',
  async (_case, name, spelling) => {
    if (name === 'zoe') await newAccount(name);
    // These ten fill the limit and must fall within one minute by the real clock, or the first
    // would have left the window.
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await post('auth', form({ username: name, password: 'guess' }))).status).toBe(403);
    }

    const refused = await post('auth', form({ username: spelling, password: 'guess' }));

    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another name has its own count and still reaches the password check.
    expect((await post('auth', form({ username: `${name}2`, password: 'guess' }))).status).toBe(403);
  },
);

test('answers 404 to other paths and methods', async () => {
  expect((await post('other', '')).status).toBe(404);
  // The path exists, but fetch sends a GET, and routes answer only to POST.
  expect((await fetch(`${backend.url}/jotwell-app/v1/auth`)).status).toBe(404);
});
