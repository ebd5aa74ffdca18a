/*
 * Exercises e-mail delivery end to end: the service writes attachments to a real temporary folder,
 * the composer writes drafts to an outbox, and the drafts are parsed back to compare their
 * content. Each test gets fresh folders and a reset clock, held in variables that the helpers read
 * when called. Failures are provoked by replacing single directory functions or the whole
 * composer, and are judged by the boolean result and the trace lines. The last two tests call the
 * composer directly.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { simpleParser } from 'mailparser';

import { OutboxMailComposer } from '../../host/adapters/mail_composer';
import type { AppDirectories, Clock, MailComposer } from '../platform/ports';

import { EmailService } from './email_service';

let root: string;
let documents: string;
let outbox: string;
/**
 * The clock's time in milliseconds, which becomes the prefix of attachment file names. The clock
 * reads it at each call, so a test can advance it between deliveries.
 */
let now: number;
const clock: Clock = { now: () => now, setTimer: () => ({ cancel: () => undefined }) };

/**
 * Directory functions backed by the real file system; an override replaces its namesake because it
 * is spread last. The paths are looked up inside the functions, so this may be called before
 * beforeEach has assigned them.
 */
function folders(overrides: Partial<AppDirectories> = {}): AppDirectories {
  return {
    temporaryDirectory: () => Promise.resolve(path.join(root, 'tmp')),
    documentsDirectory: () => Promise.resolve(documents),
    writeFile: (file, bytes) => writeFile(file, bytes),
    exists: (file) => Promise.resolve(existsSync(file)),
    fileLength: async (file) => (await stat(file)).size,
    ...overrides,
  };
}

/**
 * The composer is built on each call, after beforeEach, since it takes the folder paths as values.
 * The traces array fills as the service runs.
 */
function setUp(directories = folders(), composer?: MailComposer) {
  const traces: string[] = [];
  const mailComposer =
    composer ?? new OutboxMailComposer({ outboxDir: outbox, appFolders: [documents], opener: null });
  return { email: new EmailService(directories, mailComposer, clock, (line) => traces.push(line)), traces };
}

/**
 * Sorted by file name, because readdir promises no order. Rejects when the outbox does not exist.
 */
async function drafts() {
  const names = (await readdir(outbox)).sort();
  return Promise.all(names.map(async (name) => simpleParser(await readFile(path.join(outbox, name)))));
}

// The outbox folder is not created here, so its existence afterwards shows that a composer wrote
// to it.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'jotwell-email-'));
  documents = path.join(root, 'documents');
  outbox = path.join(root, 'outbox');
  await mkdir(documents);
  now = 1718000000123;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

test('the draft shows subject, plain body, recipient and the attachment bytes', async () => {
  const { email, traces } = setUp();
  // 250 and 255 cannot occur in UTF-8, so a detour through text would change these bytes and fail
  // the comparison below.
  const bytes = new Uint8Array([0, 1, 2, 250, 255]);
  const body = 'Reminder for your memo:\n\nDentist\n\nBring the card\nand the form';

  expect(
    await email.sendEmail(bytes, 'photos/card.jpg', body, 'Memo Reminder: Dentist', 'ann@example.com'),
  ).toBe(true);

  const [draft] = await drafts();
  expect(draft.subject).toBe('Memo Reminder: Dentist');
  // Mail text may come back with CRLF line ends and a trailing newline, so both are evened out
  // before comparing.
  expect(draft.text?.replace(/\r\n/g, '\n').trimEnd()).toBe(body);
  expect(draft.html).toBe(false);
  expect(draft.headers.get('x-unsent')).toBe('1');
  expect(draft.cc).toBeUndefined();
  expect(draft.bcc).toBeUndefined();
  // The parser gives either one address object or an array of them; an array becomes undefined
  // here and fails the check.
  expect(Array.isArray(draft.to) ? undefined : draft.to?.value).toEqual([
    { address: 'ann@example.com', name: '' },
  ]);
  expect(draft.attachments.map(({ filename, content }) => [filename, [...content]])).toEqual([
    ['1718000000123_card.jpg', [...bytes]],
  ]);
  const written = path.join(documents, '1718000000123_card.jpg');
  expect(traces).toEqual([
    'File created successfully. Size: 5 bytes',
    `File path: ${written}`,
    'Launching email client with 1 attachments',
  ]);
});

