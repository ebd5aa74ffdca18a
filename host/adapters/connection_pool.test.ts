/*
 * Runs the client's connection reuse against a real test server: what is handed out again, what is
 * closed instead, and how many connections may be open or idle. Each test compares server session
 * ids, since an equal id means the same connection came back and another id means a new one. All
 * tests share one schema and its `notes` table, whose rows stay from test to test, so the counts
 * go by title: no row titled "left open" may ever be committed.
 */
import { appConnectionSettings } from '../../local/mariadb';
import type { MysqlConnection } from '../../src/platform/ports';
import { CuttingProxy } from '../../tests/support/cutting_proxy';
import { createTestSchema, testServer } from '../../tests/support/database';

import { HostMysqlClient, MysqlClientError, MysqlTimeoutError, type MysqlSettings } from './mysql_client';

let settings: MysqlSettings;
/**
 * The clients of the running test: `newClient` adds to the list and the hook after each test
 * empties it.
 */
const clients: HostMysqlClient[] = [];

beforeAll(async () => {
  const schema = await createTestSchema('connection_pool');
  const admin = await testServer().adminConnection(schema);
  await admin.query('CREATE TABLE notes (id INT AUTO_INCREMENT PRIMARY KEY, title VARCHAR(40))');
  await admin.end();
  settings = appConnectionSettings(testServer(), schema);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none is ended again after a
  // later test.
  await Promise.all(clients.splice(0).map((client) => client.end()));
});

function newClient(extra: Partial<MysqlSettings> = {}): HostMysqlClient {
  const client = new HostMysqlClient({ ...settings, ...extra });
  clients.push(client);
  return client;
}

/**
 * The first column of the first row, or undefined when the statement gave no row.
 */
async function value(connection: MysqlConnection, sql: string): Promise<unknown> {
  return (await connection.query(sql)).rows[0]?.at(0);
}

const sessionId = (connection: MysqlConnection) => value(connection, 'SELECT CONNECTION_ID()');

/** The session's own state, which must be that of a new connection for the next user. */
async function sessionState(connection: MysqlConnection) {
  const row = (await connection.query('SELECT @@autocommit, @@in_transaction, @kept')).rows[0];
  return { autocommit: row.at(0), inTransaction: row.at(1), userVariable: row.at(2) };
}

async function serverHasSession(id: unknown): Promise<boolean> {
  // A connection of its own, so that looking neither takes a connection from the client under test
  // nor changes what it keeps.
  const admin = await testServer().adminConnection();
  try {
    const [rows] = await admin.query(
      'SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE ID = ?',
      [id],
    );
    return Number((rows as { n: number }[])[0].n) > 0;
  } finally {
    await admin.end();
  }
}

async function titles(connection: MysqlConnection, title: string): Promise<number> {
  return Number(
    (await connection.execute('SELECT COUNT(*) FROM notes WHERE title = ?', [title])).rows[0].at(0),
  );
}

