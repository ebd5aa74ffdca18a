import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { HostMysqlClient } from '../host/adapters/mysql_client';
import { DatabaseService } from '../src/services/database_service';

import { AccountStore } from './accounts';
import { restoreBackup, writeBackup } from './backup';
import { appConnectionSettings, createAppSchema, startMariaDb, type MariaDbServer } from './mariadb';
import { LOCAL_SCHEMAS, localDatabaseDir } from './stack';

let folder: string;
const servers: MariaDbServer[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-backup-'));
});

afterAll(async () => {
  for (const server of servers) await server.stop();
  await rm(folder, { recursive: true, force: true });
});

async function startDatabase(dataDir: string): Promise<MariaDbServer> {
  const server = await startMariaDb({
    dataDir: localDatabaseDir(dataDir),
    durableCommits: false,
    print: () => undefined,
  });
  servers.push(server);
  // As every start of the stack does: the schema and the app account's rights on it.
  await createAppSchema(server, LOCAL_SCHEMAS.app);
  await new AccountStore(server, LOCAL_SCHEMAS).prepare();
  return server;
}

const storeOn = (server: MariaDbServer) =>
  new DatabaseService(new HostMysqlClient(appConnectionSettings(server, LOCAL_SCHEMAS.app)), () => undefined);

const PREFERENCES = '{"userId":1,"username":"walt"}';
const JOBS = '{"op":"add","job":"a"}\n';

test('a backup taken while saves run, restored into a new data folder, holds every memo acknowledged before it began', async () => {
  const dataDir = path.join(folder, 'running');
  const server = await startDatabase(dataDir);
  const account = await new AccountStore(server, LOCAL_SCHEMAS).create({
    username: 'walt',
    email: 'walt@example.org',
    password: 'a long password',
  });
  await writeFile(path.join(dataDir, 'preferences.json'), PREFERENCES);
  await mkdir(path.join(dataDir, 'reminders'));
  await writeFile(path.join(dataDir, 'reminders', 'jobs.jsonl'), JOBS);
  const store = storeOn(server);
  const acknowledged: string[] = [];
  let saving = true;
  const saves = (async () => {
    for (let index = 0; saving; index++) {
      const description = `Memo ${index} 😀`;
      await store.createMemo(
        account.id,
        description,
        'text',
        Uint8Array.of(index % 256),
        'a.bin',
        null,
        [],
        [],
        [],
      );
      acknowledged.push(description);
    }
  })();
  await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThanOrEqual(20), { timeout: 30_000 });
  const beforeBackup = [...acknowledged];
  const backup = path.join(folder, 'backup.zip');
  await writeBackup(dataDir, backup);
  saving = false;
  await saves;
  expect(acknowledged.length).toBeGreaterThan(beforeBackup.length);

  const restored = path.join(folder, 'restored');
  const print = vi.fn();
  await restoreBackup(backup, restored, {
    replace: false,
    print,
    startDatabase: () => startDatabase(restored),
  });
  const again = await startDatabase(restored);
  const memos = (await storeOn(again).getMemos(account.id)).map((memo) => memo.description);
  expect(memos).toEqual(expect.arrayContaining(beforeBackup));
  expect(await new AccountStore(again, LOCAL_SCHEMAS).signIn('walt', 'a long password')).toMatchObject({
    id: account.id,
  });
  expect(await readFile(path.join(restored, 'preferences.json'), 'utf8')).toBe(PREFERENCES);
  expect(await readFile(path.join(restored, 'reminders', 'jobs.jsonl'), 'utf8')).toBe(JOBS);
  await again.stop();

  await expect(
    restoreBackup(backup, restored, { replace: false, print, startDatabase: () => startDatabase(restored) }),
  ).rejects.toThrow(`${restored} is not empty: restore into an empty folder, or add --replace`);
}, 180_000);
