// A stop that the database would hold up: on a full disk mariadbd can sit "waiting for someone to
// free space" and ignore SIGTERM. The host must still end, with its server, within 5 s, and the
// next start must find every save it acknowledged. The server that ignores the stop is stood in
// for by one stopped with SIGSTOP (a full disk does not make it hang on cue); the disk is a small
// tmpfs filled to the brim, so that the stop also meets a disk with no room.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runningServerProcess } from '../../local/mariadb';
import { localDatabaseDir } from '../../local/stack';
import { openDemoPage } from '../support/demo_page';
import { fillToTheBrim, freeTheDisk, isRoot, mountSmallDisk, unmountSmallDisk } from '../support/full_disk';
import { startSourceHost } from '../support/source_host';

let folder: string;
let dataDir: string;

beforeAll(async () => {
  if (!isRoot) return;
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-bounded-stop-'));
  dataDir = path.join(folder, 'data');
  await mountSmallDisk(dataDir, '400m');
});

afterAll(async () => {
  if (!isRoot) return;
  const server = await runningServerProcess(localDatabaseDir(dataDir)).catch(() => undefined);
  if (server) process.kill(server.pid, 'SIGKILL');
  await unmountSmallDisk(dataDir);
  await rm(folder, { recursive: true, force: true });
});

function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

test.skipIf(!isRoot)(
  'SIGTERM on a full disk, its database not stopping: everything ends within 5 s, and the next start loses nothing acknowledged (needs root to mount a tmpfs)',
  async () => {
    const host = await startSourceHost(dataDir);
    const page = await openDemoPage(host.url);
    const saved = ['First', 'Second', 'Third'];
    for (const description of saved)
      await page.store.createMemo(page.userId, description, null, null, null, null, [], [], []);
    page.channel.close();
    const server = (await runningServerProcess(localDatabaseDir(dataDir)))!;
    await fillToTheBrim(dataDir);
    process.kill(server.pid, 'SIGSTOP');

    const exited = new Promise((resolve) => host.child.once('exit', resolve));
    const asked = Date.now();
    host.child.kill('SIGTERM');
    await exited;
    await vi.waitFor(() => expect(isGone(server.pid)).toBe(true), { timeout: 6000, interval: 50 });
    expect(Date.now() - asked).toBeLessThan(5000);
    expect(host.output).toContain(
      "Jotwell's database did not stop within 3 s; ended it with SIGKILL (InnoDB recovers at the next start)",
    );

    await freeTheDisk(dataDir);
    const again = await startSourceHost(dataDir);
    try {
      const reopened = await openDemoPage(again.url);
      const memos = await reopened.store.getMemos(reopened.userId);
      expect(memos.map((memo) => memo.description)).toEqual([...saved].reverse());
      reopened.channel.close();
    } finally {
      await again.stop();
    }
  },
  120_000,
);
