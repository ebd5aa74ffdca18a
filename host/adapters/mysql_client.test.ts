/*
 * Exercises the MySQL client against a real test server: values and errors, transactions the
 * server ends, lost connections, time limits, the packet limit, failover and the statements the
 * client adds by itself. One schema with one table serves the whole run, while each test gets a
 * new client and connection. Tests that break a connection open a second one for it and use the
 * shared one to look at the server from outside. Where a test needs a failure on the network, a
 * proxy or a bare TCP server stands between client and database.
 */
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';

import mysql from 'mysql2';

import { appConnectionSettings, freePort } from '../../local/mariadb';
import type { MysqlConnection, SqlValue } from '../../src/platform/ports';
import { CuttingProxy } from '../../tests/support/cutting_proxy';
import { createTestSchema, testServer } from '../../tests/support/database';

import {
  HostMysqlClient,
  MysqlClientError,
  MysqlServerError,
  MysqlTimeoutError,
  type MysqlSettings,
} from './mysql_client';
import {
  executeCommandLength,
  MAX_PACKET_SIZE,
  MysqlPacketTooLargeError,
  textCommandLength,
} from './mysql_request_size';

/**
 * Set once before the tests; those that need another port, limit or password spread it into a new
 * object and leave this one as it is.
 */
let settings: MysqlSettings;
/**
 * Replaced before each test. Besides running statements it acts as the observer that kills other
 * connections and counts what still runs.
 */
let connection: MysqlConnection;

