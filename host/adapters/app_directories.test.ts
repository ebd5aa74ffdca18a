/*
 * Exercises `NodeAppDirectories` on a real folder tree built once for both tests and removed at
 * the end. The data folder and `outside` sit side by side under one base, and two symlinks in the
 * temporary folder lead from the first to the second. `temporaryDirectory()` must run before the
 * links are made, because that call creates the folder.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NodeAppDirectories } from './app_directories';

let dataDir: string;
let outside: string;
let directories: NodeAppDirectories;
let temporary: string;
let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'jotwell-dirs-'));
  dataDir = path.join(base, 'data');
  outside = path.join(base, 'outside');
  await mkdir(outside);
  directories = new NodeAppDirectories(dataDir);
  temporary = await directories.temporaryDirectory();
  await symlink(outside, path.join(temporary, 'escape'));
  await symlink(path.join(outside, 'secret.txt'), path.join(temporary, 'secret-link.txt'));
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
});
afterAll(() => rm(base, { recursive: true, force: true }));

test('writes, checks and measures files inside the folders', async () => {
  const file = path.join(await directories.documentsDirectory(), 'report.pdf');
  await directories.writeFile(file, new Uint8Array([1, 2, 3]));
  expect(await directories.exists(file)).toBe(true);
  expect(await directories.fileLength(file)).toBe(3);
  expect(await directories.exists(path.join(temporary, 'absent.bin'))).toBe(false);
});

// Paths are functions because this table is built before `beforeAll` fills in `temporary` and
// `dataDir`. For `escape/x`, the deepest existing part is the link, so it resolves to `outside/x`
// and is refused.
test.each([
  ['a parent step', () => path.join(temporary, '..', 'x')],
  ['a sibling of the data folder', () => path.join(dataDir, '..', 'outside', 'x')],
  ['the data folder itself', () => path.join(dataDir, 'x')],
  ['the folder itself', () => temporary],
  ['a path elsewhere', () => '/etc/passwd'],
  ['a relative path', () => 'x'],
  ['a symlinked folder leading out', () => path.join(temporary, 'escape', 'x')],
  ['a symlinked file leading out', () => path.join(temporary, 'secret-link.txt')],
])('refuses %s', async (_name, file) => {
  await expect(directories.writeFile(file(), new Uint8Array([1]))).rejects.toThrow(/outside the app folders/);
  await expect(directories.exists(file())).rejects.toThrow(/outside the app folders/);
  // A write that followed `secret-link.txt` would have replaced this text.
  expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
});
