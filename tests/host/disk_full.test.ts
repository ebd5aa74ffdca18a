// A data folder on a small file system of its own, filled to the brim: every write the host makes
// is refused with one clear error and leaves nothing behind, the database keeps running, and
// once space is freed everything works again without a restart.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { DISK_FULL_MESSAGE } from '../../host/adapters/disk_space';
import { shareFile } from '../../host/share_command';
import { runningServerProcess } from '../../local/mariadb';
import { localDatabaseDir } from '../../local/stack';
import { browserClock } from '../../src/platform/browser_clock';
import type { WebSocketChannelClient } from '../../src/platform/channel_client';
import { ChannelPort } from '../../src/platform/channel_ports';
import { PageNotifications } from '../../src/platform/page_notifications';
import type { NotificationScheduler } from '../../src/platform/ports';
import type { DatabaseStatus } from '../../src/platform/remote_database_status';
import { connectRemoteNotifications } from '../../src/platform/remote_notifications';
import type { DatabaseService } from '../../src/services/database_service';
import { NotificationService, scheduleKeyFor } from '../../src/services/notification_service';
import { openDemoPage } from '../support/demo_page';
import { startSourceHost, type SourceHost } from '../support/source_host';

const run = promisify(execFile);
/**
 * Only root may mount the small file system. Where getuid does not exist, as on Windows, the
 * optional call gives undefined, so the tests are skipped there too.
 */
const isRoot = process.getuid?.() === 0;

let folder: string;
let dataDir: string;
let sharedFile: string;
let host: SourceHost;
let channel: WebSocketChannelClient;
let database: DatabaseStatus;
let store: DatabaseService;
let userId: number;

/**
 * A function and not a constant, because dataDir has no value until beforeAll has run.
 */
const FILLER = () => path.join(dataDir, 'filler');

/**
 * Asks df for the free space in bytes and has fallocate reserve exactly that much in one file. The
 * output is a heading and a number, such as "Avail" and "1048576"; the last line is the number.
 * Space freed by others after the measurement would stay available, so call this only when the
 * host is quiet.
 */
async function fillToTheBrim(): Promise<void> {
  const { stdout } = await run('df', ['--output=avail', '-B1', dataDir]);
  const free = Number(stdout.trim().split('\n').pop());
  await run('fallocate', ['-l', String(free), FILLER()]);
}

/**
 * Finds temporary files by their endings, anywhere below the data folder. The names are relative
 * to that folder, so the prefix test leaves out whatever the database server keeps in its own
 * directory.
 */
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
  // Without root both tests are skipped, so nothing is mounted or started, and afterAll returns
  // early in the same way.
  if (!isRoot) return;
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-disk-full-'));
  dataDir = path.join(folder, 'data');
  await run('mkdir', ['-p', dataDir]);
  // The size limit keeps the filling inside this mount; the machine's real disk is never filled.
  await run('mount', ['-t', 'tmpfs', '-o', 'size=400m,mode=0700', 'tmpfs', dataDir]);
  // The file to share lies outside the mount, so reading it cannot fail for lack of space; only
  // storing it in the data folder can.
  sharedFile = path.join(folder, 'shared.pdf');
  await writeFile(sharedFile, new Uint8Array(4096));
  host = await startSourceHost(dataDir);
  ({ channel, database, store, userId } = await openDemoPage(host.url));
}, 120_000);