beforeAll(async () => {
  const server = testServer();
  const schema = await createTestSchema('mysql_client');
  const admin = await server.adminConnection(schema);
  // One column for each kind of value the store reads back. Rows stay from test to test, so tests
  // find theirs by generated id.
  await admin.query(`
    CREATE TABLE kinds (
      id INT AUTO_INCREMENT PRIMARY KEY,
      big BIGINT NULL,
      short_text VARCHAR(50) NULL,
      long_text MEDIUMTEXT NULL,
      bin LONGBLOB NULL,
      varbin VARBINARY(10) NULL,
      at DATETIME(3) NULL
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  await admin.end();
  settings = appConnectionSettings(server, schema);
});

beforeEach(async () => {
  // A new client has a pool of its own, so no session is carried over from an earlier test.
  connection = await new HostMysqlClient(settings).connect();
});

afterEach(async () => {
  await connection.close();
});

/** A session counter of the server, to see whether a request reached it. */
async function sessionStatus(name: string): Promise<number> {
  // The counters belong to one session, so this must run on the connection whose requests are
  // being counted. SHOW STATUS is counted neither as a select nor as a prepare, so looking does
  // not move the numbers compared.
  const result = await connection.query(`SHOW SESSION STATUS LIKE '${name}'`);
  return Number(result.rows[0]?.get('Value'));
}

describe('statements and values', () => {
  test('a plain statement returns rows by position and by alias', async () => {
    const result = await connection.query("SELECT 1 + 1 AS two, 'ä😀' AS text, NULL AS nothing");
    expect(result.rows).toHaveLength(1);
    const row = result.rows[0];
    expect([row.at(0), row.at(1), row.at(2)]).toEqual([2, 'ä😀', null]);
    // A NULL cell reads as null and an unknown alias as undefined, so a caller can tell the two
    // apart.
    expect([row.get('two'), row.get('text'), row.get('nothing'), row.get('missing')]).toEqual([
      2,
      'ä😀',
      null,
      undefined,
    ]);
    expect(row.length).toBe(3);
    expect(result.columns).toEqual(['two', 'text', 'nothing']);
  });

  test('prepared inserts report their generated keys and every column kind reads back', async () => {
    const bytes = Uint8Array.from([0, 1, 254, 255]);
    // The first value is 2^53 - 1, the largest integer toParameter still sends as LONGLONG; a
    // number beyond it would go as DOUBLE.
    const values: SqlValue[] = [
      9_007_199_254_740_991,
      'short ä😀',
      'long ä😀',
      bytes,
      Uint8Array.from([7]),
      '2025-03-01 21:05:00.123',
    ];
    const insert =
      'INSERT INTO kinds (big, short_text, long_text, bin, varbin, at) VALUES (?, ?, ?, ?, ?, ?)';
    const first = await connection.execute(insert, values);
    const second = await connection.execute(insert, [null, null, null, null, null, null]);
    expect(first.insertId).toEqual(expect.any(Number));
    // Outside a transaction execute wraps the insert in one of its own, with a marker insert
    // before it and a commit after it. The id returned must still be that of the row in kinds, so
    // two inserts in a row give neighbouring ids.
    expect(second.insertId).toBe(first.insertId! + 1);
    expect(first.affectedRows).toBe(1);

    const select = 'SELECT id, big, short_text, long_text, bin, varbin, at FROM kinds WHERE id = ?';
    // execute gets its rows in MySQL's binary protocol and query in the text protocol; mysql2
    // decodes them along separate paths, and both must give the same values.
    const viaExecute = (await connection.execute(select, [first.insertId])).rows[0];
    const viaQuery = (
      await connection.query(
        `SELECT id, big, short_text, long_text, bin, varbin, at FROM kinds WHERE id = ${first.insertId}`,
      )
    ).rows[0];
    for (const row of [viaExecute, viaQuery]) {
      expect(row.get('id')).toBe(first.insertId);
      expect(row.get('big')).toBe(9_007_199_254_740_991);
      expect(row.get('short_text')).toBe('short ä😀');
      expect(row.get('long_text')).toBe('long ä😀');
      expect(row.get('bin')).toEqual(bytes);
      expect(row.get('bin')).toBeInstanceOf(Uint8Array);
      expect(row.get('varbin')).toEqual(Uint8Array.from([7]));
      expect(row.get('at')).toBe('2025-03-01 21:05:00.123');
    }
    const nulls = (await connection.execute(select, [second.insertId])).rows[0];
    // Index 0 is the id, so 1 to 6 are the nullable columns.
    expect([1, 2, 3, 4, 5, 6].map((index) => nulls.at(index))).toEqual([null, null, null, null, null, null]);
  });

  test('a statement without generated key reports none', async () => {
    // No row has the id -1, so nothing is affected. The server's insert id of 0 is turned into
    // null by toSqlResult, so 0 is not mistaken for a key.
    const result = await connection.execute('UPDATE kinds SET big = ? WHERE id = ?', [1, -1]);
    expect(result).toMatchObject({ insertId: null, affectedRows: 0, columns: [], rows: [] });
  });
});

describe('errors', () => {
  test('a server error reads "Error errno (state): message"', async () => {
    await expect(connection.query('SELECT * FROM missing_table')).rejects.toThrow(
      new MysqlServerError(1146, '42S02', `Table '${settings.database}.missing_table' doesn't exist`),
    );
    // Here the server already refuses the statement when it is prepared, and the error must read
    // the same as for a plain query.
    await expect(connection.execute('SELECT * FROM missing_table WHERE id = ?', [1])).rejects.toThrow(
      /^Error 1146 \(42S02\): Table '.*missing_table' doesn't exist$/,
    );
  });

  test('a rejected account is a server error', async () => {
    const client = new HostMysqlClient({ ...settings, password: 'wrong' });
    await expect(client.connect()).rejects.toThrow(/^Error 1045 \(28000\): Access denied for user/);
  });

  test('a refused connection is a client error', async () => {
    const port = await freePort();
    const client = new HostMysqlClient({ ...settings, port });
    await expect(client.connect()).rejects.toThrow(
      new MysqlClientError(`connect ECONNREFUSED 127.0.0.1:${port}`),
    );
  });

  test('a statement on a closed connection is a client error', async () => {
    // A second connection, so that the shared one stays open for the clean-up after the test.
    const closed = await new HostMysqlClient(settings).connect();
    await closed.close();
    // After close the link may belong to another operation, so run refuses by its own flag, with
    // this text, before it touches the mysql2 connection.
    await expect(closed.query('SELECT 1')).rejects.toThrow(
      "MySQL Client Error: Can't add new command when connection is in closed state",
    );
    // A second close returns at once; otherwise the same link would be given back twice.
    await expect(closed.close()).resolves.toBeUndefined();
  });

  test('TLS is never downgraded to plain TCP', async () => {
    // The private test server offers no TLS.
    const client = new HostMysqlClient({ ...settings, tls: true });
    // With tls set, connecting must fail rather than go on without encryption, which would send
    // the session in the clear.
    await expect(client.connect()).rejects.toThrow(/^MySQL Client Error: .*secure connection/);
  });
});

