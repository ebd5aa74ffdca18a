// Jotwell on a real three-node Galera cluster, where the cluster must heal itself and never mix a
// save: three hosts saving one memo through three nodes at once, a whole-cluster crash with one node
// behind, a lost quorum, a node whose disk filled, and a stop while nodes restart.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type mysql from 'mysql2/promise';

import { QUORUM_LOST_TEXT } from '../../host/adapters/server_link';
import { watchedServer } from '../../host/database_liveness';
import { AttachmentType, type Memo, type Reminder } from '../../src/models/memo_models';
import { errorText } from '../../src/services/error_text';
import { fillToTheBrim, freeTheDisk, isRoot } from '../support/full_disk';
import { reminderWith } from '../support/memos';
import { openStorePage, type StorePage } from '../support/store_page';
import { nodeFolder, startTestCluster, type TestCluster } from '../support/test_cluster';

/**
 * The SQL below names this user's tables directly (`user_1_memo` and others), so the two must
 * change together.
 */
const USER = 1;
/**
 * Also sets how many listings the first test demands: more than a quarter of it, 50 for 200
 * rounds.
 */
const ROUNDS = 200;

/**
 * One cluster serves all tests in order. Several tests kill or freeze nodes, so those after them
 * begin with `allServing()`; the last one stops the cluster and does not start it again.
 */
let testCluster: TestCluster;

// Node 3's folder is a small file system of its own, to fill (as root only).
const SMALL_DISK_NODE = 2;

beforeAll(async () => {
  testCluster = await startTestCluster(USER, isRoot ? { smallDiskNode: SMALL_DISK_NODE } : {});
}, 180_000);

afterAll(async () => {
  await testCluster?.stop();
}, 60_000);

/**
 * The same lower-case hex that MariaDB's `MD5()` gives, so a stored file is compared without
 * fetching its bytes.
 */
