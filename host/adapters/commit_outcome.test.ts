// A commit whose connection is lost before its answer, made exact by a proxy between the client
// and the run's MariaDB that cuts the connection at the COMMIT: after it reached the server, or
// before. The client must report what the server did.
import { appConnectionSettings } from '../../local/mariadb';
import { CuttingProxy, type Cut } from '../../tests/support/cutting_proxy';
import { createTestSchema, testServer } from '../../tests/support/database';

import {
  CommitOutcomeUnknownError,
  HostMysqlClient,
  MysqlClientError,
  type MysqlSettings,
} from './mysql_client';

let direct: MysqlSettings;
let proxy: CuttingProxy;
let viaProxy: MysqlSettings;

beforeAll(async () => {
  const server = testServer();
  const schema = await createTestSchema('commit_outcome');
  const admin = await server.adminConnection(schema);
  await admin.query(
    'CREATE TABLE saves (id INT AUTO_INCREMENT PRIMARY KEY, title VARCHAR(40)) ENGINE=InnoDB',
  );
  await admin.end();
  direct = appConnectionSettings(server, schema);
  proxy = new CuttingProxy(server);
  viaProxy = { ...direct, port: await proxy.listen(), outcomeSearchMs: 3000 };
});

afterAll(() => proxy.stop());

async function stored(title: string): Promise<number> {
  const connection = await new HostMysqlClient(direct).connect();
  try {
    const result = await connection.execute('SELECT COUNT(*) FROM saves WHERE title = ?', [title]);
    return Number(result.rows[0].at(0));
  } finally {
    await connection.close();
  }
}

/** Runs a one-row transaction through `settings`, the proxy cutting it at the commit. */
async function saveCut(
  settings: MysqlSettings,
  title: string,
  cut: Cut,
  trace: string[] = [],
): Promise<void> {
  const connection = await new HostMysqlClient({ ...settings, trace: (line) => trace.push(line) }).connect();
  try {
    await connection.query('START TRANSACTION');
    await connection.execute('INSERT INTO saves (title) VALUES (?)', [title]);
    proxy.cut = cut;
    await connection.query('COMMIT');
  } finally {
    await connection.close();
  }
}

test.each([
  ['after it reached the server', 'committed', 1],
  ['before it reached the server', 'not committed', 0],
] as const)('a commit cut off %s is reported as %s', async (cut, outcome, rows) => {
  const title = `cut ${outcome}`;
  const trace: string[] = [];
  const saving = saveCut(viaProxy, title, cut, trace);
  if (outcome === 'committed') await expect(saving).resolves.toBeUndefined();
  else await expect(saving).rejects.toBeInstanceOf(MysqlClientError);
  expect(await stored(title)).toBe(rows);
  expect(trace.at(-1)).toMatch(new RegExp(`was found ${outcome}$`));
});

test('a commit whose outcome cannot be found out says it may not have been stored', async () => {
  const lonely = new CuttingProxy(testServer());
  const settings = { ...viaProxy, port: await lonely.listen(), outcomeSearchMs: 1500 };
  const connection = await new HostMysqlClient(settings).connect();
  await connection.query('START TRANSACTION');
  await connection.execute('INSERT INTO saves (title) VALUES (?)', ['unknowable']);
  lonely.cut = 'after it reached the server';
  const cut = new Promise<void>((resolve) => (lonely.onCut = resolve));
  const commit = connection.query('COMMIT');
  // Gone with the commit's answer: the server cannot be asked again.
  await cut;
  await lonely.stop();
  await expect(commit).rejects.toThrow(new CommitOutcomeUnknownError().message);
  expect(new CommitOutcomeUnknownError().message).toBe(
    'The database server was lost during the save; it may not have been stored: check the list',
  );
  await connection.close();
});