describe('a transaction the server ended', () => {
  test('a statement that ran outside the transaction it was sent in fails as a conflict, so the save runs again whole', async () => {
    await connection.query('START TRANSACTION');
    // Setting autocommit to 1 commits an open transaction only when it was 0 before, so without
    // this step the next statement would end nothing.
    await connection.query('SET autocommit = 0');
    // Ends the transaction on the server, as a cluster server does when it rolls one back for a conflict.
    await expect(connection.query('SET autocommit = 1')).rejects.toThrow(
      /^Error 1213 \(40001\): The server ended the transaction for a conflicting write/,
    );
    // The conflict also resets the client's own transaction flag. Were it still set, this reply,
    // which carries no transaction status, would be taken for a second conflict.
    expect((await connection.query('SELECT 1 AS one')).rows[0].get('one')).toBe(1);
  });
});

describe('a connection the server dropped', () => {
  /** Has the server end the connection, as a restarted server does, and waits until the client sees it. */
  async function dropOnServer(dropped: MysqlConnection): Promise<void> {
    // The id has to be asked for before the kill, as it names the session on the server.
    const id = Number((await dropped.query('SELECT CONNECTION_ID() AS id')).rows[0].get('id'));
    await connection.query(`KILL CONNECTION ${id}`);
    // KILL may answer before the session is gone, so the process list is polled until it no longer
    // holds the id.
    const gone = async () =>
      (
        await connection.query(`SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE ID = ${id}`)
      ).rows[0].get('n');
    await vi.waitFor(async () => expect(await gone()).toBe(0));
    // The process list tells of the server's side only. The client learns of the loss from its
    // socket, and connectionFor reads the state that this event sets.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  test('is opened again on its next use outside a transaction, and not inside one', async () => {
    const dropped = await new HostMysqlClient(settings).connect();
    try {
      await dropOnServer(dropped);
      // No transaction is open, so connectionFor swaps in a new link before sending and the caller
      // sees no error.
      expect((await dropped.query('SELECT 2 AS two')).rows[0].get('two')).toBe(2);

      await dropped.query('START TRANSACTION');
      await dropOnServer(dropped);
      // Reopening here would run the statement without the writes the server has just rolled back,
      // so it fails and the client stays in its lost transaction.
      await expect(dropped.execute('SELECT ? AS three', [3])).rejects.toBeInstanceOf(MysqlClientError);
      // ROLLBACK fails too, as there is no session to send it to, but connectionFor clears the
      // transaction flag before it throws. That is what lets the next statement reopen.
      await expect(dropped.query('ROLLBACK')).rejects.toBeInstanceOf(MysqlClientError);
      // Once the transaction is over, the connection is opened again.
      expect((await dropped.execute('SELECT ? AS four', [4])).rows[0].get('four')).toBe(4);
    } finally {
      await dropped.close();
    }
  });
});