test('two deliveries write two attachment files and two drafts', async () => {
  const { email } = setUp();
  await email.sendEmail(new Uint8Array(), 'card.jpg', 'b', 's', 'ann@example.com');
  // Both deliveries use the same file name, so without this millisecond they would share one path
  // and the second write would replace the first file.
  now += 1;
  await email.sendEmail(new Uint8Array(), 'card.jpg', 'b', 's', 'ann@example.com');
  expect((await readdir(documents)).sort()).toEqual(['1718000000123_card.jpg', '1718000000124_card.jpg']);
  const written = await drafts();
  expect(written).toHaveLength(2);
  // Empty data still counts as an attachment: the service tests for undefined, not for length.
  expect(written[1].attachments[0].size).toBe(0);
});

test.each([
  ['data without a name', new Uint8Array([1]), undefined],
  ['a name without data', undefined, 'card.jpg'],
])('%s sends no attachment', async (_case, data, name) => {
  const { email, traces } = setUp();
  expect(await email.sendEmail(data, name, 'b', 's', 'ann@example.com')).toBe(true);
  expect(await readdir(documents)).toEqual([]);
  expect((await drafts())[0].attachments).toEqual([]);
  expect(traces).toEqual(['Launching email client with 0 attachments']);
});

// This table is built before beforeEach runs, when the documents path is still unassigned. DOCS
// therefore holds its place in the expected trace until the test body replaces it.
test.each([
  [
    'the file is missing after writing',
    folders({ writeFile: () => Promise.resolve() }),
    `Failed to create file at ${'DOCS'}/1718000000123_card.jpg`,
  ],
  [
    'the write fails',
    folders({ writeFile: () => Promise.reject(new Error('disk full')) }),
    'Error handling attachment: disk full',
  ],
  [
    'the documents folder fails',
    folders({ documentsDirectory: () => Promise.reject(new Error('no folder')) }),
    'Error handling attachment: no folder',
  ],
])('false and no draft when %s', async (_case, directories, trace) => {
  const { email, traces } = setUp(directories);
  expect(await email.sendEmail(new Uint8Array([1]), 'card.jpg', 'b', 's', 'ann@example.com')).toBe(false);
  expect(traces).toEqual([trace.replace('DOCS', documents)]);
  // An attachment failure returns before the composer is called, so no outbox appears.
  expect(existsSync(outbox)).toBe(false);
});

test.each([
  ['a plain failure', 'composer gone', ['Error sending email: composer gone']],
  [
    'an attachment failure',
    'bad attachment',
    ['Error sending email: bad attachment', 'Attachment-specific error: bad attachment'],
  ],
])('a composer hand-off with %s gives false', async (_case, message, expected) => {
  const { email, traces } = setUp(folders(), { send: () => Promise.reject(new Error(message)) });
  expect(await email.sendEmail(undefined, undefined, 'b', 's', 'ann@example.com')).toBe(false);
  // The first trace, written before the hand-off, is the launch line and is skipped. The second
  // case gets an extra line because its message contains the word "attachment".
  expect(traces.slice(1)).toEqual(expected);
});

test('the composer refuses an attachment outside the app folders', async () => {
  // The file really exists, so the refusal is about its location and not about a missing file.
  const outside = path.join(root, 'secret.txt');
  await writeFile(outside, 'secret');
  const composer = new OutboxMailComposer({ outboxDir: outbox, appFolders: [documents], opener: null });
  const request = { subject: 's', body: 'b', recipients: ['a@example.com'], cc: [], bcc: [], isHTML: false };
  await expect(composer.send({ ...request, attachmentPaths: [outside] })).rejects.toThrow(
    /outside the app's folders/,
  );
  await expect(
    composer.send({ ...request, attachmentPaths: [path.join(documents, '..', 'secret.txt')] }),
  ).rejects.toThrow(/outside/);
  expect(existsSync(outbox)).toBe(false);
});

test('the composer hands the draft to the desktop opener', async () => {
  const opened: string[][] = [];
  const composer = new OutboxMailComposer({
    outboxDir: outbox,
    appFolders: [documents],
    opener: { run: (args) => Promise.resolve(void opened.push([...args])) },
    now: () => 5,
  });
  await composer.send({
    subject: 's',
    body: 'b',
    recipients: ['a@example.com'],
    cc: [],
    bcc: [],
    attachmentPaths: [],
    isHTML: false,
  });
  // The opener receives the draft's path as its single argument; the fixed time 5 leads the file
  // name.
  expect(opened).toEqual([[path.join(outbox, '5_1.eml')]]);
});
