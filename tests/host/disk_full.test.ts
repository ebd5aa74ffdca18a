// A data folder on a small file system of its own, filled to the brim: every write the host makes
// is refused with one clear error and leaves nothing behind, the database keeps running, and
// once space is freed everything works again without a restart.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { DISK_FULL_MESSAGE } from '../../host/adapters/disk_space';
import { shareFile } from '../../host/share_command';
import { runningServerProcess } from '../../local/mariadb';
import { localDatabaseDir } from '../../local/stack';
import type { WebSocketChannelClient } from '../../src/platform/channel_client';
import { ChannelPort } from '../../src/platform/channel_ports';
import type { DatabaseStatus } from '../../src/platform/remote_database_status';
import type { DatabaseService } from '../../src/services/database_service';
import { openDemoPage } from '../support/demo_page';
import { startSourceHost, type SourceHost } from '../support/source_host';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;

let folder: string;
let dataDir: string;
let sharedFile: string;
let host: SourceHost;
let channel: WebSocketChannelClient;
let database: DatabaseStatus;
let store: DatabaseService;
let userId: number;

const FILLER = () => path.join(dataDir, 'filler');

async function fillToTheBrim(): Promise<void> {
  const { stdout } = await run('df', ['--output=avail', '-B1', dataDir]);
  const free = Number(stdout.trim().split('\n').pop());
  await run('fallocate', ['-l', String(free), FILLER()]);
}

async function leftovers(): Promise<string[]> {
  const names = await readdir(dataDir, { recursive: true });
  return names.filter((name) => /\.(partial|part|tmp)$/.test(name) && !name.startsWith('mariadb/'));
}

const draft = (subject: string) => ({
  subject,
  body: 'Body',
  recipients: ['someone@example.com'],
  cc: [],
  bcc: [],
  attachmentPaths: [],
  isHTML: false,
});

beforeAll(async () => {
  if (!isRoot) return;
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-disk-full-'));
  dataDir = path.join(folder, 'data');
  await run('mkdir', ['-p', dataDir]);
  await run('mount', ['-t', 'tmpfs', '-o', 'size=400m,mode=0700', 'tmpfs', dataDir]);
  sharedFile = path.join(folder, 'shared.pdf');
  await writeFile(sharedFile, new Uint8Array(4096));
  host = await startSourceHost(dataDir);
  ({ channel, database, store, userId } = await openDemoPage(host.url));
}, 120_000);

afterAll(async () => {
  if (!isRoot) return;
  channel?.close();
  await host?.stop();
  await run('umount', [dataDir]).catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

test.skipIf(!isRoot)(
  'a full disk refuses saves, drafts, shares, preferences and files clearly; freed, all work again (needs root to mount a tmpfs)',
  async () => {
    await store.createMemo(userId, 'Before', null, null, null, null, [], [], []);
    const server = await runningServerProcess(localDatabaseDir(dataDir));
    const temporary = (await channel.call(ChannelPort.directories, 'temporaryDirectory', [])) as string;
    await fillToTheBrim();

    const writes = {
      save: () => store.createMemo(userId, 'During', null, null, null, null, [], [], []),
      draft: () => channel.call(ChannelPort.mailComposer, 'send', [draft('During')]),
      share: () => shareFile({ filePath: sharedFile, type: 'file' }, dataDir),
      preference: () => channel.call(ChannelPort.preferences, 'setString', ['username', 'during']),
      file: () =>
        channel.call(ChannelPort.directories, 'writeFile', [
          path.join(temporary, 'opened.pdf'),
          new Uint8Array(1),
        ]),
    };
    for (const write of Object.values(writes)) await expect(write()).rejects.toThrow(DISK_FULL_MESSAGE);
    // Reading goes on.
    expect((await store.getMemos(userId)).map((memo) => memo.description)).toEqual(['Before']);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await runningServerProcess(localDatabaseDir(dataDir))).toEqual(server);
    expect(database.problem).toBeNull();
    expect(await leftovers()).toEqual([]);

    await rm(FILLER());
    for (const write of Object.values(writes)) await write();
    expect((await store.getMemos(userId)).map((memo) => memo.description)).toEqual(['During', 'Before']);
    expect(await runningServerProcess(localDatabaseDir(dataDir))).toEqual(server);
  },
  60_000,
);