describe('time limits', () => {
  test('a statement that outlasts the limit fails with a time-out error and is ended on the server', async () => {
    const slow = await new HostMysqlClient({ ...settings, timeoutMs: 500 }).connect();
    // The work is pure computation, so the server would keep at it after the client has dropped
    // the socket.
    await expect(slow.query("SELECT BENCHMARK(100000000, SHA2('jotwell', 256))")).rejects.toBeInstanceOf(
      MysqlTimeoutError,
    );
    // The link is marked as lost, so close ends it instead of keeping it for reuse, and must not
    // fail over that.
    await expect(slow.close()).resolves.toBeUndefined();
    // The observer's own text begins with SELECT COUNT, so the pattern does not match the query
    // that does the looking.
    const running = async () =>
      (
        await connection.query(
          "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT BENCHMARK%'",
        )
      ).rows[0].get('n');
    // The kill goes over a connection of its own and the caller does not wait for it, hence the
    // polling with a generous limit.
    await vi.waitFor(async () => expect(await running()).toBe(0), { timeout: 10_000 });
  });

  test('a connection that timed out is never used again: inside a transaction the rest fails, after it a new one serves', async () => {
    const slow = await new HostMysqlClient({ ...settings, timeoutMs: 300 }).connect();
    try {
      await expect(slow.query('SELECT SLEEP(1)')).rejects.toBeInstanceOf(MysqlTimeoutError);
      // The first connection was destroyed at its time-out, so this answer comes from a newly
      // opened one, not from a late reply to the sleep.
      expect((await slow.query('SELECT 1 AS one')).rows[0].get('one')).toBe(1);

      await slow.query('START TRANSACTION');
      await expect(slow.query('SELECT SLEEP(1)')).rejects.toBeInstanceOf(MysqlTimeoutError);
      // The time-out left the transaction flag set, so the statement is refused before anything is
      // sent, and so is the ROLLBACK after it, which clears the flag.
      await expect(slow.execute('SELECT ? AS two', [2])).rejects.toThrow(/lost during a transaction/);
      await expect(slow.query('ROLLBACK')).rejects.toThrow(/lost during a transaction/);
      expect((await slow.execute('SELECT ? AS three', [3])).rows[0].get('three')).toBe(3);
    } finally {
      await slow.close();
    }
  });

  test('a server that never completes the handshake fails with a time-out error', async () => {
    // It accepts the connection and sends nothing. In MySQL's protocol the server speaks first, so
    // the client waits for a greeting until its limit of 300 ms.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const client = new HostMysqlClient({ ...settings, port, timeoutMs: 300 });
      await expect(client.connect()).rejects.toBeInstanceOf(MysqlTimeoutError);
    } finally {
      silent.close();
    }
  });
});