function digest(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** One save of the memo: every part of it names the save, so a mix of two shows. */
function saveContent(host: number, round: number) {
  // Host 1 in round 7 gives the name "H1 R7", the text "text of H1 R7", the file "H1 R7.bin" and
  // reminder addresses that begin with 0.1.7, 1.1.7 and 2.1.7. The leading `k` puts the addresses
  // in sorted order as built; the comparisons rely on this, as they order only the side read back.
  const name = `H${host} R${round}`;
  const bytes = randomBytes(500 + Math.floor(Math.random() * 4000));
  return {
    name,
    text: `text of ${name}`,
    bytes,
    fileName: `${name}.bin`,
    reminders: [0, 1, 2].map((k) =>
      reminderWith(new Date(2031, 0, 1 + k, 9, 0), { emailAddress: `${k}.${host}.${round}@example.org` }),
    ),
  };
}

type Save = ReturnType<typeof saveContent>;

/** The save a listed memo is, or a text that says how it is no whole save. */
function wholeListed(memo: Memo | undefined, saves: ReadonlyMap<string, Save>): string {
  // The description says which save the memo claims to be, and the other parts must agree with it.
  // Callers look the result up in `saves`: only the name of a whole save is a key there, so each
  // of the other texts counts as a problem.
  if (memo === undefined) return 'missing';
  const save = saves.get(memo.description);
  if (save === undefined) return `unknown description ${memo.description}`;
  // The listing is compared by file name only; the file's bytes are compared in `storedWhole`,
  // through their digest.
  const parts = [
    memo.text === save.text,
    memo.attachmentFileName === save.fileName,
    memo.reminders
      .map((reminder) => reminder.emailAddress)
      .sort()
      .join() === save.reminders.map((reminder) => reminder.emailAddress).join(),
  ];
  return parts.every(Boolean) ? save.name : `mixed: ${JSON.stringify(memo)}`;
}

/** The stored memo on a node, read once the node has applied all the cluster committed. */
async function storedWhole(node: number, memoId: number, saves: ReadonlyMap<string, Save>): Promise<string> {
  return testCluster.onNode(node, async (admin) => {
    // A node may lag behind the others. With this set, it first applies what the cluster has
    // committed, so the read does not show an older save.
    await admin.query('SET SESSION wsrep_sync_wait = 1');
    // The three reads below must see one state. Without a common snapshot, a save committed
    // between two of them would look like a mix although it was stored whole.
    await admin.query('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
    const [[memo]] = await admin.query<mysql.RowDataPacket[]>(
      'SELECT memo_desc, memo FROM user_1_memo WHERE memo_id = ?',
      [memoId],
    );
    const [attachments] = await admin.query<mysql.RowDataPacket[]>(
      'SELECT MD5(file_data) AS md5, file_name FROM user_1_attachment WHERE memo_id = ?',
      [memoId],
    );
    // Ordered by address because the save's own addresses are joined in that order.
    const [reminders] = await admin.query<mysql.RowDataPacket[]>(
      `SELECT r.email_address AS email FROM user_1_memo_reminder mr
         JOIN user_1_reminder r ON r.reminder_id = mr.reminder_id WHERE mr.memo_id = ? ORDER BY email`,
      [memoId],
    );
    await admin.query('COMMIT');
    // If the memo has no row, `memo` is undefined and its description becomes the text
    // "undefined", which is no save's name; the function then returns before it reads any other
    // column.
    const save = saves.get(String(memo?.memo_desc));
    if (save === undefined) return `unknown description ${String(memo?.memo_desc)}`;
    // Exactly one attachment is required: a file left over from an earlier save would make two,
    // even if the right one were among them.
    const whole =
      memo.memo === save.text &&
      attachments.length === 1 &&
      attachments[0].md5 === digest(save.bytes) &&
      attachments[0].file_name === save.fileName &&
      reminders.map((row) => String(row.email)).join() ===
        save.reminders.map((reminder) => reminder.emailAddress).join();
    return whole
      ? save.name
      : `mixed: ${JSON.stringify({ memo, attachments, reminders: reminders.map((row) => String(row.email)) })}`;
  });
}

test(`${ROUNDS} rounds of one memo saved from three hosts through three nodes: every stored and every listed memo is one whole save, and no raw error is shown`, async () => {
  // Each page is tied to a node of its own, so saves of the same memo meet in the cluster and not
  // on one server.
  const pages: StorePage[] = await Promise.all(
    [0, 1, 2].map((node) => openStorePage(testCluster.settingsFrom(node, { alone: true }))),
  );
  const reader = await openStorePage(testCluster.settingsFrom(0));
  try {
    const saves = new Map<string, Save>();
    // Round -1 gives the name "H0 R-1", which no round of the loop can repeat.
    const first = saveContent(0, -1);
    saves.set(first.name, first);
    const memoId = await pages[0].service.createMemo(
      USER,
      first.name,
      first.text,
      first.bytes,
      first.fileName,
      AttachmentType.document,
      [],
      [],
      first.reminders,
    );
    const problems: string[] = [];
    const failures: string[] = [];
    let openings = 0;
    let reading = true;
    // An editor opened on the memo again and again while the saves run: it shows what the listing gave.
    const readLoop = (async () => {
      // Runs beside the saves until the flag falls, then finishes its current listing; `openings`
      // is final only once this promise has been awaited.
      while (reading) {
        const listed = (await reader.service.getMemos(USER)).find((memo) => memo.memoId === memoId);
        openings += 1;
        const seen = wholeListed(listed, saves);
        if (!saves.has(seen)) problems.push(`listed ${seen}`);
      }
    })();
    for (let round = 0; round < ROUNDS; round++) {
      const contents = [0, 1, 2].map((host) => saveContent(host, round));
      // Entered before any update is sent: the reader may list a save as soon as it is committed,
      // and would otherwise call it unknown.
      for (const content of contents) saves.set(content.name, content);
      // A save may lose its conflict and fail without ending the test. All three have settled
      // before the stored memo is read, so nothing is still writing to it.
      const outcomes = await Promise.allSettled(
        contents.map((content, host) =>
          pages[host].service.updateMemo(
            USER,
            memoId,
            content.name,
            content.text,
            content.bytes,
            content.fileName,
            AttachmentType.document,
            [],
            [],
            content.reminders,
          ),
        ),
      );
      for (const outcome of outcomes)
        if (outcome.status === 'rejected') failures.push(`Error saving memo: ${errorText(outcome.reason)}`);
      // The node read changes with the round: 0, 1, 2, 0 and so on, which over 200 rounds gives
      // 67, 67 and 66 reads. Which save won is left open; it only has to be whole.
      const stored = await storedWhole(round % 3, memoId, saves);
      if (!saves.has(stored)) problems.push(`round ${round}: stored ${stored}`);
    }
    // The flag falls and the loop is awaited before the counts are checked and the reader is
    // closed, so no listing is cut off halfway.
    reading = false;
    await readLoop;
    // The numbers of repeated saves and of transactions ended by a server are only printed: they
    // depend on timing, so no test result hangs on them.
    const retries = pages
      .flatMap((page) => page.pageTrace)
      .filter((line) => line.includes('running it again'));
    const endedByServer = pages
      .flatMap((page) => page.hostTrace)
      .filter((line) => line.includes('ended the transaction'));
    console.log(
      `Conflicts: ${ROUNDS} rounds, ${retries.length} saves run again (${endedByServer.length} found ended by their server), ${failures.length} failed, ` +
        `${openings} listings read meanwhile; failures: ${[...new Set(failures)].join(' | ')}`,
    );
    expect(problems).toEqual([]);
    // Failures are allowed, but not in the database's own words: a text with "Error 1213", for
    // example, matches the pattern and fails here.
    expect(failures.filter((failure) => /Error \d{4}/.test(failure))).toEqual([]);
    // Shows that the reader really ran alongside; with hardly any listings, an empty `problems`
    // would say little about them.
    expect(openings).toBeGreaterThan(ROUNDS / 4);
  } finally {
    await Promise.all([...pages, reader].map((page) => page.close()));
  }
}, 240_000);

const KEPT_TEXT_ROUNDS = 30;

/** A memo's reminders as stored on a node (their e-mail addresses in order), read as the cluster committed them. */
async function storedReminders(node: number, memoId: number): Promise<string> {
  return testCluster.onNode(node, async (admin) => {
    // As in `storedWhole`, the node catches up first. A single SELECT follows, so no common
    // snapshot is needed.
    await admin.query('SET SESSION wsrep_sync_wait = 1');
    const [rows] = await admin.query<mysql.RowDataPacket[]>(
      `SELECT r.email_address AS email FROM user_1_memo_reminder mr
         JOIN user_1_reminder r ON r.reminder_id = mr.reminder_id WHERE mr.memo_id = ? ORDER BY email`,
      [memoId],
    );
    return rows.map((row) => String(row.email)).join();
  });
}

test(`${KEPT_TEXT_ROUNDS} rounds of saves that keep the texts of a memo with nothing linked and only add reminders, from three hosts through three nodes: the stored memo is one save's`, async () => {
  const pages: StorePage[] = await Promise.all(
    [0, 1, 2].map((node) => openStorePage(testCluster.settingsFrom(node, { alone: true }))),
  );
  // Sends the same description and text each time and no file, so the reminders are the only thing
  // that differs between two saves.
  const keepTexts = (page: StorePage, memoId: number, reminders: readonly Reminder[]) =>
    page.service.updateMemo(USER, memoId, 'Kept texts', 'kept text', null, null, null, [], [], reminders);
  try {
    const memoId = await pages[0].service.createMemo(
      USER,
      'Kept texts',
      'kept text',
      null,
      null,
      null,
      [],
      [],
      [],
    );
    const problems: string[] = [];
    for (let round = 0; round < KEPT_TEXT_ROUNDS; round++) {
      // Back to a memo with no attachment, links or reminders: the saves below change none of its rows.
      await keepTexts(pages[0], memoId, []);
      // Two reminders for each host. If the saves of hosts 0 and 1 were both kept in round 5, the
      // memo would hold four addresses, a list that equals no single save.
      const saves = [0, 1, 2].map((host) =>
        [0, 1].map((k) =>
          reminderWith(new Date(2031, 0, 1 + k, 9, 0), { emailAddress: `${k}.${host}.${round}@example.org` }),
        ),
      );
      const outcomes = await Promise.allSettled(
        saves.map((reminders, host) => keepTexts(pages[host], memoId, reminders)),
      );
      // The position in `outcomes` is the host, so this keeps the reminder lists of just those
      // saves whose page was told they succeeded.
      const toldSaved = saves
        .filter((_save, host) => outcomes[host].status === 'fulfilled')
        .map((reminders) => reminders.map((reminder) => reminder.emailAddress).join());
      const stored = await storedReminders(round % 3, memoId);
      // Stricter than the test above: the stored list must belong to a save of this round that was
      // told saved. If all three failed, the memo must still have no reminders.
      if (!(toldSaved.length === 0 ? stored === '' : toldSaved.includes(stored)))
        problems.push(`round ${round}: stored [${stored}], told saved ${JSON.stringify(toldSaved)}`);
    }
    expect(problems).toEqual([]);
  } finally {
    await Promise.all(pages.map((page) => page.close()));
  }
}, 180_000);

/** Waits until every node serves in the primary component. */
async function allServing(): Promise<void> {
  // A node that is down makes `onNode` fail, and one outside the primary component does not report
  // ON; either way the whole check begins again at the first node, every 500 ms for up to two
  // minutes.
  await vi.waitFor(
    async () => {
      for (const index of [0, 1, 2]) {
        const ready = await testCluster.onNode(index, async (admin) => {
          const [rows] = await admin.query<mysql.RowDataPacket[]>("SHOW STATUS LIKE 'wsrep_ready'");
          return String(rows[0]?.Value);
        });
        expect(ready).toBe('ON');
      }
    },
    { timeout: 120_000, interval: 500 },
  );
}

/**
 * The smallest save there is, with a description only. It resolves to the new memo's id, which the
 * tests collect as proof that the page was told "saved".
 */
function createPlain(page: StorePage, description: string): Promise<number> {
  return page.service.createMemo(USER, description, null, null, null, null, [], [], []);
}

/** The node's error log from `from` on. */
async function logSince(node: number, from: number): Promise<string> {
  // `from` counts characters of the decoded text, the same unit `logSizes()` returns, so a size
  // taken earlier can be passed in directly.
  const text = await readFile(path.join(nodeFolder(testCluster.dir, node), 'mariadb.err'), 'utf8');
  return text.slice(from);
}

async function logSizes(): Promise<number[]> {
  // A log that cannot be read counts as length 0, so that reading later starts at its beginning.
  return Promise.all([0, 1, 2].map(async (node) => (await logSince(node, 0).catch(() => '')).length));
}

test('a whole-cluster crash with one node behind loses no save told saved; the next start begins from the most advanced node and the others catch up by incremental transfer', async () => {
  await allServing();
  const { cluster } = testCluster;
  const page = await openStorePage(testCluster.settingsFrom(0));
  const saved: number[] = [];
  try {
    // The other two nodes are still a majority of three, so saves go on for three seconds while
    // this node falls behind.
    await cluster.nodes[2].kill();
    const until = Date.now() + 3000;
    // An id is added only after its save resolved, so `saved` lists exactly what the page was told
    // is stored.
    while (Date.now() < until) saved.push(await createPlain(page, `Behind ${saved.length}`));
    await Promise.all([cluster.nodes[0].kill(), cluster.nodes[1].kill()]);
  } finally {
    await page.close();
  }
  // Taken when all nodes are dead and before they start, so the log parts read later cover the
  // restart alone.
  const logStarts = await logSizes();
  const startedAt = Date.now();
  await testCluster.restart();
  console.log(
    `Whole-cluster crash: ${saved.length} saves told saved; the cluster was back in ${Date.now() - startedAt} ms`,
  );
  // Asks each node by itself; a memo missing from just one of them is a loss too.
  for (const node of [0, 1, 2]) {
    const stored = await testCluster.onNode(node, async (admin) => {
      const [rows] = await admin.query<mysql.RowDataPacket[]>(
        "SELECT memo_id FROM user_1_memo WHERE memo_desc LIKE 'Behind %'",
      );
      return new Set(rows.map((row) => Number(row.memo_id)));
    });
    expect(
      saved.filter((memoId) => !stored.has(memoId)),
      `lost on node ${node + 1}`,
    ).toEqual([]);
  }
  // No node was copied whole: the donors bypassed the full copy, and the nodes behind received the
  // write sets they missed.
  const logs = await Promise.all([0, 1, 2].map((node) => logSince(node, logStarts[node])));
  for (const log of logs) expect(log).not.toContain('Streaming the backup to joiner');
  // Two of the three: the node the cluster begins from has nothing to receive.
  expect(logs.filter((log) => log.includes('IST received')).length).toBe(2);
}, 240_000);

test('two nodes killed at once: pages are told the quorum is lost, and the cluster forms again by itself once they run', async () => {
  await allServing();
  const { cluster } = testCluster;
  const page = await openStorePage(testCluster.settingsFrom(0));
  // The same cluster named as one's own (JOTWELL_DB_HOSTS), which a host watches by its sign of life.
  const remotePrinted: string[] = [];
  // A second observer beside the cluster's own `health`. It keeps its printed lines so that the
  // test can compare them word for word at the end.
  const remote = watchedServer(testCluster.settingsFrom(0), (line) => remotePrinted.push(line));
  try {
    await createPlain(page, 'Before the quorum was lost');
    const lostAt = Date.now();
    // One node of three is no majority, so the survivor refuses work although its process is
    // running.
    await Promise.all([cluster.nodes[1].kill(), cluster.nodes[2].kill()]);
    await vi.waitFor(() => expect(cluster.health.problem).toBe(QUORUM_LOST_TEXT), { timeout: 20_000 });
    await vi.waitFor(() => expect(remote.problem).toBe(QUORUM_LOST_TEXT), { timeout: 20_000 });
    await expect(createPlain(page, 'While it is lost')).rejects.toThrow(QUORUM_LOST_TEXT);
    // Nothing in this test starts the killed nodes again. The save is repeated every half second
    // until one succeeds, which shows that the cluster came back by itself.
    await vi.waitFor(() => createPlain(page, 'After the quorum is back'), {
      timeout: 120_000,
      interval: 500,
    });
    const backInMs = Date.now() - lostAt;
    await vi.waitFor(() => expect(cluster.health.problem).toBeNull(), { timeout: 10_000 });
    await vi.waitFor(() => expect(remote.problem).toBeNull(), { timeout: 10_000 });
    await allServing();
    console.log(`Quorum lost and formed again: saves went on ${backInMs} ms after the two kills`);
    expect(testCluster.printed.some((line) => line.includes('lost its quorum'))).toBe(true);
    // Exact equality: the loss and the return are each said once, however many checks ran in
    // between.
    expect(remotePrinted).toEqual([QUORUM_LOST_TEXT, 'The database cluster has its quorum again']);
  } finally {
    // The watcher is stopped on failure too, or it would go on watching through the later tests.
    remote.stop();
    await page.close();
  }
}, 240_000);

test.skipIf(!isRoot)(
  'a node whose disk filled is said and restarted, nothing goes to it meanwhile, and once space is freed it rejoins (needs root to mount a tmpfs)',
  async () => {
    await allServing();
    const folder = nodeFolder(testCluster.dir, SMALL_DISK_NODE);
    const writer = await openStorePage(testCluster.settingsFrom(0));
    const saved: number[] = [];
    // The cluster's messages pile up across tests; only those from here on may count as being
    // about this full disk.
    const printedBefore = testCluster.printed.length;
    const aboutTheNode = () =>
      testCluster.printed
        .slice(printedBefore)
        .filter((line) => line.startsWith(`Cluster node ${SMALL_DISK_NODE + 1}`));
    try {
      await fillToTheBrim(folder);
      // Write sets the node cannot apply for want of room put it out of the cluster.
      const bytes = randomBytes(1024 * 1024);
      // Each attempt is itself the load: it stores another 1 MiB file, then looks for a message
      // about the node. Every attempt that was saved adds its id, so all of them are looked for on
      // the node at the end.
      await vi.waitFor(
        async () => {
          saved.push(
            await writer.service.createMemo(
              USER,
              `Big ${saved.length}`,
              null,
              bytes,
              'big.bin',
              AttachmentType.document,
              [],
              [],
              [],
            ),
          );
          expect(aboutTheNode()).not.toEqual([]);
        },
        { timeout: 90_000, interval: 100 },
      );
      // While it is out, a host that tries it first is served by another node.
      const third = await openStorePage(testCluster.settingsFrom(SMALL_DISK_NODE));
      try {
        for (let round = 0; round < 5; round++) saved.push(await createPlain(third, `While out ${round}`));
      } finally {
        await third.close();
      }
      await freeTheDisk(folder);
      // No restart is asked for here: once there is room, the node has to come back without help
      // from the test.
      await allServing();
      console.log(`Full disk on node ${SMALL_DISK_NODE + 1}: ${aboutTheNode().join(' | ')}`);
      const stored = await testCluster.onNode(SMALL_DISK_NODE, async (admin) => {
        // The node has only just rejoined; without this wait, the read could miss the last saves
        // made while it was out.
        await admin.query('SET SESSION wsrep_sync_wait = 1');
        const [rows] = await admin.query<mysql.RowDataPacket[]>('SELECT memo_id FROM user_1_memo');
        return new Set(rows.map((row) => Number(row.memo_id)));
      });
      expect(saved.filter((memoId) => !stored.has(memoId))).toEqual([]);
    } finally {
      // Needed when the test fails before the disk was freed, as the next test wants all nodes
      // serving. An error here is swallowed so that the page is still closed.
      await freeTheDisk(folder).catch(() => undefined);
      await writer.close();
    }
  },
  300_000,
);

/** Whether the process is stopped (SIGSTOP): its state in /proc is "T". */
async function isStopped(pid: number): Promise<boolean> {
  // A process that has gone gives an empty text, and so counts as not stopped.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The name stands in parentheses and may itself hold spaces or parentheses, so the search starts
  // at the last ")". From "412 (mariadbd) T 1" that leaves ") T 1", which matches.
  return / T /.test(stat.slice(stat.lastIndexOf(')')));
}

test('a node that stops answering while its process lives: saves, the one under way included, go on through the others while it is still stopped; it is said and restarted', async () => {
  await allServing();
  const { cluster } = testCluster;
  // The page works on node 2 first, so the node that freezes is the one its saves are using.
  const page = await openStorePage(testCluster.settingsFrom(1));
  const printedBefore = testCluster.printed.length;
  // Kept from before the freeze: a restart gives the node another process, while the checks and
  // the final SIGCONT are meant for this one.
  const pid = cluster.nodes[1].pid!;
  const saves: { started: number; ended: number; error?: string; whileStopped: boolean }[] = [];
  let saving = true;
  // Saves one after another and records a failure as text without throwing, so one failed save
  // does not end the loop. Whether the old process is still frozen is read right after each save
  // ends.
  const loop = (async () => {
    while (saving) {
      const started = Date.now();
      const error = await createPlain(page, `Saved around the stop ${saves.length}`).then(
        () => undefined,
        (failure: unknown) => `Error saving memo: ${errorText(failure)}`,
      );
      saves.push({ started, ended: Date.now(), error, whileStopped: await isStopped(pid) });
    }
  })();
  try {
    // A few saves must have run first, so that the freeze meets a page already at work.
    await vi.waitFor(() => expect(saves.length).toBeGreaterThan(3), { timeout: 30_000 });
    process.kill(pid, 'SIGSTOP');
    const stoppedAt = Date.now();
    await vi.waitFor(
      () => expect(saves.some((save) => save.started > stoppedAt && save.error === undefined)).toBe(true),
      { timeout: 90_000, interval: 100 },
    );
    const firstAfter = saves.find((save) => save.started > stoppedAt && save.error === undefined)!;
    // Saves run one at a time and are listed in order, so the first to end after the freeze is the
    // one it interrupted, or the next one if it fell between two.
    const underWay = saves.find((save) => save.ended > stoppedAt)!;
    await vi.waitFor(
      () =>
        expect(testCluster.printed.slice(printedBefore).join('\n')).toMatch(
          /Cluster node 2 has been not answering for \d+ s while its process runs; restarting it/,
        ),
      { timeout: 60_000, interval: 500 },
    );
    const restartedMs = Date.now() - stoppedAt;
    // The loop ends before the node is waited for, so `saves` no longer changes when it is
    // checked.
    saving = false;
    await loop;
    await allServing();
    console.log(
      `Node 2 stopped (SIGSTOP): the save under way ended after ${underWay.ended - stoppedAt} ms (${underWay.error ?? 'saved'}); ` +
        `saves went on after ${firstAfter.ended - stoppedAt} ms; restarted after ${restartedMs} ms`,
    );
    // The frozen process was still there when this save ended, so the save went through another
    // node and did not just wait for the restart.
    expect(firstAfter.whileStopped).toBe(true);
    expect(saves.filter((save) => save.error !== undefined && /Error \d{4}/.test(save.error))).toEqual([]);
  } finally {
    // Repeats the stop for a test that failed earlier; awaiting a loop that has already ended does
    // nothing.
    saving = false;
    await loop;
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // Ended by its restart.
    }
    await page.close();
  }
}, 180_000);

test('a stop while a node is being started again takes under 3 s', async () => {
  await allServing();
  const { cluster } = testCluster;
  await cluster.nodes[1].kill();
  // The node's supervision starts it again five seconds after its end.
  await new Promise((resolve) => setTimeout(resolve, 5500));
  // Taken after the wait, which does not count. At 5.5 s the replacement process is about half a
  // second into its start, the moment at which the stop is meant to arrive.
  const stoppingAt = Date.now();
  await cluster.stop();
  const tookMs = Date.now() - stoppingAt;
  console.log(`Stop during a node's restart: ${tookMs} ms`);
  expect(tookMs).toBeLessThan(3000);
}, 120_000);