describe('a connection that ended its work cleanly', () => {
  test.each<[string, (connection: MysqlConnection) => Promise<unknown>]>([
    ['plain reads', (connection) => connection.query('SELECT 1')],
    [
      'a read-only snapshot',
      async (connection) => {
        // Every reply is awaited, the one to COMMIT included, so the connection is closed with
        // nothing under way.
        await Promise.all(
          connection.queryAll([
            'START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY',
            'SELECT 1',
            'COMMIT',
          ]),
        );
      },
    ],
    [
      'a committed write transaction',
      async (connection) => {
        await connection.query('START TRANSACTION');
        await connection.execute('INSERT INTO notes (title) VALUES (?)', ['committed']);
        await connection.query('COMMIT');
      },
    ],
    [
      'a write transaction rolled back after a failed statement',
      async (connection) => {
        await connection.query('START TRANSACTION');
        await expect(connection.execute('INSERT INTO missing (title) VALUES (?)', ['x'])).rejects.toThrow(
          /^Error 1146/,
        );
        // The failed statement did not end the transaction; this does, and without it the
        // connection would come back with the transaction open.
        await connection.query('ROLLBACK');
      },
    ],
    [
      'a write on its own',
      (connection) => connection.execute('INSERT INTO notes (title) VALUES (?)', ['alone']),
    ],
  ])('serves the next operation after %s, as a new one would', async (_name, work) => {
    const client = newClient();
    const first = await client.connect();
    // Read before the work, because the handle takes no statements once it is closed.
    const id = await sessionId(first);
    await work(first);
    await first.close();
    const next = await client.connect();
    try {
      expect(await sessionId(next)).toBe(id);
      expect(await sessionState(next)).toEqual({ autocommit: 1, inTransaction: 0, userVariable: null });
    } finally {
      await next.close();
    }
  });

  test('serves the next operation after it lost a deadlock and was rolled back, with nothing of the lost save', async () => {
    const client = newClient();
    const loser = await client.connect();
    // A client of its own, so the connection handed out at the end can only be the one the loser
    // gave back.
    const winner = await newClient().connect();
    const id = await sessionId(loser);
    // Stored outside any transaction, so both rows are committed and either side can lock them.
    const [first, second] = await Promise.all(
      ['first', 'second'].map(async (title) => {
        const { insertId } = await loser.execute('INSERT INTO notes (title) VALUES (?)', [title]);
        return insertId;
      }),
    );
    await winner.query('START TRANSACTION');
    // The winner holds more changes: the server rolls back the lighter transaction of the two.
    for (let row = 0; row < 10; row++)
      await winner.execute('INSERT INTO notes (title) VALUES (?)', ['winner']);
    await winner.execute('UPDATE notes SET title = ? WHERE id = ?', ['winner', second]);
    await loser.query('START TRANSACTION');
    await loser.execute('UPDATE notes SET title = ? WHERE id = ?', ['left open', first]);
    const blocked = loser.execute('UPDATE notes SET title = ? WHERE id = ?', ['left open', second]);
    // The rejection can arrive while the winner's update is still awaited, before the expectation
    // below is attached; this handler keeps it from counting as unhandled. `blocked` itself still
    // rejects.
    blocked.catch(() => undefined);
    // Time for the loser's update to reach the server and wait for the row `second`, so that the
    // winner's next update completes the deadlock.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The winner holds `second` and asks for `first`, while the loser holds `first` and waits for
    // `second`. The winner has changed 11 rows (ten inserts and an update), the loser one.
    await winner.execute('UPDATE notes SET title = ? WHERE id = ?', ['winner', first]);
    await expect(blocked).rejects.toThrow(/^Error 1213 /);
    await loser.query('ROLLBACK');
    await winner.query('COMMIT');
    await Promise.all([loser.close(), winner.close()]);
    const next = await client.connect();
    try {
      expect(await sessionId(next)).toBe(id);
      expect(await sessionState(next)).toEqual({ autocommit: 1, inTransaction: 0, userVariable: null });
      expect(await titles(next, 'left open')).toBe(0);
    } finally {
      await next.close();
    }
  });

  test('its old handle takes no more statements once it serves another operation', async () => {
    const client = newClient();
    const first = await client.connect();
    await first.close();
    const next = await client.connect();
    await expect(first.query('SELECT 1')).rejects.toThrow(
      new MysqlClientError("Can't add new command when connection is in closed state"),
    );
    // A second close must not touch the connection, which `next` holds by now; the query after it
    // shows that it still answers.
    await first.close();
    expect(await value(next, 'SELECT 2')).toBe(2);
    await next.close();
  });
});