afterAll(async () => {
  if (!isRoot) return;
  channel?.close();
  await host?.stop();
  // The host must have stopped first, since files it holds open keep the mount busy. A failed
  // unmount is swallowed so that the removal below is still tried.
  await run('umount', [dataDir]).catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

test.skipIf(!isRoot)(
  'a full disk refuses saves, drafts, shares, preferences and files clearly; freed, all work again (needs root to mount a tmpfs)',
  async () => {
    await store.createMemo(userId, 'Before', null, null, null, null, [], [], []);
    const server = await runningServerProcess(localDatabaseDir(dataDir));
    // Asked for while there is still room, so that the full disk is met by the file write itself
    // and not by this call.
    const temporary = (await channel.call(ChannelPort.directories, 'temporaryDirectory', [])) as string;
    await fillToTheBrim();

    // Functions and not promises, so the same five writes can run twice: refused on the full disk,
    // then accepted once it has space.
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
    // One after another, so each write meets the full disk by itself and must give the same
    // message.
    for (const write of Object.values(writes)) await expect(write()).rejects.toThrow(DISK_FULL_MESSAGE);
    // Reading goes on.
    expect((await store.getMemos(userId)).map((memo) => memo.description)).toEqual(['Before']);
    // A server that fell over or was restarted because of the refused writes gets a second to show
    // it before its process is compared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await runningServerProcess(localDatabaseDir(dataDir))).toEqual(server);
    expect(database.problem).toBeNull();
    expect(await leftovers()).toEqual([]);

    await rm(FILLER());
    for (const write of Object.values(writes)) await write();
    // "During" appears once although it was saved twice: the refused attempt left no memo behind.
    expect((await store.getMemos(userId)).map((memo) => memo.description)).toEqual(['During', 'Before']);
    expect(await runningServerProcess(localDatabaseDir(dataDir))).toEqual(server);
  },
  60_000,
);

/** The page's reminder service over its channel, with what it traces. */
async function pageReminders(): Promise<{
  service: NotificationService;
  remote: NotificationScheduler;
  traces: string[];
}> {
  const traces: string[] = [];
  const remote = await connectRemoteNotifications(channel, new PageNotifications(null));
  const service = new NotificationService({
    notifications: remote,
    clock: browserClock,
    // The service's trace lines are collected because the test below reads scheduling failures
    // from them.
    trace: (line) => traces.push(line),
  });
  await service.initialize();
  await service.showRemindersOf(userId);
  return { service, remote, traces };
}

const reminderOf = (memoId: number, reminderTime: Date) => ({
  description: `Memo ${memoId}`,
  memoText: 'text',
  memoId,
  reminderTime,
  useScreenNotification: true,
});

/** The schedule keys the journal on disk holds; every line of it must read. */
async function journalKeys(): Promise<Set<string>> {
  const text = await readFile(path.join(dataDir, 'reminders', 'jobs.jsonl'), 'utf8');
  // A last line without its newline would be one that was cut off while being written.
  expect(text.endsWith('\n')).toBe(true);
  const keys = new Set<string>();
  // The journal is replayed in order: a put adds its key and a remove takes it away. A remove
  // names the key with the user id in front, so for user 1 the entry "1_K" loses two characters
  // and deletes "K".
  for (const line of text.split('\n').filter(Boolean)) {
    const entry = JSON.parse(line) as { put?: { key: string; userId: number }; remove?: string };
    if (entry.put) keys.add(entry.put.key);
    else keys.delete(entry.remove!.slice(`${userId}_`.length));
  }
  return keys;
}

test.skipIf(!isRoot)(
  'a reminder scheduled on a full disk is refused clearly and not kept; deliveries meanwhile lose nothing stored; freed, a reminder is scheduled and delivered',
  async () => {
    // The filler of the test before is gone by now, so the first two reminders find room.
    const { service, remote, traces } = await pageReminders();
    // An hour ahead, this reminder stays pending for the whole test; the next one falls due after
    // 1.5 seconds, so its delivery is expected while the disk is full.
    const later = reminderOf(101, new Date(Date.now() + 3_600_000));
    const soon = reminderOf(102, new Date(Date.now() + 1500));
    for (const reminder of [later, soon]) await service.scheduleReminderNotification(reminder);
    const earlier = [later, soon].map((reminder) => scheduleKeyFor(reminder.memoId, reminder.reminderTime));
    expect(traces.filter((line) => line.startsWith('Error'))).toEqual([]);
    await fillToTheBrim();

    const refused = reminderOf(103, new Date(Date.now() + 3_600_000));
    // The refusal does not reject this call; it is reported as a trace line, which is why the
    // traces are checked here and above.
    await service.scheduleReminderNotification(refused);
    expect(traces).toContain(`Error scheduling reminder: ${DISK_FULL_MESSAGE}`);
    const refusedKey = scheduleKeyFor(refused.memoId, refused.reminderTime);
    // Asks the host anew on each call and indexes the answer by key, so the waits below see fresh
    // states.
    const states = async () => new Map((await remote.reminderStates(null)).states.map((s) => [s.key, s]));
    expect((await states()).has(refusedKey)).toBe(false);
    // The reminder due meanwhile is shown, though its marks and receipt find no room on disk.
    await vi.waitFor(
      async () => expect((await states()).get(earlier[1])?.last?.screen?.outcome).toBe('shown'),
      {
        timeout: 10_000,
      },
    );
    // The delivered reminder is still in the journal, since its removal could not be written; the
    // pending one must be there too. Both sides are sorted because only the set of keys matters.
    expect([...(await journalKeys())].sort()).toEqual([...earlier].sort());
    expect(await leftovers()).toEqual([]);

    await rm(FILLER());
    const freed = reminderOf(104, new Date(Date.now() + 1500));
    await service.scheduleReminderNotification(freed);
    const freedKey = scheduleKeyFor(freed.memoId, freed.reminderTime);
    await vi.waitFor(
      async () => expect((await states()).get(freedKey)?.last?.screen?.outcome).toBe('shown'),
      {
        timeout: 10_000,
      },
    );
    // What was held in memory while the disk was full is on disk now: the delivered reminders are gone.
    await vi.waitFor(async () => expect([...(await journalKeys())]).toEqual([earlier[0]]), {
      timeout: 5000,
    });
    // Over the whole test there is one error, that of the refused reminder: neither the delivery
    // on the full disk nor the catching up afterwards adds another.
    expect(traces.filter((line) => line.startsWith('Error'))).toEqual([
      `Error scheduling reminder: ${DISK_FULL_MESSAGE}`,
    ]);
  },
  60_000,
);
