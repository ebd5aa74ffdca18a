// The page's channel against a real host that keeps its launch token in a data folder: it
// survives a host restart by itself, and is shut out once the token is replaced.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { SavedLaunchToken } from '../../host/launch_token';
import type { HostPort } from '../../host/port_registry';
import { startHost, type StartedHost } from '../../host/server';
import { runTokenCommand } from '../../host/token_command';
import { WebSocketChannelClient } from '../../src/platform/channel_client';
import { ChannelPort } from '../../src/platform/channel_ports';
import { openHostSocket } from '../../src/platform/host_link';
import { LAUNCH_CHECK_PATH } from '../../src/platform/launch_token';
import { RemoteMysqlClient } from '../../src/platform/remote_mysql';
import { hostSettingsIn } from '../support/host_settings';

/**
 * Three calls, each for one need of the tests: `echo` resolves to its first argument, `never`
 * stays pending until the channel itself is lost, and `ping` emits an event on the session before
 * it answers, so that a page's listener has something to hear.
 */
const testPort: HostPort = {
  echo: (_session, [value]) => Promise.resolve(value),
  never: () => new Promise(() => undefined),
  ping: (session) => {
    session.emit('pong', session.id);
    return Promise.resolve(null);
  },
};

/** A MySQL port that notes the connections opened on it and the statements sent to them, by handle. */
function recordingMysqlPort(statements: string[]): HostPort {
  return {
    connect: (_session, [handle]) => {
      // JSON keeps the handle's type visible in the note: the number 1 gives `1: opened`, while a
      // string would show its quotes.
      statements.push(`${JSON.stringify(handle)}: opened`);
      return Promise.resolve(null);
    },
    query: (_session, [handle, sql]) => {
      statements.push(`${JSON.stringify(handle)}: ${JSON.stringify(sql)}`);
      // An empty result is enough for a query to resolve with no database behind it.
      return Promise.resolve({ insertId: null, affectedRows: 0, columns: [], rows: [] });
    },
    close: () => Promise.resolve(null),
  };
}

/**
 * The port writes into the array it was given at start. `beforeEach` puts a new one here before
 * any host starts, so both hosts of one test add to the same list.
 */
let statements: string[] = [];
let dataDir: string;
let host: StartedHost | undefined;
let client: WebSocketChannelClient | undefined;

/**
 * Port 0 lets the system choose a free port; a restart passes the first host's port, because the
 * client keeps the origin it was opened with. The token is read from the data folder each time, so
 * the restarted host accepts the same one. `host` holds the latest host only: a test that starts a
 * second must close the first itself.
 */
async function start(port = 0): Promise<StartedHost> {
  host = await startHost({
    settings: { ...hostSettingsIn(dataDir), port },
    ports: { test: testPort, [ChannelPort.mysql]: recordingMysqlPort(statements) },
    distDir: dataDir,
    launchToken: await SavedLaunchToken.open(dataDir),
  });
  return host;
}

function openChannel(origin: string, token: string): Promise<WebSocketChannelClient> {
  // The ws package stands in for the browser's WebSocket, sending the Origin a browser would.
  const open = (url: string) => new WebSocket(url, { origin }) as unknown as globalThis.WebSocket;
  // The client gets a function, not a socket, so it can open a new socket for each attempt with
  // the same origin and token.
  return WebSocketChannelClient.open(() => openHostSocket(origin, token, open), [20]);
}

beforeEach(async () => {
  statements = [];
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-reconnect-'));
});
afterEach(async () => {
  // The client goes first, so that it does not try to reconnect to a host that is closing; the
  // folder goes last, as the host keeps its token there.
  client?.close();
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

test('a lost channel fails its pending calls, then reconnects to the restarted host with its listeners', async () => {
  const first = await start();
  const origin = `http://127.0.0.1:${first.port}`;
  client = await openChannel(origin, first.token);
  const pongs: unknown[] = [];
  client.on('pong', (payload) => pongs.push(payload));
  let reconnects = 0;
  client.onReconnect(() => (reconnects += 1));

  // `never` cannot settle by itself, so the rejection below can only come from the lost channel.
  const pending = client.call('test', 'never', []);
  await first.close();
  await expect(pending).rejects.toThrow('The channel to the device host is closed');
  expect(client.state).toBe('reconnecting');
  // While reconnecting, a new call is refused at once; it is not kept for the next host.
  await expect(client.call('test', 'echo', [1])).rejects.toThrow('The channel to the device host is closed');

  await start(first.port);
  await vi.waitFor(() => expect(client?.state).toBe('open'), { timeout: 10_000 });
  expect(reconnects).toBe(1);
  expect(await client.call('test', 'echo', ['back'])).toBe('back');
  // The `pong` listener was added before the loss and is not added again, so hearing this one
  // shows that it was carried over.
  await client.call('test', 'ping', []);
  await vi.waitFor(() => expect(pongs).toHaveLength(1));
});

test('a connection from before a reconnect is never sent again, so it cannot reach another connection of the restarted host', async () => {
  const first = await start();
  client = await openChannel(`http://127.0.0.1:${first.port}`, first.token);
  const mysql = new RemoteMysqlClient(client);
  const before = await mysql.connect();
  await first.close();
  await start(first.port);
  await vi.waitFor(() => expect(client?.state).toBe('open'), { timeout: 10_000 });

  // Opened before the old connection is tried: had the numbering begun at 1 again, the DELETE
  // would have reached this one.
  const after = await mysql.connect();
  await expect(before.query('DELETE FROM memo')).rejects.toThrow('The channel to the device host is closed');
  await after.query('SELECT 1');
  // The page names its connections: the one opened after the restart has a number of its own.
  expect(statements).toEqual(['1: opened', '2: opened', '2: "SELECT 1"']);
});

test('a replaced token shuts out the open page, which stops as refused; the launch check says which token opens', async () => {
  const running = await start();
  const origin = `http://127.0.0.1:${running.port}`;
  client = await openChannel(origin, running.token);
  const check = (token: string) =>
    fetch(new URL(LAUNCH_CHECK_PATH, origin), { headers: { authorization: `Bearer ${token}` } });
  expect((await check(running.token)).status).toBe(204);

  const printed = await runTokenCommand(['new'], { dataDir, port: running.port });
  const replaced = /token=([\w-]+)/.exec(printed)?.[1] ?? '';
  // Nothing here closes the channel; the page has to learn of the new token by itself.
  await vi.waitFor(() => expect(client?.state).toBe('refused'), { timeout: 10_000 });
  expect((await check(running.token)).status).toBe(401);
  expect((await check(replaced)).status).toBe(204);
  await expect(openChannel(origin, running.token)).rejects.toThrow("does not accept this page's token");
  // `afterEach` knows only `client`, so this second channel is closed by the test.
  const renewed = await openChannel(origin, replaced);
  expect(await renewed.call('test', 'echo', ['in'])).toBe('in');
  renewed.close();
});
