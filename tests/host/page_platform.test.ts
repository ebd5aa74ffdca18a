// The page's adapters against a real started host, its real adapters and the run's MariaDB: what
// the app sees through the channel is what the host's adapters do.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { NodeAppDirectories } from '../../host/adapters/app_directories';
import { HostMysqlClient } from '../../host/adapters/mysql_client';
import { FilePreferenceStore } from '../../host/adapters/preference_store';
import { directoriesPort, preferencesPort } from '../../host/ports/basic_ports';
import { MAX_CONNECTIONS_PER_PAGE, mysqlPort } from '../../host/ports/mysql_port';
import { startHost, type StartedHost } from '../../host/server';
import type { DatabaseSettings } from '../../host/settings';
import { appConnectionSettings } from '../../local/mariadb';
import { createUserTables } from '../../local/schema';
import { WebSocketChannelClient } from '../../src/platform/channel_client';
import { ChannelPort } from '../../src/platform/channel_ports';
import type { ChannelClient } from '../../src/platform/channel_types';
import { RemoteAppDirectories } from '../../src/platform/remote_directories';
import { RemoteMysqlClient } from '../../src/platform/remote_mysql';
import { RemotePreferenceStore } from '../../src/platform/remote_preferences';
import { DatabaseService } from '../../src/services/database_service';
import { createTestSchema, testServer } from '../support/database';
import { hostSettingsIn } from '../support/host_settings';

/**
 * One host and one schema serve the whole file, while `client` is replaced before each test.
 */
let host: StartedHost;
let dataDir: string;
let database: DatabaseSettings;
let client: WebSocketChannelClient;

/**
 * Every call opens a channel of its own, which the host treats as another page with its own
 * connection allowance. It reads `host`, so it works only once `beforeAll` has run.
 */
async function openChannel(): Promise<WebSocketChannelClient> {
  const origin = `http://127.0.0.1:${host.port}`;
  // The ws package stands in for the browser's WebSocket, sending the Origin a browser would.
  return WebSocketChannelClient.connect(
    `ws://127.0.0.1:${host.port}/channel?token=${host.token}`,
    (url) => new WebSocket(url, { origin }) as unknown as globalThis.WebSocket,
  );
}

/**
 * Counts the server's connections whose current database is the test schema. The counting
 * connection names no database, so it never counts itself.
 */
async function appConnections(): Promise<number> {
  const admin = await testServer().adminConnection();
  const [rows] = await admin.query('SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE DB = ?', [
    database.database,
  ]);
  await admin.end();
  return Number((rows as { n: number }[])[0].n);
}

// The table must exist before the tests use it, and the database settings before `startHost`,
// which takes them twice: in its settings and in the MySQL client.
beforeAll(async () => {
  const server = testServer();
  const schema = await createTestSchema('page_platform');
  const admin = await server.adminConnection(schema);
  await admin.query(
    'CREATE TABLE notes (id INT AUTO_INCREMENT PRIMARY KEY, title VARCHAR(40), data LONGBLOB)',
  );
  await admin.end();
  database = appConnectionSettings(server, schema);
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-page-'));
  // The spread puts the real test database over the placeholder one from `hostSettingsIn`. Port 0
  // lets the system pick a free port, which `openChannel` later reads from `host.port`.
  host = await startHost({
    settings: { ...hostSettingsIn(dataDir), database },
    ports: {
      // Nothing kept between operations: the counts of connections on the server are the pages' own.
      mysql: mysqlPort(new HostMysqlClient({ ...database, timeoutMs: 5000, pool: { maxIdle: 0 } })),
      preferences: preferencesPort(
        new FilePreferenceStore(path.join(dataDir, 'preferences.json'), () => undefined),
      ),
      directories: directoriesPort(new NodeAppDirectories(dataDir)),
    },
  });
});

// Some tests leave connections open on purpose. A new channel each time gives the next test a full
// allowance, because closing the old one releases what it held.
beforeEach(async () => {
  client = await openChannel();
});
// Tests that close the channel themselves reach this as a second close.
afterEach(() => client.close());
// The host goes first, as its preferences and files live in the folder removed next.
afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

