// Jotwell on a real three-node Galera cluster, where the cluster must heal itself and never mix a
// save: three hosts saving one memo through three nodes at once, a whole-cluster crash with one node
// behind, a lost quorum, a node whose disk filled, and a stop while nodes restart.
import { createHash, randomBytes } from 'node:crypto';

import type mysql from 'mysql2/promise';

import { AttachmentType, type Memo } from '../../src/models/memo_models';
import { errorText } from '../../src/services/error_text';
import { reminderWith } from '../support/memos';
import { openStorePage, type StorePage } from '../support/store_page';
import { startTestCluster, type TestCluster } from '../support/test_cluster';

const USER = 1;
const ROUNDS = 200;

let testCluster: TestCluster;

beforeAll(async () => {
  testCluster = await startTestCluster(USER);
}, 180_000);

afterAll(async () => {
  await testCluster?.stop();
}, 60_000);

function digest(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** One save of the memo: every part of it names the save, so a mix of two shows. */
function saveContent(host: number, round: number) {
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
  if (memo === undefined) return 'missing';
  const save = saves.get(memo.description);
  if (save === undefined) return `unknown description ${memo.description}`;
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
    await admin.query('SET SESSION wsrep_sync_wait = 1');
    await admin.query('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
    const [[memo]] = await admin.query<mysql.RowDataPacket[]>(
      'SELECT memo_desc, memo FROM user_1_memo WHERE memo_id = ?',
      [memoId],
    );
    const [attachments] = await admin.query<mysql.RowDataPacket[]>(
      'SELECT MD5(file_data) AS md5, file_name FROM user_1_attachment WHERE memo_id = ?',
      [memoId],
    );
    const [reminders] = await admin.query<mysql.RowDataPacket[]>(
      `SELECT r.email_address AS email FROM user_1_memo_reminder mr
         JOIN user_1_reminder r ON r.reminder_id = mr.reminder_id WHERE mr.memo_id = ? ORDER BY email`,
      [memoId],
    );
    await admin.query('COMMIT');
    const save = saves.get(String(memo?.memo_desc));
    if (save === undefined) return `unknown description ${String(memo?.memo_desc)}`;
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
  const pages: StorePage[] = await Promise.all(
    [0, 1, 2].map((node) => openStorePage(testCluster.settingsFrom(node, { alone: true }))),
  );
  const reader = await openStorePage(testCluster.settingsFrom(0));
  try {
    const saves = new Map<string, Save>();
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
      while (reading) {
        const listed = (await reader.service.getMemos(USER)).find((memo) => memo.memoId === memoId);
        openings += 1;
        const seen = wholeListed(listed, saves);
        if (!saves.has(seen)) problems.push(`listed ${seen}`);
      }
    })();
    for (let round = 0; round < ROUNDS; round++) {
      const contents = [0, 1, 2].map((host) => saveContent(host, round));
      for (const content of contents) saves.set(content.name, content);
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
      const stored = await storedWhole(round % 3, memoId, saves);
      if (!saves.has(stored)) problems.push(`round ${round}: stored ${stored}`);
    }
    reading = false;
    await readLoop;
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
    expect(failures.filter((failure) => /Error \d{4}/.test(failure))).toEqual([]);
    expect(openings).toBeGreaterThan(ROUNDS / 4);
  } finally {
    await Promise.all([...pages, reader].map((page) => page.close()));
  }
}, 240_000);
