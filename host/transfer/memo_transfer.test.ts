/*
 * Takes memos through export and import against a database schema made for the run and real zip
 * files in a temporary folder. A test fills an account or builds a zip by hand, plans and runs the
 * import, then compares what the account holds with the source account or with literal values. The
 * connections, the store and the folder are made once and shared, so tests are kept apart by
 * account: each asks for a fresh user id with tables of its own. Files in the shared folder are
 * overwritten when a name comes back. Row counts are read past the store, so that rows left behind
 * by a refused or repeated import show even where no memo would.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type mysql from 'mysql2/promise';
import yauzl from 'yauzl';

import { appConnectionSettings } from '../../local/mariadb';
import { createUserTables } from '../../local/schema';
import { AttachmentType, RepeatType, type Memo } from '../../src/models/memo_models';
import { jotwellTables } from '../../src/services/jotwell_tables';
import { OrganisedMemoStore } from '../../src/services/organised_store';
import { userTables } from '../../src/services/user_tables';
import { createTestSchema, testServer } from '../../tests/support/database';
import { reminderWith } from '../../tests/support/memos';
import {
  keepTakeoutEntries,
  pictureBytes,
  writeZip,
  zipBytes,
  type ZipEntry,
} from '../../tests/support/zip_fixtures';
import { HostMysqlClient } from '../adapters/mysql_client';

import { MAX_ATTACHMENT_BYTES, previewOf, previewText } from './import_plan';
import { runImport } from './import_run';
import { planImport, type ImportSource } from './import_sources';
import { writeMemoExport } from './memo_export';
import { orderedMemoWriter } from './memo_row_signal';
import { StoreExportSource } from './store_export_source';

/**
 * Works beside the code under test: it creates the users' tables, counts rows and alters a table,
 * while the export, the import and the store go through `client`.
 */
let admin: mysql.Connection;
let client: HostMysqlClient;
let store: OrganisedMemoStore;
let folder: string;
/**
 * Raised by one for each account and never put back, so no two tests in this run write to the same
 * tables.
 */
let nextUserId = 300;

// The schema comes first because both connections are opened on it by name, and the store is then
// built on the same client that exports and imports use.
beforeAll(async () => {
  const server = testServer();
  const schema = await createTestSchema('memo_transfer');
  admin = await server.adminConnection(schema);
  client = new HostMysqlClient(appConnectionSettings(server, schema));
  store = new OrganisedMemoStore(client, () => undefined);
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-transfer-'));
});