test('runs statements through the channel with rows by position and by name', async () => {
  const connection = await new RemoteMysqlClient(client).connect();
  // A zero byte and 255, which is never valid in UTF-8, would show up any handling of the blob as
  // text on the way through the channel.
  const bytes = new Uint8Array([0, 1, 2, 255]);
  const inserted = await connection.execute('INSERT INTO notes (title, data) VALUES (?, ?)', [
    'Grüße 🎉',
    bytes,
  ]);
  expect(inserted.insertId).toBeGreaterThan(0);
  // The alias decides the name a value is found under: `heading`, not `title`.
  const result = await connection.execute('SELECT title AS heading, data FROM notes WHERE id = ?', [
    inserted.insertId,
  ]);
  const [row] = result.rows;
  expect(row.at(0)).toBe('Grüße 🎉');
  expect(row.get('heading')).toBe('Grüße 🎉');
  expect(Array.from(row.get('data') as Uint8Array)).toEqual([0, 1, 2, 255]);
  expect(row.get('nothing')).toBeUndefined();
  // 1146 with state 42S02 is the server's own "no such table" error, so its number and state must
  // survive the channel.
  await expect(connection.query('SELECT * FROM missing')).rejects.toThrow(/^Error 1146 \(42S02\)/);
  await connection.close();
});

test('runs several plain statements in one call, answering with their results in order', async () => {
  const connection = await new RemoteMysqlClient(client).connect();
  // `queryAll` gives an array of promises, one for each statement, so that results can be awaited
  // separately.
  const results = await Promise.all(
    connection.queryAll(["SELECT 'Dentist, 2:30 pm' AS name", 'SELECT 1, 2']),
  );
  // Each row is reduced to its first value and its column count. The comma inside the quoted text
  // must not split the first statement, hence length 1; `SELECT 1, 2` gives first value 1 and
  // length 2.
  expect(results.map((result) => result.rows.map((row) => [row.at(0), row.length]))).toEqual([
    [['Dentist, 2:30 pm', 1]],
    [[1, 2]],
  ]);
  // A failing statement rejects its own promise only; the one before it keeps its result.
  const [fine, failing] = connection.queryAll(['SELECT 1', 'SELECT * FROM missing']);
  await expect(fine).resolves.toMatchObject({ columns: ['1'] });
  await expect(failing).rejects.toThrow(/^Error 1146/);
  await connection.close();
});

test("closes the page's open connections when its channel closes", async () => {
  // Comparing with a count taken first, not with zero, keeps the test independent of connections
  // left by others.
  const before = await appConnections();
  await new RemoteMysqlClient(client).connect();
  await new RemoteMysqlClient(client).connect();
  expect(await appConnections()).toBe(before + 2);
  client.close();
  // The host closes the connections after the channel is gone, with nothing to await here, so the
  // count is polled.
  await vi.waitFor(async () => expect(await appConnections()).toBe(before));
});

test('a connection still opening when its page leaves is closed once it opens', async () => {
  const before = await appConnections();
  // Closing the channel rejects this call. Without the catch that would surface as an unhandled
  // rejection and fail the run.
  void new RemoteMysqlClient(client).connect().catch(() => undefined);
  client.close();
  // The count also equals `before` while the connection has yet to open, so polling at once could
  // pass too early. The pause gives it time to open first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await vi.waitFor(async () => expect(await appConnections()).toBe(before));
});

test('a page may hold eight connections; the ninth is refused while other pages still connect', async () => {
  const mysql = new RemoteMysqlClient(client);
  // Fills the page's allowance exactly, so the next `connect` is the ninth.
  const held = await Promise.all(Array.from({ length: MAX_CONNECTIONS_PER_PAGE }, () => mysql.connect()));
  await expect(mysql.connect()).rejects.toThrow(
    'A page may keep at most 8 MySQL connections open; close one before opening another',
  );
  // A second channel still connects, which shows that the limit counts per page and not per host.
  const otherPage = await openChannel();
  await (await new RemoteMysqlClient(otherPage).connect()).close();
  otherPage.close();
  // Giving one back frees its place: seven are held, so another can open.
  await held[0].close();
  await (await mysql.connect()).close();
});

