/*
 * Exercises backup, restore and the daily schedule against real MariaDB servers in temporary data
 * folders. The first test saves memos in a loop while a backup is dumped, restores the zip into a
 * second folder and compares what comes back. The second feeds a fixed clock and a made-up
 * free-space figure to the daily job, over backups whose file times are set by hand. Both start
 * databases through one helper, which records each server so that the teardown can stop it before
 * the folder is deleted.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { HostMysqlClient } from '../host/adapters/mysql_client';
import { DatabaseService } from '../src/services/database_service';

import { AccountStore } from './accounts';
import { restoreBackup, writeBackup } from './backup';
import { backupsFolder, runDailyBackup } from './daily_backup';
import { appConnectionSettings, createAppSchema, startMariaDb, type MariaDbServer } from './mariadb';
import { LOCAL_SCHEMAS, localDatabaseDir } from './stack';

let folder: string;
const servers: MariaDbServer[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-backup-'));
});

afterAll(async () => {
  // A server started for a restore was already stopped by restoreBackup, so stop() gets called on
  // it a second time here.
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
  // Not awaited here, so the loop runs beside the backup; clearing `saving` lets the save under
  // way finish before the loop ends.
  const saves = (async () => {
    for (let index = 0; saving; index++) {
      // The emoji takes four bytes in UTF-8, so it survives only if dump and load both keep
      // utf8mb4.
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
  // A copy, because the loop goes on appending; only memos acknowledged before the dump starts are
  // promised to be in it.
  const beforeBackup = [...acknowledged];
  // Written inside the data folder itself: the backup must not take in its own file.
  const backup = path.join(dataDir, 'backup.zip');
  await writeBackup(dataDir, backup);
  saving = false;
  await saves;
  expect(acknowledged.length).toBeGreaterThan(beforeBackup.length);

  // The folder does not exist yet, which the restore counts as empty.
  const restored = path.join(folder, 'restored');
  const print = vi.fn();
  await restoreBackup(backup, restored, {
    replace: false,
    print,
    startDatabase: () => startDatabase(restored),
  });
  const again = await startDatabase(restored);
  const memos = (await storeOn(again).getMemos(account.id)).map((memo) => memo.description);
  // Memos saved between the copy and the dump's snapshot may be there too, so extra ones are
  // allowed.
  expect(memos).toEqual(expect.arrayContaining(beforeBackup));
  expect(await new AccountStore(again, LOCAL_SCHEMAS).signIn('walt', 'a long password')).toMatchObject({
    id: account.id,
  });
  expect(await readFile(path.join(restored, 'preferences.json'), 'utf8')).toBe(PREFERENCES);
  expect(await readFile(path.join(restored, 'reminders', 'jobs.jsonl'), 'utf8')).toBe(JOBS);
  expect(existsSync(path.join(restored, 'backup.zip'))).toBe(false);
  await again.stop();

  // The refusal comes before any database is started; toThrow matches a part of the message, which
  // goes on after these words.
  await expect(
    restoreBackup(backup, restored, { replace: false, print, startDatabase: () => startDatabase(restored) }),
  ).rejects.toThrow(`${restored} is not empty: restore into an empty folder, or add --replace`);
}, 180_000);

test('the daily backup is made when the last is a day old, keeps the last 7, and is skipped when the disk is short', async () => {
  const dataDir = path.join(folder, 'daily');
  await startDatabase(dataDir);
  const backups = backupsFolder(dataDir);
  await mkdir(backups, { recursive: true });
  // File names carry the UTC date, and local noon is still 3 January there for zones from UTC-11
  // to UTC+12.
  const now = new Date(2027, 0, 3, 12);
  for (let day = 1; day <= 8; day++) {
    const file = path.join(backups, `jotwell-backup-old-${day}.zip`);
    await writeFile(file, 'old');
    // Day 1 becomes 9 days old and day 8 becomes 2 days old, so a backup is due.
    const time = new Date(now.getTime() - (10 - day) * 24 * 3600_000);
    // The job judges age and order by modification time, not by name.
    await utimes(file, time, time);
  }
  await writeFile(path.join(backups, 'jotwell-backup-cut.zip.partial'), 'cut off');
  const plenty = () => Promise.resolve(10 * 1024 ** 3);

  // The newest old file has 3 bytes, so the need is 3 * 1.5 = 4.5 bytes: 2 bytes above the 64 MiB
  // reserve fall short, though the message rounds the need to 0 MiB.
  expect(await runDailyBackup(dataDir, now, () => Promise.resolve(64 * 1024 * 1024 + 2))).toMatch(
    /^Daily backup skipped: the disk has 64 MiB free, and the backup needs about 0 MiB beside the 64 MiB kept for the database$/,
  );
  expect(await runDailyBackup(dataDir, now, plenty)).toMatch(
    /^Daily backup written: .*jotwell-backup-2027-01-03T.*\.zip$/,
  );
  const kept = (await readdir(backups)).sort();
  // The listing is unfiltered, so a leftover .partial file would be counted as well.
  expect(kept).toHaveLength(7);
  expect(kept.filter((name) => name.startsWith('jotwell-backup-old-'))).toEqual(
    [3, 4, 5, 6, 7, 8].map((day) => `jotwell-backup-old-${day}.zip`),
  );
  expect(await runDailyBackup(dataDir, now, plenty)).toBeNull();
}, 120_000);
