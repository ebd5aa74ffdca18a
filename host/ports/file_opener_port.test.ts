import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { ChannelValue } from '../../src/platform/channel_types';
import { NodeAppDirectories } from '../adapters/app_directories';
import type { DesktopCommand } from '../adapters/desktop_session';
import { HostFileOpener } from '../adapters/file_opener';
import { FileLinks } from '../file_links';
import type { PageSession } from '../port_registry';

import { fileOpenerPort } from './file_opener_port';

/**
 * The port's `open` ignores its session, so callbacks that do nothing are enough.
 */
const session: PageSession = { id: 1, onClose: () => undefined, emit: () => undefined };
let directories: NodeAppDirectories;
let folder: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-open-'));
  directories = new NodeAppDirectories(dataDir);
  folder = await directories.temporaryDirectory();
  await writeFile(path.join(folder, 'scan.pdf'), 'pdf');
  await writeFile(path.join(folder, 'letter.docx'), 'docx');
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Builds a new port and new links for each call, so no link carries over between tests; a null
 * desktop means no command to hand the file to.
 */
function open(file: string, desktop: DesktopCommand | null = null): Promise<ChannelValue> {
  const port = fileOpenerPort(new HostFileOpener(directories, desktop), new FileLinks(), (path) =>
    directories.confine(path),
  );
  return port.open(session, [file]);
}

/**
 * Links differ from run to run, so only their shape is checked: `/files/` and exactly 32 URL-safe
 * characters.
 */
const link = expect.stringMatching(/^\/files\/[A-Za-z0-9_-]{32}$/);

// The rows hold bare names because the table is built before `beforeAll` has set `folder`.
test.each([
  ['a PDF without a desktop', 'scan.pdf', { type: 'noAppToOpen', offer: 'tab', link }],
  ['a document without a desktop', 'letter.docx', { type: 'noAppToOpen', offer: 'download', link }],
  ['a missing file', 'gone.pdf', { type: 'fileNotFound', offer: null, link: null }],
])('answers %s', async (_name, name, expected) => {
  expect(await open(path.join(folder, name))).toMatchObject(expected);
});

test('refuses a file outside the app folders', async () => {
  expect(await open('/etc/hostname')).toMatchObject({ type: 'permissionDenied', offer: null, link: null });
});

// A `done` result counts as reachable, so the PDF still gets the `tab` offer.
test('hands the file to the desktop when there is one, and still offers it to the page', async () => {
  const run = vi.fn(() => Promise.resolve());
  const file = path.join(folder, 'scan.pdf');
  expect(await open(file, { run })).toMatchObject({ type: 'done', offer: 'tab' });
  expect(run).toHaveBeenCalledWith([file]);
});