afterAll(async () => {
  await admin.end();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The id is taken and raised before the first await, so two calls under way together still get
 * different accounts.
 */
async function newUser(): Promise<number> {
  const userId = nextUserId++;
  await createUserTables(admin, userId);
  return userId;
}

/**
 * Writes one export and gives back its path, so that a call can stand where the file name is
 * needed. The source is closed even when the export fails; without a `batchSize` the source uses
 * its own default.
 */
async function exportTo(userId: number, file: string, batchSize?: number): Promise<string> {
  const source = new StoreExportSource(client, userId, batchSize);
  try {
    // A fixed time, 1 June 2026 as months count from 0. It goes into `exportedAt` and to the zip
    // writer, so two exports of the same memos can be compared byte for byte; with the clock's
    // time they could differ.
    await writeMemoExport(source, createWriteStream(file), { now: new Date(2026, 5, 1) });
  } finally {
    await source.close();
  }
  return file;
}

/**
 * Goes the way of a whole import: plan, preview, run. The preview is taken from the plan before
 * anything is written. The plan stays open until the run has settled, because the run still reads
 * the sources through it, and it is closed on failure too.
 */
async function importFiles(userId: number, sources: ImportSource[], signal?: AbortSignal) {
  const plan = await planImport(sources);
  try {
    const preview = previewOf(plan);
    const summary = await runImport(store, userId, plan, {
      signal,
      writerFor: orderedMemoWriter(client, userId),
    });
    return { preview, summary };
  } finally {
    plan.close();
  }
}

/**
 * Undefined passes through, so a missing attachment never looks like an empty one: a `Uint8Array`
 * of length 0 is still an object, hence truthy, and gets the digest of no bytes.
 */
const digest = (bytes: Uint8Array | undefined) => bytes && createHash('sha256').update(bytes).digest('hex');

/** Every field of the user's memos but the ids, oldest first, attachments by digest. */
async function contentOf(userId: number) {
  // Two accounts are compared by this value, so whatever is not put into it is not tested.
  // `Promise.all` keeps the order of the listing, whichever attachment arrives first.
  const memos = await store.getMemos(userId);
  const described = await Promise.all(
    memos.map(async (memo: Memo) => {
      const attachment = memo.memoId === null ? null : await store.getAttachment(userId, memo.memoId);
      // Category and label names are sorted, as the order of a memo's chips is not part of the
      // comparison; reminders are left in the order the store gives, so theirs is. A memo without
      // an attachment keeps null here, distinct from one whose file is empty.
      return {
        description: memo.description,
        text: memo.text,
        attachment: attachment && {
          digest: digest(attachment.data),
          name: attachment.fileName,
          type: attachment.type,
        },
        categories: memo.categories.map((category) => category.name).sort(),
        labels: memo.labels.map((label) => label.name).sort(),
        reminders: memo.reminders.map((reminder) => ({ ...reminder })),
        state: memo.state,
      };
    }),
  );
  // The store lists the newest memo first; turned round, the list follows the order of creation,
  // which the import has to reproduce.
  return described.reverse();
}

/**
 * Reads the names from the account rather than from its memos, so a category no memo uses, such as
 * "Never used" below, is compared too.
 */
async function vocabularyOf(userId: number) {
  const names = (entries: { name: string }[]) => entries.map((entry) => entry.name).sort();
  return {
    categories: names(await store.getCategories(userId)),
    labels: names(await store.getLabels(userId)),
  };
}

/**
 * Counts straight from the tables, under the keys of `userTables`. Equal counts in two accounts,
 * or unchanged counts after a second import, show that no link, label or attachment row was left
 * over, which a listing of memos would not reveal.
 */
async function rowCounts(userId: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [key, table] of Object.entries(userTables(userId))) {
    const [rows] = await admin.query<mysql.RowDataPacket[]>(`SELECT COUNT(*) AS n FROM ${table}`);
    counts[key] = Number(rows[0].n);
  }
  return counts;
}

/**
 * Gives the names in the order of the zip's directory, so comparing two results also compares the
 * order in which entries were added.
 */
async function zipEntryNames(file: string): Promise<string[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const names: string[] = [];
  for await (const entry of zip.eachEntry()) names.push(entry.fileName);
  return names;
}

/** The zip's entries with their bytes, `memos.json` as changed by `change`. */
async function withMemosJson(file: string, change: (text: string) => string): Promise<ZipEntry[]> {
  // With `lazyEntries` the next entry is read only when the loop asks for it, so each entry's
  // stream is drained before the zip is read further.
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const entries: ZipEntry[] = [];
  for await (const entry of zip.eachEntry()) {
    const chunks: Buffer[] = [];
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    const data = Buffer.concat(chunks);
    entries.push({
      name: entry.fileName,
      data: entry.fileName === 'memos.json' ? change(data.toString()) : data,
    });
  }
  return entries;
}

/**
 * Both symbols lie outside the Basic Multilingual Plane: four bytes each in UTF-8 and two units
 * each in a JavaScript string, so this text of 3 characters has length 5 and takes 9 bytes. A
 * column or a cut that allows for three bytes a character, or splits a pair, would spoil it.
 */
const fourByte = '😀 𝄞';

describe('a Jotwell export imported into an empty account', () => {
  test('gives the same memos, rows and vocabulary, ids aside; a second import skips them all', async () => {
    const from = await newUser();
    const work = await store.createCategory(from, `Work ${fourByte}`);
    await store.createCategory(from, 'Never used');
    const urgent = await store.createLabel(from, `Urgent ${fourByte}`);
    // Exactly the largest size allowed; a later test refuses one byte more. The values repeat
    // every 251 bytes, which does not divide a power of two, so blocks of 64 KiB lost or swapped
    // on the way change the digest.
    const big = Uint8Array.from({ length: MAX_ATTACHMENT_BYTES }, (_, index) => (index * 13) % 251);
    // Between them the two reminders cover a repeat with an end date, a negative offset, both
    // addresses, and a reminder with the screen notification off. They are later compared as read
    // back from both accounts, not with these literals.
    const reminders = [
      reminderWith(new Date(2025, 2, 1, 21, 5, 0, 123), {
        repeatType: RepeatType.weekly,
        repeatUntil: new Date(2025, 3, 30),
        timezoneOffset: -330,
        emailAddress: `a${fourByte}@example.org`,
        phoneNumber: '+15551234567',
      }),
      reminderWith(new Date(2024, 11, 31, 0, 5), { useScreenNotification: false }),
    ];
    // The file name holds a slash, two dots and a backslash. `memos.json` has to carry it
    // unchanged, while the entry in the zip may not use it as a path.
    await store.createMemo(
      from,
      `Big ${fourByte}`,
      `Body\n${fourByte}`,
      big,
      `photo ${fourByte}/..\\x.png`,
      AttachmentType.image,
      [work.id!],
      [urgent.id!],
      reminders,
    );
    // The second memo has no attachment at all, and its state is neither the default pin nor the
    // default colour, so the import has to write a state row for it.
    const bare = await store.createMemo(from, 'Bare', null, null, null, null, [], [], []);
    await store.writeMemoState(from, bare, { pinned: true, archived: false, colour: 'mint' });
    // A file of no bytes and no name is still an attachment: it gets an entry in the zip and must
    // come back as an empty file, not as null.
    await store.createMemo(
      from,
      'Empty file',
      '',
      new Uint8Array(0),
      null,
      AttachmentType.document,
      [],
      [urgent.id!],
      [],
    );
    // This memo and the next share title, file name and type, and differ only in the text and one
    // byte. Neither may be taken for a duplicate of the other, nor may their files collide in the
    // zip.
    await store.createMemo(
      from,
      'Same name',
      'one',
      Uint8Array.of(1),
      'photo.png',
      AttachmentType.video,
      [],
      [],
      [],
    );
    const archived = await store.createMemo(
      from,
      'Same name',
      'two',
      Uint8Array.of(2),
      'photo.png',
      AttachmentType.video,
      [],
      [],
      [],
    );

    await store.writeMemoState(from, archived, { pinned: false, archived: true, colour: 'default' });

    const file = await exportTo(from, path.join(folder, 'round.zip'));
    const names = await zipEntryNames(file);
    expect(names).toContain('memos.json');
    expect(names.filter((name) => name.startsWith('memos/') && name.endsWith('.md'))).toHaveLength(5);
    const attachmentNames = names.filter((name) => name.startsWith('attachments/'));
    // The number is the memo's place in the export, not the attachment's, so 00002 is absent:
    // "Bare" has no file. In the first name the slash and the backslash have each become an
    // underscore; the third had no name and gets the fallback; the last two differ by number
    // alone.
    expect(attachmentNames).toEqual([
      `attachments/00001 photo ${fourByte}_.._x.png`,
      'attachments/00003 attachment',
      'attachments/00004 photo.png',
      'attachments/00005 photo.png',
    ]);

    const to = await newUser();
    const { preview, summary } = await importFiles(to, [{ file, name: 'round.zip' }]);
    // Only the `image` attachment counts as a picture; the document and the two videos are the 3
    // others.
    expect(previewText(preview)).toBe('5 memos, 1 picture, 3 other attachments');
    expect(summary).toEqual({ imported: 5, duplicates: 0, refused: [], cancelled: false });
    expect(await contentOf(to)).toEqual(await contentOf(from));
    expect(await vocabularyOf(to)).toEqual(await vocabularyOf(from));
    expect(await rowCounts(to)).toEqual(await rowCounts(from));

    // Runs the same file into the account that now holds its memos. All 5 must be recognised, and
    // the unchanged row counts show that skipping them added no labels, categories or links
    // either.
    const again = await importFiles(to, [{ file, name: 'round.zip' }]);
    expect(again.summary).toEqual({ imported: 0, duplicates: 5, refused: [], cancelled: false });
    expect(await rowCounts(to)).toEqual(await rowCounts(from));
  });

  test('read in batches of memos, gives the same file as read in one', async () => {
    const from = await newUser();
    const label = await store.createLabel(from, 'Kept');
    const ids: number[] = [];
    for (const name of ['one', 'two', 'three', 'four', 'five', 'six', 'seven']) {
      // `ids.length` grows with each memo, so the reminders fall on 1 to 7 January and a reminder
      // attached to the wrong memo would show.
      const reminders = [reminderWith(new Date(2026, 0, ids.length + 1, 9, 0))];
      ids.push(
        await store.createMemo(
          from,
          name,
          name,
          Uint8Array.of(ids.length),
          null,
          null,
          [],
          [label.id!],
          reminders,
        ),
      );
    }
    // Gaps in the ids, a state on a batch's last memo and one on the next batch's first.
    await store.deleteMemo(from, ids[1]);
    await store.deleteMemo(from, ids[4]);
    // Five memos are left: one, three, four, six and seven. In batches of 2 they are read as one
    // and three, four and six, then seven, so the two states sit on the first and the last memo of
    // the middle batch.
    await store.writeMemoState(from, ids[3], { pinned: true, archived: false, colour: 'mint' });
    await store.writeMemoState(from, ids[5], { pinned: false, archived: true, colour: 'default' });

    const whole = await exportTo(from, path.join(folder, 'whole.zip'));
    const batched = await exportTo(from, path.join(folder, 'batched.zip'), 2);
    expect(await zipEntryNames(batched)).toEqual(await zipEntryNames(whole));
    // Equal bytes mean that numbering runs on across batches instead of starting again, that
    // states and labels reach the right memos, and that `memos.json` does not depend on the batch
    // size.
    expect(await readFile(batched)).toEqual(await readFile(whole));
    const to = await newUser();
    const { summary } = await importFiles(to, [{ file: batched, name: 'batched.zip' }]);
    expect(summary.imported).toBe(5);
    expect(await contentOf(to)).toEqual(await contentOf(from));
  });
});

// The exporter writes one memo a line, but the importer may not rely on it: the same JSON in
// another layout has to import, and text that is nearly JSON in the usual layout has to be refused
// whole.
test.each([
  {
    layout: 'pretty-printed',
    change: (text: string) => JSON.stringify(JSON.parse(text), null, 2),
    json: true,
  },
  { layout: 'on one line', change: (text: string) => JSON.stringify(JSON.parse(text)), json: true },
  {
    layout: 'a memo a line, a comma missing',
    // A string pattern replaces the first match only, here the break between memos one and two. It
    // cannot match inside a memo's text, where JSON writes a line break as a backslash and an n.
    change: (text: string) => text.replace('},\n{', '}\n{'),
    json: false,
  },
  {
    layout: 'a memo a line, cut short',
    // The last closing bracket is the one that ends the list of memos, so every memo is still
    // complete and only the end of the list and of the object is gone.
    change: (text: string) => text.slice(0, text.lastIndexOf(']')),
    json: false,
  },
])('memos.json laid out $layout is read as the JSON it is', async ({ change, json }) => {
  const from = await newUser();
  const label = await store.createLabel(from, `Kept ${fourByte}`);
  for (const name of ['one', 'two', `three ${fourByte}`]) {
    const reminders = [reminderWith(new Date(2026, 0, 9, 9, 0))];
    // The text imitates the end of a memo's line, with quotes, a comma, a line break and a closing
    // brace, so a reader that looked for memo boundaries without minding strings would go astray.
    const text = `${name}\n"quoted",\n}`;
    await store.createMemo(
      from,
      name,
      text,
      Uint8Array.of(name.length),
      null,
      null,
      [],
      [label.id!],
      reminders,
    );
  }
  const exported = await exportTo(from, path.join(folder, 'laid-out.zip'));
  const file = await writeZip(path.join(folder, 'changed.zip'), await withMemosJson(exported, change));
  const to = await newUser();
  const { summary } = await importFiles(to, [{ file, name: 'changed.zip' }]);
  if (json) {
    expect(summary).toEqual({ imported: 3, duplicates: 0, refused: [], cancelled: false });
    expect(await contentOf(to)).toEqual(await contentOf(from));
  } else {
    expect(summary.refused).toEqual([{ item: 'changed.zip', reason: 'memos.json is not JSON' }]);
    // No memo may be written, not even those that stand complete before the damage.
    expect(await rowCounts(to)).toMatchObject({ memo: 0 });
  }
});

test('a memo twice in one import is written once; the same text with other attachment bytes is another memo', async () => {
  const userId = await newUser();
  const note = (name: string, picture?: string) => ({
    name: `Takeout/Keep/${name}.json`,
    data: JSON.stringify({
      title: 'Twin',
      textContent: 'same text',
      attachments: picture === undefined ? [] : [{ filePath: picture, mimetype: 'image/png' }],
    }),
  });
  const picture = (name: string, seed: number) => ({
    name: `Takeout/Keep/${name}`,
    data: pictureBytes(seed),
  });
  // Notes 1 and 2 have pictures of different names but equal bytes (seed 1), so they are one memo;
  // note 3 has other bytes; notes 4 and 5 have none and are equal. That makes 3 imported and 2
  // duplicates.
  const file = await writeZip(path.join(folder, 'twins.zip'), [
    note('1', 'a.png'),
    note('2', 'a-copy.png'),
    note('3', 'b.png'),
    note('4'),
    note('5'),
    picture('a.png', 1),
    picture('a-copy.png', 1),
    picture('b.png', 2),
  ]);
  const { summary } = await importFiles(userId, [{ file, name: 'twins.zip' }]);
  expect(summary).toEqual({ imported: 3, duplicates: 2, refused: [], cancelled: false });
  const digests = (await contentOf(userId)).map((memo) => memo.attachment?.digest ?? null);
  // The order matters: create transactions overlap, yet each memo row waits its turn, so the ids
  // follow the order of the notes.
  expect(digests).toEqual([digest(pictureBytes(1)), digest(pictureBytes(2)), null]);
});

describe('other sources', () => {
  test('a Google Keep Takeout imports as its notes say', async () => {
    const userId = await newUser();
    const file = await writeZip(path.join(folder, 'takeout.zip'), keepTakeoutEntries());
    const { preview, summary } = await importFiles(userId, [{ file, name: 'takeout.zip' }]);
    expect(previewText(preview)).toBe('9 memos (1 into the trash), 1 picture');
    expect(summary).toEqual({ imported: 9, duplicates: 0, refused: [], cancelled: false });
    const memos = Object.fromEntries((await contentOf(userId)).map((memo) => [memo.description, memo]));
    // The map is keyed by title, and eight titles stand against nine memos imported: the preview
    // counts one of the nine into the trash, and it is not among the listed memos.
    expect(Object.keys(memos).sort()).toEqual(
      [
        'Archived',
        'Coloured',
        'First line becomes the title',
        'Labelled',
        'Pinned',
        'Plain note',
        'Shopping',
        'Two pictures',
      ].sort(),
    );
    expect(memos['Plain note'].text).toBe('Just text 😀');
    expect(memos.Shopping.text).toBe('[ ] Milk\n[x] Eggs');
    expect(memos.Labelled.labels).toEqual(['Ideas 💡', 'Work']);
    // A memo keeps a single attachment, so the first picture is stored and the other one is named
    // at the end of the text instead of vanishing silently.
    expect(memos['Two pictures']).toMatchObject({
      text: 'Holiday\n\nAttachments not imported (a memo keeps one): sunset.png',
      attachment: { digest: digest(pictureBytes(1)), name: 'beach.jpeg', type: AttachmentType.image },
    });
    expect(memos['First line becomes the title'].text).toBe(
      'First line becomes the title\nand the rest stays',
    );
    expect((await vocabularyOf(userId)).labels).toEqual(['Ideas 💡', 'Work']);
  });

  test('Markdown and text files, alone or zipped, one memo each; labels already present are reused', async () => {
    const userId = await newUser();
    const md = path.join(folder, 'plan.md');
    // The blank line before the heading, the heading mark and the blank line after it must all go:
    // the heading becomes the title and the rest the text.
    await writeFile(md, '\n# Trip plan 🧳\n\nPack the bags\n\n- passport\n');
    const txt = path.join(folder, 'note.txt');
    await writeFile(txt, 'Call the plumber\r\nTuesday\r\n');
    // The `__MACOSX` entry has a name ending in `.md` but must give neither a memo nor a refusal,
    // hence 4 imported from five candidates and an empty `refused`.
    const zipped = await writeZip(path.join(folder, 'notes.zip'), [
      { name: 'notes/a.md', data: 'No heading here\nsecond line' },
      { name: 'notes/b.txt', data: 'Only a title' },
      { name: '__MACOSX/notes/._a.md', data: 'junk' },
    ]);
    const { summary } = await importFiles(userId, [
      { file: md, name: 'plan.md' },
      { file: txt, name: 'note.txt' },
      { file: zipped, name: 'notes.zip' },
    ]);
    expect(summary).toMatchObject({ imported: 4, refused: [] });
    const content = await contentOf(userId);
    expect(content.map(({ description, text }) => [description, text])).toEqual([
      ['Trip plan 🧳', 'Pack the bags\n\n- passport'],
      ['Call the plumber', 'Tuesday'],
      ['No heading here', 'second line'],
      ['Only a title', null],
    ]);
  });
});

/** A stored entry's name changed in place (the zip writer refuses to write such names itself). */
async function zipWithEntryNamed(name: string): Promise<Buffer> {
  // The placeholder is as long as the name, so the lengths and offsets recorded in the zip stay
  // right. Latin-1 maps each byte to one character and back, which keeps the binary parts intact,
  // and `replaceAll` reaches the name both before the data and in the directory. This holds for
  // ASCII names; others take fewer bytes in Latin-1 than the UTF-8 length counted here.
  const placeholder = 'x'.repeat(Buffer.byteLength(name));
  const bytes = await zipBytes([{ name: placeholder, data: 'hello', compress: false }]);
  return Buffer.from(bytes.toString('latin1').replaceAll(placeholder, name), 'latin1');
}

/** A zip whose directory claims that each of its two entries unpacks to `size` bytes. */
async function zipClaimingSizes(size: number): Promise<Buffer> {
  const bytes = await zipBytes([
    { name: 'a.txt', data: 'a', compress: false },
    { name: 'b.txt', data: 'b', compress: false },
  ]);
  // Walks the directory headers by their signature, stepping past each one's 4 bytes to find the
  // next, and changes them in place. The local headers and the data keep their true values.
  for (
    let offset = bytes.indexOf('PK\u0001\u0002');
    offset >= 0;
    offset = bytes.indexOf('PK\u0001\u0002', offset + 4)
  ) {
    // A stored entry must have equal packed and unpacked sizes, so the false size would be
    // rejected as a contradiction unless the method says the entry is compressed.
    bytes.writeUInt16LE(8, offset + 10); // deflated
    // The case below claims 0xfffffff0, 16 bytes short of 4 GiB. One such entry stays under that
    // limit and only the two together pass it, and the value keeps clear of 0xffffffff, which zip
    // reserves for sizes held in ZIP64 fields.
    bytes.writeUInt32LE(size, offset + 24);
  }
  return bytes;
}

describe('bad input is refused with the file and the cause, and nothing of it is written', () => {
  const jotwellArchive = (json: unknown) => zipBytes([{ name: 'memos.json', data: JSON.stringify(json) }]);
  // Everything around `memos` is valid, so a refusal can only come from the memos themselves.
  const archiveOf = (memos: unknown) =>
    jotwellArchive({
      format: 'jotwell-memos',
      version: 1,
      exportedAt: '',
      categories: [],
      labels: [],
      memos,
    });
  // The bytes come from functions, so the large inputs are built when their own case runs and not
  // while the tests are being collected.
  const cases: { name: string; bytes: () => Promise<Buffer | string>; reason: RegExp }[] = [
    {
      name: 'cut.zip',
      // The first 300 bytes still begin like a zip, but the directory at the end is gone, so the
      // cause given is damage and not, as for `text.zip`, that it is no zip file.
      bytes: async () => (await zipBytes(keepTakeoutEntries())).subarray(0, 300),
      reason: /^the zip file is damaged or cut short \(/,
    },
    {
      name: 'evil.zip',
      bytes: () => zipWithEntryNamed('../evil.txt'),
      reason: /^an entry's path leaves the zip's folder/,
    },
    { name: 'huge.zip', bytes: () => zipClaimingSizes(0xffff_fff0), reason: /more than 4 GiB$/ },
    {
      name: 'bomb.zip',
      // 4 MiB of zeros deflate to a few KiB, far beyond the ratio of 100 although the unpacked
      // size itself is modest.
      bytes: () => zipBytes([{ name: 'zeros.txt', data: new Uint8Array(4 * 1024 * 1024) }]),
      reason: /more than 100 times its size$/,
    },
    {
      name: 'shape.zip',
      bytes: () => archiveOf([{ description: 5 }]),
      reason: /^memos\.json is not a Jotwell export \(memo 1: .*description/,
    },
    {
      name: 'memos-object.zip',
      bytes: () => archiveOf({ first: { description: 'A' } }),
      reason: /^memos\.json is not a Jotwell export \(.*memos/,
    },
    ...[
      '{"format": "jotwell-memos", "version": 1, "memos": [{}',
      '  \n',
      '{"format": "jotwell-memos"} {}',
    ].map((text, index) => ({
      name: `not-json-${index}.zip`,
      // The three texts are a list left open, nothing but white space, and a complete object
      // followed by a second one.
      bytes: () => zipBytes([{ name: 'memos.json', data: text }]),
      reason: /^memos\.json is not JSON$/,
    })),
    {
      name: 'newer.zip',
      // The lists an export needs are absent too, so this also holds that the version is judged
      // before the shape: a newer format may well look different.
      bytes: () => jotwellArchive({ format: 'jotwell-memos', version: 9 }),
      reason: /^memos\.json was written by a newer Jotwell \(version 9\)$/,
    },
    {
      name: 'large-json.zip',
      // One byte over the limit, all spaces. It is stored uncompressed because spaces pack so well
      // that the ratio limit could otherwise be the cause reported.
      bytes: () =>
        zipBytes([
          { name: 'memos.json', data: new Uint8Array(64 * 1024 * 1024 + 1).fill(32), compress: false },
        ]),
      reason: /^memos\.json is larger than 64 MiB$/,
    },
    { name: 'text.zip', bytes: () => Promise.resolve('not a zip at all'), reason: /^is not a zip file$/ },
    {
      name: 'picture.png',
      // The bytes would pass as text; it is the name that rules the file out. `binary.txt` is the
      // reverse, an accepted name over content that is not text.
      bytes: () => Promise.resolve('png'),
      reason: /^is not a kind of file Jotwell imports/,
    },
    { name: 'binary.txt', bytes: () => zipBytes([{ name: 'a', data: 'a' }]), reason: /^is not a text file/ },
    {
      name: 'other.zip',
      bytes: () => zipBytes([{ name: 'photo.jpg', data: pictureBytes(3) }]),
      reason: /^holds no Jotwell export, Google Keep notes or \.md\/\.txt files$/,
    },
  ];

  test.each(cases)('$name', async ({ name, bytes, reason }) => {
    const userId = await newUser();
    const file = path.join(folder, name);
    await writeFile(file, await bytes());
    const { preview, summary } = await importFiles(userId, [{ file, name }]);
    // The refusal already happens in planning, so the preview promises no memo that the run would
    // then fail to deliver.
    expect(preview.memos).toBe(0);
    expect(summary.refused).toEqual([{ item: name, reason: expect.stringMatching(reason) }]);
    expect(Object.values(await rowCounts(userId)).every((count) => count === 0)).toBe(true);
  });

  test('a note with an attachment over 16 MiB or a broken note is refused, the others are imported', async () => {
    const userId = await newUser();
    // Three faults join the nine good notes: an attachment one byte over the limit, a note cut off
    // in mid-object, and valid JSON whose title is a list. The large file is stored uncompressed,
    // so that its size and not its ratio is what gets tested.
    const file = await writeZip(path.join(folder, 'mixed.zip'), [
      ...keepTakeoutEntries(),
      {
        name: 'Takeout/Keep/Video.json',
        data: JSON.stringify({
          title: 'Video',
          attachments: [{ filePath: 'big.mp4', mimetype: 'video/mp4' }],
        }),
      },
      {
        name: 'Takeout/Keep/big.mp4',
        data: new Uint8Array(MAX_ATTACHMENT_BYTES + 1).map((_, i) => i % 256),
        compress: false,
      },
      { name: 'Takeout/Keep/Broken.json', data: '{"title": ' },
      { name: 'Takeout/Keep/Odd.json', data: JSON.stringify({ title: ['not', 'text'] }) },
    ]);
    const { summary } = await importFiles(userId, [{ file, name: 'mixed.zip' }]);
    expect(summary.imported).toBe(9);
    // `arrayContaining` leaves the order of the refusals open.
    expect(summary.refused).toEqual(
      expect.arrayContaining([
        {
          item: 'mixed.zip: Takeout/Keep/Video.json',
          reason: 'its attachment is larger than the 16 MiB an attachment may have',
        },
        { item: 'mixed.zip: Takeout/Keep/Broken.json', reason: 'is not JSON' },
        {
          item: 'mixed.zip: Takeout/Keep/Odd.json',
          reason: expect.stringMatching(/^is not a Keep note \(.*title/),
        },
      ]),
    );
    // The note is refused with its attachment, not imported without it.
    expect((await contentOf(userId)).some((memo) => memo.description === 'Video')).toBe(false);
  });
});

test('a file that can no longer be read as it was planned is refused when written, the others go on', async () => {
  const userId = await newUser();
  const [kept, changed] = ['kept.md', 'changed.md'].map((name) => path.join(folder, name));
  await writeFile(kept, '# Kept\ntext');
  await writeFile(changed, '# Changed\ntext');
  // Both files are sound at this point, so both enter the plan. The changing file goes first, to
  // show that its failure does not stop the one after it.
  const plan = await planImport([
    { file: changed, name: 'changed.md' },
    { file: kept, name: 'kept.md' },
  ]);
  // 0xff cannot occur in UTF-8, so the second reading fails where the first succeeded. The plan is
  // run by hand here because the change has to fall between planning and writing.
  await writeFile(changed, Uint8Array.of(0xff, 0xfe, 0));
  const summary = await runImport(store, userId, plan, { writerFor: orderedMemoWriter(client, userId) });
  plan.close();
  expect(summary).toEqual({
    imported: 1,
    duplicates: 0,
    refused: [{ item: 'changed.md', reason: expect.stringMatching(/^is not a text file/) }],
    cancelled: false,
  });
  expect((await contentOf(userId)).map((memo) => memo.description)).toEqual(['Kept']);
});

test('a memo whose state cannot be written is not written at all; the others go on', async () => {
  const userId = await newUser();
  // The result is dropped: the call lets the store set up the account before the next statement,
  // which fails if the state table does not exist.
  await store.getMemos(userId);
  // The state table takes no colour name now, so every state row is refused.
  await admin.query(`ALTER TABLE ${jotwellTables(userId).memoState} MODIFY colour VARCHAR(1) NOT NULL`);
  // Only "Pinned" differs from the default state and so needs a state row; "Plain" writes none and
  // is untouched by the altered table.
  const file = await writeZip(path.join(folder, 'states.zip'), [
    { name: 'Takeout/Keep/Pinned.json', data: JSON.stringify({ title: 'Pinned', isPinned: true }) },
    { name: 'Takeout/Keep/Plain.json', data: JSON.stringify({ title: 'Plain', labels: [{ name: 'L' }] }) },
  ]);
  const { summary } = await importFiles(userId, [{ file, name: 'states.zip' }]);
  expect(summary).toMatchObject({ imported: 1, refused: [{ item: 'states.zip: Takeout/Keep/Pinned.json' }] });
  expect((await contentOf(userId)).map((memo) => memo.description)).toEqual(['Plain']);
  // The state is written just before the commit, when the pinned memo's own row is already
  // inserted, so a count of 1 shows that the transaction was rolled back. The one `memoElement` is
  // the label of "Plain".
  expect(await rowCounts(userId)).toMatchObject({ memo: 1, memoElement: 1 });
});

test('cancelling an import leaves whole memos only', async () => {
  const userId = await newUser();
  const entries = Array.from({ length: 30 }, (_, index) => ({
    name: `Takeout/Keep/Note ${index}.json`,
    data: JSON.stringify({
      title: `Note ${index}`,
      textContent: 'text',
      labels: [{ name: 'Kept' }],
      attachments: [{ filePath: `p${index}.png`, mimetype: 'image/png' }],
    }),
  }));
  const pictures = entries.map((_, index) => ({
    name: `Takeout/Keep/p${index}.png`,
    data: pictureBytes(index, 4096),
    compress: false,
  }));
  const file = await writeZip(path.join(folder, 'many.zip'), [...entries, ...pictures]);
  const controller = new AbortController();
  const plan = await planImport([{ file, name: 'many.zip' }]);
  const summary = await runImport(store, userId, plan, {
    signal: controller.signal,
    writerFor: orderedMemoWriter(client, userId),
    // Cancels from within the run, once five memos are settled and while others are still being
    // written.
    onProgress: ({ done }) => done === 5 && controller.abort(),
  });
  plan.close();
  // The memos under way when it was cancelled are written whole too.
  expect(summary.cancelled).toBe(true);
  // The five settled before the abort are certain; the upper bound of 14 is those 5, the 8 under
  // way and the 1 being prepared.
  expect(summary.imported).toBeGreaterThanOrEqual(5);
  // At most the window of writes under way (8) and the one being prepared beyond those settled.
  expect(summary.imported).toBeLessThanOrEqual(14);
  const { imported } = summary;
  const counts = await rowCounts(userId);
  // Each memo has one attachment and one label link, so these counts must match however many memos
  // got through. The label itself is a single `element` row shared by them all.
  expect(counts).toMatchObject({ memo: imported, attachment: imported, memoElement: imported, element: 1 });
  const content = await contentOf(userId);
  expect(content.every((memo) => memo.attachment !== null && memo.labels.length === 1)).toBe(true);
});
