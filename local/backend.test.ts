import { randomBytes } from 'node:crypto';

import type mysql from 'mysql2/promise';

import { createTestSchema, testServer } from '../tests/support/database';

import { AccountStore, type Account, type AccountSchemas } from './accounts';
import { startBackend, type LocalBackend } from './backend';

const NON_ASCII_PASSWORD = 'Grüße 🔑+&=%';

let schemas: AccountSchemas;
let backend: LocalBackend;
let printed: string[];
let ada: Account;

beforeAll(async () => {
  schemas = {
    app: await createTestSchema('backend_app'),
    accounts: `backend_accounts_${randomBytes(4).toString('hex')}`,
  };
  const accounts = new AccountStore(testServer(), schemas);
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

test('a password reset for a known address is recorded and printed; an unknown one is 404', async () => {
  expect((await post('reset-password', form({ email: 'nobody@example.org' }))).status).toBe(404);
  expect(await resetRequests()).toEqual([]);

  expect((await post('reset-password', form({ email: 'ada@example.org' }))).status).toBe(200);
  expect(await resetRequests()).toEqual([{ account_id: ada.id, email: 'ada@example.org' }]);
  expect(printed).toEqual([expect.stringContaining('ada@example.org')]);
});

test('answers 404 to other paths and methods', async () => {
  expect((await post('other', '')).status).toBe(404);
  expect((await fetch(`${backend.url}/jotwell-app/v1/auth`)).status).toBe(404);
});
