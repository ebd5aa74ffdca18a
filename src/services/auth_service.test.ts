/*
 * Tests signing in, password resets and the saved session of AuthService through real HTTP on the
 * loopback interface. Most tests set the `reply` of a scripted server, call the service, then look
 * at the recorded requests, the stored preferences and the trace lines. These three are shared
 * variables made anew before each test, so a test must set its reply before it calls the service.
 * The last group runs the same service against the local backend with a real account store.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { HostHttpClient } from '../../host/adapters/http_client';
import { AccountStore } from '../../local/accounts';
import { startBackend } from '../../local/backend';
import { createTestSchema, testServer } from '../../tests/support/database';
import { MemoryPreferenceStore } from '../../tests/support/memory_platform';

import { AuthService, SignInError, SignInFailure } from './auth_service';

interface ScriptedReply {
  status: number;
  contentType?: string;
  body: Uint8Array | string;
}

/**
 * `reply` may be replaced at any time, while `requests` grows by one entry for each request, in
 * the order their bodies were completed.
 */
interface ScriptedServer {
  baseUrl: string;
  requests: { path: string; contentType: string | undefined; body: string }[];
  reply: ScriptedReply;
  close(): Promise<void>;
}

/** A loopback server that answers every request with `reply` and records what it got. */
async function startScriptedServer(): Promise<ScriptedServer> {
  const scripted: ScriptedServer = {
    baseUrl: '',
    requests: [],
    reply: { status: 200, body: '{}' },
    // Replaced below, once there is a listening server to close.
    close: () => Promise.resolve(),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      scripted.requests.push({
        path: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Read only when the request has arrived in full, so the reply in force at that moment is
      // the one sent. Without a content type no such header goes out, which the charset test
      // needs.
      const { status, contentType, body } = scripted.reply;
      response.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  scripted.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/wp-json`;
  scripted.close = () =>
    new Promise((resolve) => {
      // `close` calls back only when no connection is left, so those a client keeps open are cut
      // right after it; otherwise the end of a test could hang on them.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return scripted;
}

/** A loopback URL on which nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Takes a free port and gives it back, so a connection to it is refused as long as no other
  // process takes it meanwhile.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/wp-json`;
}

let server: ScriptedServer;
let preferences: MemoryPreferenceStore;
/**
 * The lines the service traced during the current test, in order.
 */
let traced: string[];

/** The service over the host's own HTTP adapter, allowed to reach `baseUrl`. */
function authService(baseUrl = server.baseUrl): AuthService {
  // The default address is read at each call, so it belongs to the current test's server. Inside
  // this function `http` means the adapter, not the Node module imported above.
  const http = new HostHttpClient({
    backendUrl: baseUrl,
    sms: { url: 'http://127.0.0.1:9', username: 'u', apiKey: 'k' },
  });
  return new AuthService(http, preferences, (line) => traced.push(line), baseUrl);
}

beforeEach(async () => {
  server = await startScriptedServer();
  preferences = new MemoryPreferenceStore();
  traced = [];
});

afterEach(() => server.close());

describe('login', () => {
  test('sends the form fields as typed and returns the answer without storing anything', async () => {
    // The answer holds only an id, which shows that the two names are optional.
    server.reply = { status: 200, contentType: 'application/json', body: '{"user_id": 42}' };

    const result = await authService().login(' jo smith ', 'p&ss=wörd', false);

    // `toEqual` treats a property that is undefined like one that is absent, so this holds for
    // either form of a missing name.
    expect(result).toEqual({ user_id: 42, user_display_name: undefined, username: undefined });
    // The outer spaces survive as "+", so the name is not trimmed; "&" and "=" become %26 and %3D,
    // and "ö" is sent as its two UTF-8 bytes. Comparing the whole list also proves that a single
    // request was made.
    expect(server.requests).toEqual([
      {
        path: '/wp-json/jotwell-app/v1/auth',
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
        body: 'username=+jo+smith+&password=p%26ss%3Dw%C3%B6rd',
      },
    ]);
    expect(preferences.values.size).toBe(0);
    expect(traced.join('\n')).not.toContain('p&ss');
  });

  test('with remember-me stores the id and the name as typed, not the backend name', async () => {
    // The typed name "Jo" and the backend's "jo.backend" differ on purpose: the result carries the
    // backend's, the store the typed one.
    server.reply = {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: '{"user_id": 42, "user_display_name": "Jo", "username": "jo.backend"}',
    };

    const result = await authService().login('Jo', 'secret', true);

    expect(result).toEqual({ user_id: 42, user_display_name: 'Jo', username: 'jo.backend' });
    expect(Object.fromEntries(preferences.values)).toEqual({ userId: 42, username: 'Jo' });
    // The whole trace is compared, so a changed, added or reordered line fails the test, as would
    // one that contained the password.
    expect(traced).toEqual([
      'Login attempt for username: Jo',
      'Response status code: 200',
      'Response body: {"user_id": 42, "user_display_name": "Jo", "username": "jo.backend"}',
      'Authenticated User ID: 42',
      'Saving user data due to rememberMe',
      'Returning result map: {user_id: 42, user_display_name: Jo, username: jo.backend}',
    ]);
  });

  test('reads an ISO-8859-1 body, and one whose content type names no charset, as ISO-8859-1', async () => {
    // The byte 0xe9 is "é" in ISO-8859-1 but not valid UTF-8 before a quote, so a body read as
    // UTF-8 could not give "René". It is inserted raw because `Buffer.from` would encode the
    // letter as two bytes.
    const latin1 = Uint8Array.from([
      ...Buffer.from('{"user_id": 7, "user_display_name": "Ren'),
      0xe9,
      ...Buffer.from('"}'),
    ]);
    for (const contentType of ['application/json; charset=ISO-8859-1', 'application/json', undefined]) {
      server.reply = { status: 200, contentType, body: latin1 };
      const result = await authService().login('rene', 'pw', false);
      expect(result.user_display_name).toBe('René');
    }
  });

  // A string here has to occur in the error message, while the patterns leave open the wording
  // that comes from the JSON parser or the decoder. In the last case the bytes are "{", 0xe9 and
  // "}", which puts the bad byte at offset 1.
  test.each([
    [
      'status 403',
      { status: 403, contentType: 'text/plain', body: 'Forbidden' },
      'Login failed: Failed to authenticate: 403\nResponse: Forbidden',
    ],
    [
      'a body that is not JSON',
      { status: 200, contentType: 'text/html', body: '<html>' },
      /^Login failed: .*JSON/,
    ],
    [
      'a JSON body that is not an object',
      { status: 200, contentType: 'application/json', body: '[42]' },
      'Login failed: Response is not a JSON object: [42]',
    ],
    [
      'invalid UTF-8',
      {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: Uint8Array.from([0x7b, 0xff, 0x7d]),
      },
      /^Login failed: /,
    ],
    [
      'a byte above 0x7F in US-ASCII',
      {
        status: 200,
        contentType: 'application/json; charset=us-ascii',
        body: Uint8Array.from([0x7b, 0xe9, 0x7d]),
      },
      'Login failed: Invalid US-ASCII byte 0xe9 at offset 1',
    ],
  ])('fails with one error for %s', async (_case, reply: ScriptedReply, message: string | RegExp) => {
    server.reply = reply;
    // Remember-me is on, so the empty store checked below shows that a failed login saves nothing.
    await expect(authService().login('jo', 'pw', true)).rejects.toThrow(message);
    expect(traced.some((line) => line.startsWith('Login error details: '))).toBe(true);
    expect(preferences.values.size).toBe(0);
  });

  // Without remember-me the id is passed on as the text it came as; only saving demands an
  // integer.
  test('a non-integer user id fails only when it has to be saved', async () => {
    server.reply = { status: 200, contentType: 'application/json', body: '{"user_id": "42"}' };
    await expect(authService().login('jo', 'pw', false)).resolves.toMatchObject({ user_id: '42' });
    await expect(authService().login('jo', 'pw', true)).rejects.toThrow(
      'Login failed: user_id is not an integer: 42',
    );
    expect(preferences.values.size).toBe(0);
  });

  test('fails as unavailable when nothing listens on the backend port', async () => {
    // One attempt is checked twice: both expectations await the same promise, first for its
    // message and then for its kind.
    const failure = authService(await closedPortUrl()).login('jo', 'pw', false);
    await expect(failure).rejects.toThrow(/^Login failed: /);
    await expect(failure).rejects.toMatchObject({ failure: SignInFailure.unavailable });
  });

  // Server errors and 429 count as unavailable, the other 4xx codes tried here as refused. The
  // message has the same form in both, so a caller has to tell them apart by `failure`.
  test.each([
    [500, SignInFailure.unavailable],
    [503, SignInFailure.unavailable],
    [429, SignInFailure.unavailable],
    [400, SignInFailure.refused],
    [401, SignInFailure.refused],
    [404, SignInFailure.refused],
  ])('status %i fails as %s', async (status, failure) => {
    server.reply = { status, contentType: 'text/plain', body: 'no' };
    await expect(authService().login('jo', 'pw', true)).rejects.toMatchObject({
      message: `Login failed: Failed to authenticate: ${status}\nResponse: no`,
      failure,
    });
  });

  // A successful status is not enough: an answer that gives no usable id counts as a refusal.
  // Remember-me matters for the text id, which is accepted when nothing has to be saved.
  test.each([
    ['not JSON', '<html>'],
    ['without a user id', '{}'],
    ['with a text user id', '{"user_id": "42"}'],
  ])('a 200 answer %s fails as refused', async (_case, body) => {
    server.reply = { status: 200, contentType: 'application/json', body };
    await expect(authService().login('jo', 'pw', true)).rejects.toMatchObject({
      failure: SignInFailure.refused,
    });
  });

  test('a preference store that cannot be written fails as a session not saved', async () => {
    server.reply = { status: 200, contentType: 'application/json', body: '{"user_id": 42}' };
    // Replaces the method on this test's own store only; the next test gets a new one. The store's
    // error text is kept after the usual prefix.
    preferences.setInt = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    const failure = authService().login('jo', 'pw', true);
    await expect(failure).rejects.toBeInstanceOf(SignInError);
    await expect(failure).rejects.toMatchObject({
      message: 'Login failed: ENOSPC: no space left on device',
      failure: SignInFailure.sessionNotSaved,
    });
  });

  test('a session cut off after its id leaves no saved id behind', async () => {
    server.reply = { status: 200, contentType: 'application/json', body: '{"user_id": 42}' };
    // The id can be written here but the name cannot, so a login that fails halfway must not leave
    // the user half signed in.
    preferences.setString = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    await expect(authService().login('jo', 'pw', true)).rejects.toMatchObject({
      failure: SignInFailure.sessionNotSaved,
    });
    // Asks a new service over the same preferences, so the answer comes from the store and not
    // from anything the failed service remembers.
    expect(await authService().getLoggedInUserId()).toBeNull();
  });
});

describe('requestPasswordReset', () => {
  // A refused request resolves to false instead of throwing; the body is not looked at.
  test.each([
    [200, true],
    [404, false],
  ])('answers status %i with %s', async (status, accepted) => {
    server.reply = { status, contentType: 'text/plain', body: 'whatever' };
    await expect(authService().requestPasswordReset('jo@example.com')).resolves.toBe(accepted);
    expect(server.requests[0]).toMatchObject({
      path: '/wp-json/jotwell-app/v1/reset-password',
      body: 'email=jo%40example.com',
    });
  });

  test('raises a fixed error when the request cannot be made', async () => {
    // Callers get only the fixed text, compared by message; the cause goes to the trace, where the
    // next check finds it.
    await expect(authService(await closedPortUrl()).requestPasswordReset('jo@example.com')).rejects.toThrow(
      new Error('Failed to request password reset'),
    );
    expect(traced[0]).toMatch(/^Password reset request error: /);
  });
});

describe('saved session', () => {
  // The id alone makes a user logged in, while the saved data needs both the id and the name. Each
  // row's values are put straight into the store, so no login is involved.
  test.each([
    ['none', {}, null, null],
    ['complete', { userId: 5, username: 'jo' }, 5, { user_id: 5, username: 'jo' }],
    ['id only', { userId: 5 }, 5, null],
    ['name only', { username: 'jo' }, null, null],
  ])('state %s', async (_state, stored: Record<string, number | string>, loggedInId, savedData) => {
    for (const [key, value] of Object.entries(stored)) preferences.values.set(key, value);
    const service = authService();
    expect(await service.getLoggedInUserId()).toEqual(loggedInId);
    expect(await service.getSavedUserData()).toEqual(savedData);
  });

  test('logout forgets the id and keeps the user name', async () => {
    server.reply = { status: 200, contentType: 'application/json', body: '{"user_id": 9}' };
    const service = authService();
    await service.login('jo', 'pw', true);

    await service.logout();

    expect(await service.getLoggedInUserId()).toBeNull();
    expect(await service.getSavedUserData()).toBeNull();
    // The saved data is null above because the id is gone, even though the name remains in the
    // store.
    expect(Object.fromEntries(preferences.values)).toEqual({ username: 'jo' });
  });
});

describe('against the local backend site', () => {
  test('signs in with a non-ASCII password, refuses a wrong one, and gives one reset answer for every address', async () => {
    // The time in the accounts schema's name keeps it apart from those of earlier runs.
    const schemas = { app: await createTestSchema('auth_app'), accounts: `auth_accounts_${Date.now()}` };
    const accounts = new AccountStore(testServer(), schemas);
    // Has to finish before the first account is created in the store.
    await accounts.prepare();
    // The password mixes letters outside ASCII and an emoji with "+", "&", "=" and "%", which have
    // a meaning in form bodies, so it matches only if both sides encode and decode alike. No
    // display name is given, and the login below returns the user name in its place.
    const account = await accounts.create({
      username: 'ada',
      email: 'ada@example.org',
      password: 'Grüße 🔑+&=%',
    });
    const backend = await startBackend({ accounts, print: () => undefined });
    // The backend is stopped even when an expectation fails, so its server does not outlive the
    // test.
    try {
      const service = authService(backend.url);

      await expect(service.login('ada', 'Grüße 🔑+&=%', true)).resolves.toEqual({
        user_id: account.id,
        user_display_name: 'ada',
        username: 'ada',
      });
      expect(await service.getSavedUserData()).toEqual({ user_id: account.id, username: 'ada' });
      // A wrong password is answered with 403, which the service reports with the status and the
      // body.
      await expect(service.login('ada', 'wrong', false)).rejects.toThrow(
        /^Login failed: Failed to authenticate: 403\nResponse: /,
      );
      await expect(service.requestPasswordReset('ada@example.org')).resolves.toBe(true);
      // The site does not tell which addresses belong to an account.
      await expect(service.requestPasswordReset('nobody@example.org')).resolves.toBe(true);
    } finally {
      await backend.stop();
    }
  });
});