test('statements sent while their connection opens run on it; one that cannot open fails them with its reason', async () => {
  const before = await appConnections();
  const mysql = new RemoteMysqlClient(client);
  // Returns at once, without a promise, so statements can be queued before the connection exists.
  const ahead = mysql.openAhead();
  const [started, read, ended] = ahead.queryAll(['START TRANSACTION', "SELECT 'sent ahead'", 'COMMIT']);
  await Promise.all([started, ended]);
  expect((await read).rows[0].at(0)).toBe('sent ahead');
  await ahead.close();

  // With all eight places taken, the next connection is certain to be refused.
  const held = await Promise.all(Array.from({ length: MAX_CONNECTIONS_PER_PAGE }, () => mysql.connect()));
  // The refusal is not thrown here; it reaches the caller through the first statement sent.
  const refused = mysql.openAhead();
  await expect(refused.query('SELECT 1')).rejects.toThrow(
    /^A page may keep at most 8 MySQL connections open/,
  );
  // Closing a connection that never opened must resolve as well.
  await refused.close();
  await Promise.all(held.map((connection) => connection.close()));
  await vi.waitFor(async () => expect(await appConnections()).toBe(before));
});

test("a listing's statements go out before the host has answered the opening of their connection", async () => {
  const userId = 41;
  const admin = await testServer().adminConnection(database.database);
  await createUserTables(admin, userId);
  await admin.end();
  const traffic: string[] = [];
  // Wraps the real channel and notes when each call leaves and when its answer comes back, so the
  // order of the two can be compared.
  const recording: ChannelClient = {
    call: (port, method, args) => {
      traffic.push(`sent ${method}`);
      // `finally` notes the answer for failed calls too and passes result or error on unchanged.
      return client.call(port, method, args).finally(() => traffic.push(`answered ${method}`));
    },
    on: (event, listener) => client.on(event, listener),
    onReconnect: (listener) => client.onReconnect(listener),
  };
  const service = new DatabaseService(new RemoteMysqlClient(recording), () => undefined);
  expect(await service.getMemos(userId)).toEqual([]);
  const answered = traffic.indexOf('answered connect');
  // Only calls sent before the answer to `connect` count. The fills build nine entries: all become
  // `sent query`, then indexes 1 to 7 become `sent queryChange`, leaving one query, seven changes
  // and one query.
  expect(traffic.slice(0, answered).filter((entry) => entry.startsWith('sent'))).toEqual([
    'sent connect',
    ...Array<string>(9).fill('sent query').fill('sent queryChange', 1, 8),
  ]);
});

// The word `taken` is a marker that the test swaps for a real number; the other rows send their
// handle as it stands.
test.each([
  ['a handle already open', 'taken', /^MySQL connection \d+ is already open$/],
  ['no positive handle', 0, /^A MySQL connection handle must be a positive integer$/],
  ['no integer handle', 'text', /^Argument 1 must be an integer$/],
])('opening a connection under %s is refused', async (_, handle, message) => {
  // A random handle from 1,000,000 to 1,999,999.
  const taken = 1_000_000 + Math.floor(Math.random() * 1_000_000);
  // This first opening must succeed, so that the second under the same number is the one refused.
  if (handle === 'taken') await client.call(ChannelPort.mysql, 'connect', [taken]);
  const asked = handle === 'taken' ? taken : handle;
  // Goes straight to the port, because `RemoteMysqlClient` takes no handle from its caller.
  await expect(client.call(ChannelPort.mysql, 'connect', [asked])).rejects.toThrow(message);
});

test('rejects pending and later calls once the channel is closed', async () => {
  // Not awaited, so the call is still unanswered when the channel closes.
  const pending = new RemoteMysqlClient(client).connect();
  client.close();
  await expect(pending).rejects.toThrow('The channel to the device host is closed');
  // A call made after the close must reject too, not wait for an answer that cannot come.
  await expect(new RemotePreferenceStore(client).getInt('userId')).rejects.toThrow('closed');
});

test('keeps preferences and files on the host', async () => {
  const preferences = new RemotePreferenceStore(client);
  await preferences.setInt('userId', 7);
  await preferences.setString('username', 'zoë');
  expect(await preferences.getInt('userId')).toBe(7);
  expect(await preferences.getString('username')).toBe('zoë');
  const directories = new RemoteAppDirectories(client);
  // The folder is asked of the host, so the path lies where writing is allowed; the last check
  // uses one that does not.
  const file = path.join(await directories.temporaryDirectory(), 'a.bin');
  await directories.writeFile(file, new Uint8Array(1000));
  expect(await directories.fileLength(file)).toBe(1000);
  await expect(directories.writeFile('/etc/jotwell', new Uint8Array(1))).rejects.toThrow(
    /outside the app folders/,
  );
});
