/*
 * Runs the outbox mail composer against real temporary folders and reads back the drafts it leaves
 * there. File calls go through to Node, except that `open` returns a handle with a failing
 * `writeFile` while `diskFull.on` is set. The setup makes new folders and clears that flag before
 * each test, so neither drafts nor a simulated full disk carry over to the next one.
 */
import type * as FsPromises from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { simpleParser } from 'mailparser';

import type { MailRequest } from '../../src/platform/ports';

import { DISK_FULL_MESSAGE } from './disk_space';
import { OutboxMailComposer } from './mail_composer';

// Lets a test cut a draft write off half-way, as a full disk does.
const diskFull = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof FsPromises>();
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    if (!diskFull.on) return handle;
    // The real handle is the prototype, so members other than `writeFile` are still found on it.
    return Object.assign(Object.create(handle) as typeof handle, {
      writeFile: async (data: Uint8Array | string) => {
        // Ten bytes really reach the file before the error, so there is a partial file that must
        // not remain in the outbox.
        await handle.writeFile(data.slice(0, 10));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    });
  };
  return { ...fs, open };
});

let dataDir: string;
let outbox: string;
let documents: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'jotwell-outbox-'));
  // The outbox is named but not created: the composer makes it on its first write.
  outbox = path.join(dataDir, 'outbox');
  documents = path.join(dataDir, 'documents');
  await mkdir(documents);
  diskFull.on = false;
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function composer(): OutboxMailComposer {
  return new OutboxMailComposer({
    outboxDir: outbox,
    appFolders: [documents],
    opener: null,
    // With a fixed time, draft names depend on the composer's counter alone, which starts anew in
    // each composer: `1000_1.eml`, then `1000_2.eml`.
    now: () => 1000,
  });
}

function request(overrides: Partial<MailRequest> = {}): MailRequest {
  return {
    subject: 'Memo Reminder: Dentist',
    body: 'Reminder for your memo:\n\nDentist\n\nBring the card',
    recipients: ['Ann <ann@example.com>'],
    cc: [],
    bcc: [],
    attachmentPaths: [],
    isHTML: false,
    ...overrides,
  };
}

test('a draft is a well-formed unsent message with CRLF line ends and the body as built', async () => {
  const card = path.join(documents, '1000_card.txt');
  await writeFile(card, 'line one\nline two');
  await composer().send(request({ attachmentPaths: [card] }));
  const [name] = await readdir(outbox);
  expect(name).toBe('1000_1.eml');
  const raw = await readFile(path.join(outbox, name), 'latin1');
  // Read as latin1, each byte is one character, so this finds a line feed that follows anything
  // but a carriage return.
  expect(raw).not.toMatch(/[^\r]\n/);
  const parsed = await simpleParser(raw);
  expect(parsed.headers.get('x-unsent')).toBe('1');
  expect(parsed.to).toMatchObject({ value: [{ address: 'ann@example.com', name: 'Ann' }] });
  expect(parsed.text?.replace(/\r\n/g, '\n').trimEnd()).toBe(request().body);
  expect(parsed.attachments.map(({ filename, content }) => [filename, content.toString()])).toEqual([
    ['1000_card.txt', 'line one\nline two'],
  ]);
});

test.each([['ann'], ['ann at example.com'], ['']])(
  'a recipient with no address (%j) is refused, no draft written',
  async (recipient) => {
    await expect(composer().send(request({ recipients: [recipient] }))).rejects.toThrow(
      'The recipient is not an e-mail address',
    );
    // Recipients are checked before the folder is made, so `readdir` fails here and the catch
    // stands for an empty outbox.
    expect(await readdir(outbox).catch(() => [])).toEqual([]);
  },
);

test('an interrupted draft write leaves no file in the outbox, and the next draft is whole', async () => {
  const drafts = composer();
  diskFull.on = true;
  await expect(drafts.send(request())).rejects.toThrow(DISK_FULL_MESSAGE);
  expect(await readdir(outbox)).toEqual([]);
  diskFull.on = false;
  // The same composer goes on counting after the failure, so this draft is `1000_2.eml`; the test
  // checks the number of files, not the name.
  await drafts.send(request());
  const names = await readdir(outbox);
  expect(names).toHaveLength(1);
  expect((await simpleParser(await readFile(path.join(outbox, names[0])))).subject).toBe(
    'Memo Reminder: Dentist',
  );
});

test('a draft never replaces one of an earlier run with the same name', async () => {
  await mkdir(outbox);
  await writeFile(path.join(outbox, '1000_1.eml'), 'earlier');
  // A new composer starts at 1 again, finds `1000_1.eml` taken and moves on to 2.
  await composer().send(request());
  expect((await readdir(outbox)).sort()).toEqual(['1000_1.eml', '1000_2.eml']);
  expect(await readFile(path.join(outbox, '1000_1.eml'), 'utf8')).toBe('earlier');
});
