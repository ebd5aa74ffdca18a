// The host keeps its private MariaDB alive: killed outright, the server is started again, every
// open page is told meanwhile, and the same page saves again without a reload.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runningServerProcess } from '../../local/mariadb';
import { localDatabaseDir } from '../../local/stack';
import type { WebSocketChannelClient } from '../../src/platform/channel_client';
import type { DatabaseStatus } from '../../src/platform/remote_database_status';
import type { DatabaseService } from '../../src/services/database_service';
import { openDemoPage } from '../support/demo_page';
import { startSourceHost, type SourceHost } from '../support/source_host';

/**
 * One host and one page serve every test here, in order. A test must therefore leave the database
 * running, and later tests also see the memos saved by earlier ones.
 */
let dataDir: string;
let host: SourceHost;
let channel: WebSocketChannelClient;
let database: DatabaseStatus;
let store: DatabaseService;
let userId: number;

/**
 * Records the problem at each change from this call on. The returned array is live: it goes on
 * growing after the function has returned, so call this before causing the change to be observed.
 */
function problems(status: DatabaseStatus): (string | null)[] {
  const seen: (string | null)[] = [];
  status.onChange(() => seen.push(status.problem));
  return seen;
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-supervision-'));
  host = await startSourceHost(dataDir);
  ({ channel, database, store, userId } = await openDemoPage(host.url));
}, 120_000);

afterAll(async () => {
  // The page and host may be missing if the setup failed, hence the `?.`. The folder is removed
  // last, since the server keeps its files there until the host has stopped.
  channel?.close();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

test('a killed server is started again; the open page is told, and saves again without a reload', async () => {
  // Saved before the kill, so the listing after the restart also shows that this memo survived it.
  await store.createMemo(userId, 'Before', null, null, null, null, [], [], []);
  const seen = problems(database);
  const server = await runningServerProcess(localDatabaseDir(dataDir));
  process.kill(server!.pid, 'SIGKILL');

  const stopped = "Jotwell's database stopped: mariadbd was ended by SIGKILL. Restarting…";
  await vi.waitFor(() => expect(database.problem).toBe(stopped), { timeout: 5000 });
  // With the server down, a call fails with the same text the page shows as its problem.
  await expect(store.getMemos(userId)).rejects.toThrow(stopped);

  await vi.waitFor(() => expect(database.problem).toBeNull(), { timeout: 30_000 });
  // Exactly two changes, one for the stop and one for the recovery: an extra or repeated
  // announcement would fail here.
  expect(seen).toEqual([stopped, null]);
  await store.createMemo(userId, 'After', null, null, null, null, [], [], []);
  expect((await store.getMemos(userId)).map((memo) => memo.description)).toEqual(['After', 'Before']);
  expect(host.output).toContain("Jotwell's database stopped: mariadbd was ended by SIGKILL");
  expect(host.output).toContain("Jotwell's database is running again");
  // The owner is still the process started in `beforeAll`, so the server was replaced under a host
  // that kept running.
  const restarted = await runningServerProcess(localDatabaseDir(dataDir));
  expect(restarted).toEqual({
    pid: expect.not.stringMatching(String(server!.pid)),
    ownerPid: host.child.pid,
  });
}, 60_000);

// SIGSTOP freezes the process without ending it. There is no exit to notice and its connections
// stay open, so only missing answers can give it away.
describe('a server that stops answering (SIGSTOP)', () => {
  const notAnswering = "Jotwell's database is not answering";

  // Looks the process up anew, because an earlier test may have had it replaced. The caller needs
  // the pid to wake the server and the time to measure the announcement.
  async function stopServer(): Promise<{ pid: number; stoppedAt: number }> {
    const server = await runningServerProcess(localDatabaseDir(dataDir));
    process.kill(server!.pid, 'SIGSTOP');
    return { pid: server!.pid, stoppedAt: Date.now() };
  }

  // Call it only once the problem is announced: it checks that a known problem refuses a save at
  // once, where waiting on the frozen server would take longer than 2 s.
  async function expectSaveFailsAtOnce(): Promise<void> {
    const started = Date.now();
    await expect(store.createMemo(userId, 'Refused', null, null, null, null, [], [], [])).rejects.toThrow(
      notAnswering,
    );
    expect(Date.now() - started).toBeLessThan(2000);
  }

  test('is announced within 5 s, saves fail at once, and after SIGCONT the page saves again', async () => {
    const seen = problems(database);
    const { pid, stoppedAt } = await stopServer();
    try {
      // Under way when the server stopped: it fails with the reason once that is known, not after 30 s.
      const underWay = expect(
        store.createMemo(userId, 'Under way', null, null, null, null, [], [], []),
      ).rejects.toThrow(notAnswering);
      // The wait allows 7 s, more than the limit checked next, so a late announcement fails with
      // its measured time. That limit is 5 s plus half a second of slack.
      await vi.waitFor(() => expect(database.problem).toBe(notAnswering), { timeout: 7000, interval: 50 });
      expect(Date.now() - stoppedAt).toBeLessThan(5500);
      await underWay;
      await expectSaveFailsAtOnce();
    } finally {
      // Runs on failure too; a server left frozen would spoil the next test.
      process.kill(pid, 'SIGCONT');
    }
    await vi.waitFor(() => expect(database.problem).toBeNull(), { timeout: 10_000 });
    expect(seen).toEqual([notAnswering, null]);
    await store.createMemo(userId, 'After SIGCONT', null, null, null, null, [], [], []);
    const descriptions = (await store.getMemos(userId)).map((memo) => memo.description);
    expect(descriptions).toContain('After SIGCONT');
    // The page was told this save failed, so the woken server must not have stored it after all.
    expect(descriptions).not.toContain('Under way');
    expect(host.output).toContain("Jotwell's database is answering again");
  }, 60_000);

  test('that stays stopped is ended after its grace and started again, and the page saves again', async () => {
    const { pid } = await stopServer();
    await vi.waitFor(() => expect(database.problem).toBe(notAnswering), { timeout: 7000 });
    // No SIGCONT is sent here: the host has to act by itself, and SIGKILL ends even a stopped
    // process. Waiting for this line first means that the cleared problem below belongs to the new
    // server.
    await vi.waitFor(
      () => expect(host.output).toContain(`${notAnswering}: ending it with SIGKILL to start it again`),
      {
        timeout: 15_000,
      },
    );
    await vi.waitFor(() => expect(database.problem).toBeNull(), { timeout: 30_000 });
    const restarted = await runningServerProcess(localDatabaseDir(dataDir));
    // A different pid tells a real restart from a frozen server that merely woke up.
    expect(restarted?.pid).not.toBe(pid);
    await store.createMemo(userId, 'After the restart', null, null, null, null, [], [], []);
    expect((await store.getMemos(userId)).map((memo) => memo.description)).toContain('After the restart');
  }, 60_000);
});
