// Jotwell on a real three-node Galera cluster on loopback: two hosts, each with a page, save in a
// loop while one node at a time is killed and brought back. Afterwards every node holds exactly
// what the pages were told was saved.
import { createHash, randomBytes } from 'node:crypto';

import type mysql from 'mysql2/promise';

import type { MysqlSettings } from '../../host/adapters/mysql_client';
import { AttachmentType, RepeatType, type Reminder } from '../../src/models/memo_models';
import { errorText } from '../../src/services/error_text';
import { reminderWith } from '../support/memos';
import { openStorePage, type StorePage } from '../support/store_page';
import { startTestCluster, type TestCluster } from '../support/test_cluster';

const USER = 1;
const KILLS = 10;
/**
 * Must equal, to the letter, what SaveLoop.outcome builds from its prefix and the error text. If
 * the wording drifts apart, an uncertain save counts as failed, and the check then demands that it
 * was not stored.
 */
const UNKNOWN =
  'Error saving memo: The database server was lost during the save; it may not have been stored: check the list';

let testCluster: TestCluster;
let pages: StorePage[];

function settingsFrom(first: number): MysqlSettings {
  return testCluster.settingsFrom(first);
}

function onNode<T>(index: number, work: (admin: mysql.Connection) => Promise<T>): Promise<T> {
  return testCluster.onNode(index, work);
}

beforeAll(async () => {
  testCluster = await startTestCluster(USER);
  // Host A works on node 1 first, host B on node 2: their writes meet only in the cluster.
  pages = [await openStorePage(settingsFrom(0)), await openStorePage(settingsFrom(1))];
}, 180_000);

afterAll(async () => {
  await Promise.all((pages ?? []).map((page) => page.close()));
  await testCluster?.stop();
}, 120_000);

/**
 * Lowercase hex MD5, the same form the SQL function MD5 returns in storedMemos, so the two can be
 * compared as strings.
 */
function digest(bytes: Uint8Array | null): string | null {
  return bytes === null ? null : createHash('md5').update(bytes).digest('hex');
}

/** What a memo must look like on every node; `either` when a save's outcome was not known. */
interface Expected {
  /**
   * Null means the memo was deleted and must be absent; a stored memo has a text here.
   */
  description: string | null;
  attachment: string | null;
  /** Another state the memo may be in, after a save that "may not have been stored". */
  either?: { description: string | null; attachment: string | null };
}

interface Tally {
  saved: number;
  failed: number;
  unknown: number;
  /** Per kill: the longest time a page took to save again. */
  recoveryMs: number[];
}

/** One page's save loop: creates, updates and deletes with attachments and a reminder. */
class SaveLoop {
  /**
   * By memo id. Deleted memos stay in the map with a null description, so their absence is checked
   * as well.
   */
  readonly expected = new Map<number, Expected>();
  /** Descriptions of creates reported failed: none may be stored. */
  readonly failedCreates: string[] = [];
  /** Descriptions of creates of unknown outcome: stored once at most. */
  readonly unknownCreates: string[] = [];
  /** When each save reported saved began and ended. */
  readonly savedAt: { started: number; ended: number }[] = [];
  /**
   * Messages of failed saves only; saves of unknown outcome are counted but not listed.
   */
  readonly errors: string[] = [];
  saved = 0;
  failed = 0;
  unknown = 0;
  private running = true;
  private counter = 0;
  private done: Promise<void> | undefined;

  constructor(
    private readonly page: StorePage,
    private readonly name: string,
  ) {}

  /**
   * Does not wait for anything: the loop runs in the background until stop.
   */
  start(): void {
    this.done = this.loop();
  }