describe('packet limit', () => {
  // Measures the request with an empty literal and fills the rest with one-byte characters, so
  // that the whole request, not the literal, has the wanted length.
  const literalFor = (requestLength: number) => {
    const frame = textCommandLength("SELECT LENGTH('') AS n");
    return 'x'.repeat(requestLength - frame);
  };

  test('a plain request of exactly the limit is sent; one byte more fails before sending', async () => {
    const exact = literalFor(MAX_PACKET_SIZE);
    const sent = await connection.query(`SELECT LENGTH('${exact}') AS n`);
    expect(sent.rows[0]?.get('n')).toBe(exact.length);

    // The size is checked before anything is sent, so the two refused queries must leave the
    // server's count of selects where it was.
    const selectsBefore = await sessionStatus('Com_select');
    const tooLarge = `SELECT LENGTH('${exact}x') AS n`;
    await expect(connection.query(tooLarge)).rejects.toThrow(
      new MysqlPacketTooLargeError(MAX_PACKET_SIZE + 1),
    );
    await expect(connection.query(tooLarge)).rejects.toThrow(
      'Buffer length (16777217) bigger than maxPacketSize (16777216)',
    );
    expect(await sessionStatus('Com_select')).toBe(selectsBefore);
  });

  test('a prepared request of exactly the limit is sent; one byte more fails before preparing', async () => {
    const insert = 'INSERT INTO kinds (bin) VALUES (?)';
    // Takes the fixed part of the request off the limit: the probe's size less its own 65536
    // bytes. The probe is that large because MySQL's length prefix grows with the value: from
    // 65536 bytes up to just under 16 MiB it takes four bytes, so probe and real value have the
    // same prefix.
    const exactLength = MAX_PACKET_SIZE - executeCommandLength([new Uint8Array(0x10000)]) + 0x10000;
    const exact = new Uint8Array(exactLength).fill(42);
    expect(executeCommandLength([exact])).toBe(MAX_PACKET_SIZE);
    const { insertId } = await connection.execute(insert, [exact]);
    const stored = await connection.execute('SELECT LENGTH(bin) AS n FROM kinds WHERE id = ?', [insertId]);
    expect(stored.rows[0]?.get('n')).toBe(exactLength);

    // mysql2 would prepare the statement before sending its values, so an execute that is checked
    // too late would still raise this counter.
    const preparesBefore = await sessionStatus('Com_stmt_prepare');
    await expect(connection.execute(insert, [new Uint8Array(exactLength + 1)])).rejects.toThrow(
      'Buffer length (16777217) bigger than maxPacketSize (16777216)',
    );
    expect(await sessionStatus('Com_stmt_prepare')).toBe(preparesBefore);
  });

  // The encoder lives inside mysql2 and is not exported; reaching it by file keeps the size
  // check honest when mysql2 changes how it lays out a request.
  test.each<[string, SqlValue[]]>([
    ['no values', []],
    ['mixed values', [1, -5, 2.5, 'ä😀', null, new Uint8Array(300), '']],
    ['nine values (two bitmap bytes)', [null, 1, 2, 3, 4, 5, 6, 7, 'x']],
    ['a long text', ['y'.repeat(70_000)]],
  ])('the execute size matches the packet mysql2 writes: %s', (_name, params) => {
    const require = createRequire(import.meta.url);
    // An absolute path is not subject to the package's list of exports, so the internal file can
    // be loaded.
    const root = path.dirname(require.resolve('mysql2'));
    const Execute = require(path.join(root, 'lib/packets/execute.js')) as new (
      id: number,
      parameters: unknown[],
      charsetNumber: number,
    ) => { toPacket(): { length(): number } };
    // Mirrors what the client does with its parameters: integers become LONGLONG and 2.5 stays a
    // plain number. With another encoding the sizes compared would belong to different requests.
    const encoded = params.map((value) =>
      typeof value === 'number' && Number.isSafeInteger(value) ? mysql.TypedParameter.LONGLONG(value) : value,
    );
    const packet = new Execute(1, encoded, 45).toPacket();
    // A packet starts with four bytes, three for its length and one for its sequence number, which
    // the client's size leaves out. The case of nine values matters because the null bitmap has
    // one bit per value and needs a second byte from the ninth on.
    expect(executeCommandLength(params)).toBe(packet.length() - 4);
  });

  test('the handshake announces the packet limit', async () => {
    let firstClientPacket: Buffer | undefined;
    const proxy = net.createServer((client) => {
      const upstream = net.connect(settings.port, settings.host);
      // Taken once, so it holds the client's reply to the server's greeting and not a later
      // command.
      client.once('data', (chunk) => {
        firstClientPacket = chunk;
      });
      client.pipe(upstream).pipe(client);
      // A broken side takes the other down with it, so no half-open socket is left behind.
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = proxy.address() as net.AddressInfo;
      const proxied = await new HostMysqlClient({ ...settings, port }).connect();
      await proxied.close();
      // Four bytes of packet header and four of capability flags come first, so the limit stands
      // at offset 8 as a little-endian 32-bit number.
      expect(firstClientPacket?.readUInt32LE(8)).toBe(MAX_PACKET_SIZE);
      // Character set 45 follows it.
      expect(firstClientPacket?.readUInt8(12)).toBe(45);
    } finally {
      proxy.close();
    }
  });
});

describe('several servers', () => {
  test('a connection goes to the next server when one refuses, and later ones start there', async () => {
    // A port on which nothing listens, so connecting to it is refused at once instead of timing
    // out.
    const gone = { host: '127.0.0.1', port: await freePort() };
    const client = new HostMysqlClient({
      ...gone,
      failoverServers: [settings],
      user: settings.user,
      password: settings.password,
      database: settings.database,
      tls: false,
    });
    // Both rounds use the same client, so the second shows that a later connect also ends up at
    // the server that answers.
    for (let round = 0; round < 2; round++) {
      const reached = await client.connect();
      expect((await reached.query('SELECT @@port AS port')).rows[0].get('port')).toBe(settings.port);
      await reached.close();
    }
    // The later spread wins, so host and port are those of the refusing server. With no other
    // server to try, the refusal itself reaches the caller.
    const alone = new HostMysqlClient({ ...settings, ...gone });
    await expect(alone.connect()).rejects.toThrow(
      `MySQL Client Error: connect ECONNREFUSED 127.0.0.1:${gone.port}`,
    );
  });

  test('a read whose server is lost is run again on the next one; a write is not', async () => {
    // The proxy passes traffic on to the test server and loses the connection at a chosen
    // statement; the failover entry leads to the same database without it.
    const proxy = new CuttingProxy(settings);
    const client = new HostMysqlClient({
      ...settings,
      port: await proxy.listen(),
      failoverServers: [settings],
    });
    const reading = await client.connect();
    try {
      proxy.statement = 'SELECT 7';
      proxy.cut = 'after it reached the server';
      // The statement is a plain read outside a transaction, so runOrRepeatRead catches the loss
      // and runs it once more on a new link; the caller just sees its row.
      expect((await reading.query('SELECT 7 AS seven')).rows[0].get('seven')).toBe(7);
      proxy.statement = 'INSERT';
      proxy.cut = 'before it reached the server';
      // An insert is not repeated, since a lost connection does not tell whether the row was
      // stored, and a second run might store it twice.
      await expect(reading.query("INSERT INTO kinds (short_text) VALUES ('once')")).rejects.toBeInstanceOf(
        MysqlClientError,
      );
      // The next statement goes on on the server that answers.
      expect((await reading.query('SELECT @@port AS port')).rows[0].get('port')).toBe(settings.port);
    } finally {
      await reading.close();
      await proxy.stop();
    }
  });
});

describe('a server that is no cluster node', () => {
  /** The state statements (SHOW STATUS, SHOW VARIABLES) this connection's session has run. */
  async function stateStatements(reached: MysqlConnection): Promise<number> {
    // Reads the counters through a SELECT, which does not itself count as one of the SHOW
    // statements being added up.
    const result = await reached.query(
      "SELECT SUM(VARIABLE_VALUE) FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME IN ('COM_SHOW_STATUS', 'COM_SHOW_VARIABLES')",
    );
    return Number(result.rows[0]?.at(0));
  }

  test('runs a write transaction with autocommit left on and its marker not read back', async () => {
    const client = new HostMysqlClient(settings);
    const writing = await client.connect();
    const counted = async () => {
      const result = await writing.query(
        "SELECT VARIABLE_NAME, VARIABLE_VALUE FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME IN ('COM_SET_OPTION', 'COM_SELECT', 'COM_STMT_EXECUTE')",
      );
      // The server gives counters as text, so they are made numbers before they are subtracted.
      return Object.fromEntries(result.rows.map((row) => [String(row.at(0)), Number(row.at(1))]));
    };
    try {
      const before = await counted();
      // Starting the write transaction also sends the marker's insert. On a cluster node it would
      // switch autocommit off first and back on after the commit, which would show as two SET
      // statements.
      await writing.query('START TRANSACTION');
      await writing.execute('INSERT INTO kinds (short_text) VALUES (?)', ['alone']);
      // Reading the marker back before the commit would add one select and one execute to the
      // counts below; it is done only while autocommit is off.
      await writing.query('COMMIT');
      const after = await counted();
      // The marker's insert and the row's; one select: the second count itself.
      expect({
        sets: after.COM_SET_OPTION - before.COM_SET_OPTION,
        selects: after.COM_SELECT - before.COM_SELECT,
        executes: after.COM_STMT_EXECUTE - before.COM_STMT_EXECUTE,
      }).toEqual({ sets: 0, selects: 1, executes: 2 });
    } finally {
      await writing.close();
    }
  });

  test('is asked for its state on its first connection only, and again once a connection to it was lost', async () => {
    const proxy = new CuttingProxy(settings);
    const client = new HostMysqlClient({ ...settings, port: await proxy.listen() });
    // The connections stay open until the end of the test. One that was closed could come back
    // from the pool with its old session, and its counters would no longer start at zero.
    const opened: MysqlConnection[] = [];
    const open = async () => {
      opened.push(await client.connect());
      return opened[opened.length - 1];
    };
    try {
      // Looking at the server's state costs a new session two SHOW statements; the next two
      // connections rely on what the client already knows and run none.
      expect(await stateStatements(await open())).toBe(2);
      expect(await stateStatements(await open())).toBe(0);
      expect(await stateStatements(await open())).toBe(0);
      proxy.statement = 'INSERT';
      proxy.cut = 'before it reached the server';
      // The loss is reported to the client's shared links, so it is not a matter for this
      // connection alone: the next one opened has to ask for the state again.
      await expect(opened[2].query("INSERT INTO kinds (short_text) VALUES ('cut')")).rejects.toBeInstanceOf(
        MysqlClientError,
      );
      expect(await stateStatements(await open())).toBe(2);
    } finally {
      // The connections go first, so that none still runs through the proxy when it stops.
      await Promise.all(opened.map((reached) => reached.close()));
      await proxy.stop();
    }
  });
});