describe('a connection whose state is not known to be clean is closed, never reused', () => {
  // Statements a case leaves running on purpose, kept here so the test can wait for them to settle
  // after the close.
  const underWay: Promise<unknown>[] = [];

  test.each<[string, Partial<MysqlSettings>, (connection: MysqlConnection) => Promise<unknown>]>([
    [
      'timed out',
      { timeoutMs: 300 },
      (connection) => expect(connection.query('SELECT SLEEP(2)')).rejects.toBeInstanceOf(MysqlTimeoutError),
    ],
    [
      'closed with its transaction open',
      {},
      async (connection) => {
        await connection.query('START TRANSACTION');
        await connection.execute('INSERT INTO notes (title) VALUES (?)', ['left open']);
      },
    ],
    [
      'errored mid-transaction and closed without a rollback',
      {},
      async (connection) => {
        await connection.query('START TRANSACTION');
        await connection.execute('INSERT INTO notes (title) VALUES (?)', ['left open']);
        // Unlike the rolled-back case above, nothing ends the transaction here, so the inserted
        // row is still pending at the close.
        await expect(connection.query('SELECT * FROM missing')).rejects.toThrow(/^Error 1146/);
      },
    ],
    ['left with a user variable', {}, (connection) => connection.query('SELECT @kept := 1')],
    ['left with a session setting', {}, (connection) => connection.query("SET SESSION sql_mode = ''")],
    [
      'closed with a statement under way',
      {},
      (connection) => {
        // Stored and not returned: the test awaits what the case returns, and would then close
        // only after the reply.
        underWay.push(connection.query('SELECT SLEEP(0.2)'));
        return Promise.resolve();
      },
    ],
  ])('when %s', async (_name, extra, work) => {
    const client = newClient(extra);
    const first = await client.connect();
    const id = await sessionId(first);
    await work(first);
    await first.close();
    // `allSettled` accepts a rejection too, as the close may cut the statement off.
    await Promise.allSettled(underWay.splice(0));
    const next = await client.connect();
    try {
      expect(await sessionId(next)).not.toBe(id);
      expect(await sessionState(next)).toEqual({ autocommit: 1, inTransaction: 0, userVariable: null });
      expect(await titles(next, 'left open')).toBe(0);
      // Polled, because the server may list the session for a moment after the client has let it
      // go.
      await vi.waitFor(async () => expect(await serverHasSession(id)).toBe(false));
    } finally {
      await next.close();
    }
  });

  test('when the server dropped it while it was kept', async () => {
    const client = newClient();
    const first = await client.connect();
    const id = await sessionId(first);
    await first.close();
    const admin = await testServer().adminConnection();
    await admin.query(`KILL CONNECTION ${Number(id)}`).finally(() => admin.end());
    // The session must be gone before the next connect, or the test could be handed a connection
    // that still works.
    await vi.waitFor(async () => expect(await serverHasSession(id)).toBe(false));
    const next = await client.connect();
    try {
      expect(await value(next, 'SELECT 3')).toBe(3);
      expect(await sessionId(next)).not.toBe(id);
    } finally {
      await next.close();
    }
  });

  test('when another connection lost its server after it was kept', async () => {
    const proxy = new CuttingProxy(settings);
    const client = newClient({ port: await proxy.listen() });
    try {
      // Both are open at once, so they are two sessions: one goes idle, the other is still in use
      // when the server is lost.
      const [kept, cut] = [await client.connect(), await client.connect()];
      const keptId = await sessionId(kept);
      await kept.close();
      proxy.statement = 'SELECT 4';
      proxy.cut = 'before it reached the server';
      await cut.query('START TRANSACTION');
      await expect(cut.query('SELECT 4')).rejects.toBeInstanceOf(MysqlClientError);
      await cut.close();
      const next = await client.connect();
      // The pool notes its count of the server's losses when a link comes back. The loss met by
      // `cut` raises that count, so the idle link no longer matches and is closed instead of
      // handed out.
      expect(await sessionId(next)).not.toBe(keptId);
      await next.close();
    } finally {
      await proxy.stop();
    }
  });
});

describe('bounds', () => {
  test('beyond the open limit an operation waits for a connection to come back, and times out', async () => {
    const client = newClient({ timeoutMs: 400, pool: { maxOpen: 2 } });
    const held = [await client.connect(), await client.connect()];
    const firstId = await sessionId(held[0]);
    // Two handed out and none idle fills the limit of 2, so the third waits the whole 400 ms and
    // then fails.
    await expect(client.connect()).rejects.toThrow(
      new MysqlTimeoutError("waiting for one of this host's 2 database connections", 400),
    );
    // Not awaited yet: it has to be waiting in line when the first connection comes back.
    const waiting = client.connect();
    await held[0].close();
    const third = await waiting;
    // One handed out and one idle still make 2, but an idle link ends the wait, and that link is
    // handed over without opening another.
    expect(await sessionId(third)).toBe(firstId);
    await Promise.all([third.close(), held[1].close()]);
  });

  test('keeps at most the idle limit, closes idle ones after a while, and the rest on end', async () => {
    const client = newClient({ pool: { maxIdle: 1, idleMs: 300 } });
    const opened = [await client.connect(), await client.connect()];
    const ids = await Promise.all(opened.map(sessionId));
    await Promise.all(opened.map((connection) => connection.close()));
    // The second link to come back makes two idle against a limit of 1, so the one returned first
    // is closed.
    await vi.waitFor(async () => expect(await serverHasSession(ids[0])).toBe(false));
    // Holds only until the idle time of 300 ms has run out.
    expect(await serverHasSession(ids[1])).toBe(true);
    // The sweep runs at half the idle time, every 150 ms, so the link goes at the first run that
    // finds it 300 ms old, not at that exact moment.
    await vi.waitFor(async () => expect(await serverHasSession(ids[1])).toBe(false), { timeout: 3000 });

    const kept = await client.connect();
    const keptId = await sessionId(kept);
    const late = await client.connect();
    const lateId = await sessionId(late);
    await kept.close();
    // Waits for idle connections only. `late` is still handed out and closes further down, so
    // waiting for it here would never finish.
    await client.end();
    await vi.waitFor(async () => expect(await serverHasSession(keptId)).toBe(false));
    // Handed out before the end: closed as it comes back.
    await late.close();
    // After the end a returned link is closed even though the idle limit of 1 has room for it.
    await vi.waitFor(async () => expect(await serverHasSession(lateId)).toBe(false));
  });
});