  /**
   * Lets the save in progress finish and be recorded. Only after this are the expectations
   * complete enough to compare with the database.
   */
  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }

  private async loop(): Promise<void> {
    while (this.running) {
      await this.saveOnce();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /**
   * The counter and the loop's name make every description unique, as in "A 1", "A 2", "B 1". The
   * check for memos stored twice depends on that. Attachments are 1,000 to 30,999 random bytes,
   * and only their digest is kept.
   */
  private content() {
    this.counter += 1;
    const bytes = randomBytes(1000 + Math.floor(Math.random() * 30_000));
    return { description: `${this.name} ${this.counter}`, bytes, attachment: digest(bytes) };
  }

  private reminder(): Reminder {
    // Stays within 1 to 28, so the date always exists: counter 27 gives day 28, and counter 28
    // starts again at day 1.
    const day = 1 + (this.counter % 28);
    return reminderWith(new Date(2030, 0, day, 9, 30), { repeatType: RepeatType.weekly });
  }

  /** Runs one save and files its outcome: saved, failed, or of unknown outcome. */
  private async outcome(save: () => Promise<unknown>): Promise<'saved' | 'failed' | 'unknown'> {
    // Taken before the save begins, so timeToSaveAgain can tell a save begun after a kill from one
    // that was already under way.
    const started = Date.now();
    try {
      await save();
      this.saved += 1;
      this.savedAt.push({ started, ended: Date.now() });
      return 'saved';
    } catch (error) {
      const message = `Error saving memo: ${errorText(error)}`;
      // Matched on the whole message; anything else that is thrown counts as a definite failure.
      if (message === UNKNOWN) {
        this.unknown += 1;
        return 'unknown';
      }
      this.failed += 1;
      this.errors.push(message);
      return 'failed';
    }
  }

  private async saveOnce(): Promise<void> {
    const { service } = this.page;
    // Only memos believed to exist can be updated or deleted.
    const ids = [...this.expected.keys()].filter((id) => this.expected.get(id)?.description !== null);
    // With fewer than three memos the loop always creates. Otherwise 0 and 1 create, 2 updates and
    // 3 deletes: half, a quarter and a quarter of the saves.
    const choice = ids.length < 3 ? 0 : Math.floor(Math.random() * 4);
    const next = this.content();
    if (choice <= 1) {
      // Filled in by the save itself and meaningful only when that was reported saved. After a
      // failure or an unknown outcome no id came back, so such creates are tracked by description
      // instead.
      let memoId = 0;
      const result = await this.outcome(async () => {
        memoId = await service.createMemo(
          USER,
          next.description,
          'text',
          next.bytes,
          'file.bin',
          AttachmentType.document,
          [],
          [],
          [this.reminder()],
        );
      });
      if (result === 'saved')
        this.expected.set(memoId, { description: next.description, attachment: next.attachment });
      if (result === 'failed') this.failedCreates.push(next.description);
      if (result === 'unknown') this.unknownCreates.push(next.description);
      return;
    }
    const memoId = ids[Math.floor(Math.random() * ids.length)];
    const before = this.expected.get(memoId)!;
    const was = { description: before.description, attachment: before.attachment };
    if (choice === 2) {
      const result = await this.outcome(() =>
        service.updateMemo(
          USER,
          memoId,
          next.description,
          null,
          next.bytes,
          null,
          AttachmentType.image,
          [],
          [],
          [this.reminder()],
        ),
      );
      const now = { description: next.description, attachment: next.attachment };
      // A failed update records nothing, so the memo must still match what was expected of it
      // before.
      if (result === 'saved') this.expected.set(memoId, now);
      if (result === 'unknown') this.expected.set(memoId, { ...now, either: was });
      return;
    }
    const result = await this.outcome(() => service.deleteMemo(USER, memoId));
    const gone = { description: null, attachment: null };
    if (result === 'saved') this.expected.set(memoId, gone);
    // An unknown delete also sets the description to null, so the loop does not pick this memo
    // again, while the check accepts it either gone or as it was.
    if (result === 'unknown') this.expected.set(memoId, { ...gone, either: was });
  }
}

interface StoredMemo {
  description: string;
  attachment: string | null;
  reminders: number;
}

/**
 * Reads one node's memos straight from the tables. The digest is computed by the server, so no
 * file contents travel. The left join keeps memos without an attachment, with a null digest, and
 * the reminders are counted in a subquery so they cannot multiply the rows. The table names carry
 * the id held in USER.
 */
async function storedMemos(node: number): Promise<Map<number, StoredMemo>> {
  return onNode(node, async (admin) => {
    const [rows] = await admin.query<mysql.RowDataPacket[]>(
      `SELECT m.memo_id AS id, m.memo_desc AS description, MD5(a.file_data) AS attachment,
              (SELECT COUNT(*) FROM user_1_memo_reminder mr WHERE mr.memo_id = m.memo_id) AS reminders
         FROM user_1_memo m LEFT JOIN user_1_attachment a ON a.memo_id = m.memo_id`,
    );
    return new Map(
      rows.map((row) => [
        Number(row.id),
        {
          description: String(row.description),
          attachment: (row.attachment as string | null) ?? null,
          reminders: Number(row.reminders),
        },
      ]),
    );
  });
}

/**
 * A null description matches only a missing memo. Otherwise there must be exactly one reminder,
 * because each create and update of the loop sends one: an update that added its reminder without
 * replacing the old one would give 2.
 */
function matches(
  stored: StoredMemo | undefined,
  state: { description: string | null; attachment: string | null },
) {
  if (state.description === null) return stored === undefined;
  return (
    stored?.description === state.description &&
    stored.attachment === state.attachment &&
    stored.reminders === 1
  );
}

function checkAgainst(loop: SaveLoop, stored: Map<number, StoredMemo>): void {
  for (const [memoId, expected] of loop.expected) {
    const ok =
      matches(stored.get(memoId), expected) ||
      (expected.either !== undefined && matches(stored.get(memoId), expected.either));
    expect(
      ok,
      `memo ${memoId}: expected ${JSON.stringify(expected)}, stored ${JSON.stringify(stored.get(memoId))}`,
    ).toBe(true);
  }
  const descriptions = [...stored.values()].map((memo) => memo.description);
  for (const failed of loop.failedCreates)
    expect(descriptions, `failed create ${failed}`).not.toContain(failed);
  for (const unknown of loop.unknownCreates) {
    // None is as good as one here, since the page was told only that the memo may not have been
    // stored.
    expect(descriptions.filter((description) => description === unknown).length).toBeLessThanOrEqual(1);
  }
  // Every description is written once, so a memo stored twice shows as a repeated one.
  expect(new Set(descriptions).size).toBe(descriptions.length);
}

/** How many lost commits the hosts found to have this outcome. */
function foundOutcomes(outcome: string): number {
  // The words "was found" are part of the match, so a line ending in "was found not committed" is
  // not counted as "committed".
  return pages.flatMap((page) => page.hostTrace).filter((line) => line.endsWith(`was found ${outcome}`))
    .length;
}

/** Waits until every loop has saved with a save begun after `since`; the longest time it took. */
async function timeToSaveAgain(loops: readonly SaveLoop[], since: number): Promise<number> {
  // Saves are recorded in order, so the first match is the earliest. One begun before the kill
  // does not count, even if it ended after it.
  const firstAfter = (loop: SaveLoop) => loop.savedAt.find((save) => save.started > since);
  await vi.waitFor(
    () => {
      for (const loop of loops) expect(firstAfter(loop)).toBeDefined();
    },
    { timeout: 20_000, interval: 50 },
  );
  // Measured from the kill to the end of that save, for the slower page: a kill at 1000 with saves
  // ending at 1400 and 2100 gives 1100.
  return Math.max(...loops.map((loop) => firstAfter(loop)!.ended - since));
}

test('saves through ten node kills: every save reported saved is stored exactly once on every node, every failed one is not', async () => {
  const loops = [new SaveLoop(pages[0], 'A'), new SaveLoop(pages[1], 'B')];
  const tally: Tally = { saved: 0, failed: 0, unknown: 0, recoveryMs: [] };
  for (const loop of loops) loop.start();
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      const node = testCluster.cluster.nodes[kill % testCluster.cluster.nodes.length];
      await new Promise((resolve) => setTimeout(resolve, 300));
      const killedAt = Date.now();
      await node.kill();
      tally.recoveryMs.push(await timeToSaveAgain(loops, killedAt));
      await node.start();
    }
  } finally {
    await Promise.all(loops.map((loop) => loop.stop()));
  }
  for (const loop of loops) {
    tally.saved += loop.saved;
    tally.failed += loop.failed;
    tally.unknown += loop.unknown;
  }
  console.log(
    `Failover: ${tally.saved} saved, ${tally.failed} failed, ${tally.unknown} may not have been stored; ` +
      `saving again after a kill took ${tally.recoveryMs.join(', ')} ms; ` +
      `lost commits found ${foundOutcomes('committed')} committed and ${foundOutcomes('not committed')} not; ` +
      `failures: ${[...new Set(loops.flatMap((loop) => loop.errors))].join(' | ')}`,
  );
  expect(Math.max(...tally.recoveryMs)).toBeLessThan(5000);
  const nodes = await Promise.all(testCluster.cluster.nodes.map((_node, index) => storedMemos(index)));
  for (const stored of nodes) {
    expect([...stored.entries()].sort()).toEqual([...nodes[0].entries()].sort());
    for (const loop of loops) checkAgainst(loop, stored);
  }
  // The listing, read through the store on each node alone, is the same everywhere.
  const listings = await Promise.all(
    testCluster.cluster.nodes.map(async (_node, index) => {
      const page = await openStorePage(testCluster.settingsFrom(index, { alone: true }));
      try {
        return (await page.service.getMemos(USER)).map((memo) => JSON.stringify(memo));
      } finally {
        await page.close();
      }
    }),
  );
  expect(listings[0].length).toBe(nodes[0].size);
  for (const listing of listings) expect(listing).toEqual(listings[0]);
}, 240_000);

test('a conflicting update from two nodes at once is run again, and both pages end with the same stored memo', async () => {
  // Each page on a node of its own, so that both commits meet in the cluster.
  const [a, b] = await Promise.all(
    [0, 1].map((node) => openStorePage(testCluster.settingsFrom(node, { alone: true }))),
  );
  try {
    const memoId = await a.service.createMemo(USER, 'Shared', null, null, null, null, [], [], []);
    const retries = () =>
      [...a.pageTrace, ...b.pageTrace].filter((line) =>
        line.includes('conflicting write on another database server'),
      ).length;
    for (let round = 0; round < 20 && retries() === 0; round++) {
      await Promise.all([
        a.service.updateMemo(USER, memoId, `From A ${round}`, 'a', null, null, null, [], [], []),
        b.service.updateMemo(USER, memoId, `From B ${round}`, 'b', null, null, null, [], [], []),
      ]);
    }
    expect(retries()).toBeGreaterThan(0);
    const seen = await Promise.all(
      [a, b].map(async (page) => (await page.service.getMemos(USER)).find((memo) => memo.memoId === memoId)),
    );
    expect(seen[0]).toEqual(seen[1]);
    expect(seen[0]?.description).toMatch(/^From [AB] /);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}, 60_000);
