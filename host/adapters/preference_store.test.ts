/*
 * Runs FilePreferenceStore against real files, each test in a temporary folder of its own. A
 * second store built on the same path plays the part of a restart: it holds nothing in memory yet,
 * so its answers must come from the disk. The file system functions that matter are wrapped in
 * mocks that still do the real work, so a test can make a single call fail and let the next one
 * through.
 */
import * as fs from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FilePreferenceStore } from './preference_store';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return { ...actual, rename: vi.fn(actual.rename), readFile: vi.fn(actual.readFile) };
});

const noTrace = (): void => undefined;

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-prefs-'));
  file = path.join(folder, 'preferences.json');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

test('keeps integer and text entries across instances and removes them', async () => {
  const store = new FilePreferenceStore(file, noTrace);
  await store.setInt('userId', 42);
  await store.setString('username', 'Zoë');
  await store.setString('gone', 'x');
  await store.remove('gone');
  const reopened = new FilePreferenceStore(file, noTrace);
  expect(await reopened.getInt('userId')).toBe(42);
  expect(await reopened.getString('username')).toBe('Zoë');
  expect(await reopened.getString('gone')).toBeNull();
  // A value of the other kind reads as null; it is not converted.
  expect(await reopened.getInt('username')).toBeNull();
});

test('a crash before the rename leaves the last good file and no torn one', async () => {
  await new FilePreferenceStore(file, noTrace).setInt('userId', 1);
  // The rejection is used up by the next rename, so it is queued only after the first store's
  // write has landed.
  vi.mocked(fs.rename).mockRejectedValueOnce(new Error('power lost'));
  const store = new FilePreferenceStore(file, noTrace);
  await expect(store.setInt('userId', 2)).rejects.toThrow('power lost');
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ userId: 1 });
  // The failed write left the entries in memory alone, and it does not block the write queued
  // after it.
  expect(await store.getInt('userId')).toBe(1);
  await store.setInt('userId', 3);
  expect(await new FilePreferenceStore(file, noTrace).getInt('userId')).toBe(3);
});

test('a temporary file left by a crash mid-write is ignored and cleared', async () => {
  await new FilePreferenceStore(file, noTrace).setString('username', 'kept');
  await writeFile(`${file}.0badc0ffee00.tmp`, '{"username": "half-writ');
  const store = new FilePreferenceStore(file, noTrace);
  // The clean-up is part of a store's first read, so this call has to come before the folder is
  // listed.
  expect(await store.getString('username')).toBe('kept');
  expect(await readdir(folder)).toEqual(['preferences.json']);
});

test('overlapping writes all land', async () => {
  const store = new FilePreferenceStore(file, noTrace);
  // All 20 calls start before any write ends. Each write copies the entries its predecessor left;
  // if they ran side by side, each could start from the same empty map and the last rename would
  // keep one key.
  await Promise.all(Array.from({ length: 20 }, (_, index) => store.setInt(`key${index}`, index)));
  const reopened = new FilePreferenceStore(file, noTrace);
  expect(await reopened.getInt('key0')).toBe(0);
  expect(await reopened.getInt('key19')).toBe(19);
});

describe('a damaged file', () => {
  test.each([
    ['cut off mid-JSON', '{"userId": 4'],
    ['not a map of entries', '["userId", 4]'],
    ['an entry of another kind', '{"userId": {"nested": true}}'],
  ])('%s is set aside, traced, and the store starts empty', async (_case, damaged) => {
    await writeFile(file, damaged);
    const lines: string[] = [];
    const store = new FilePreferenceStore(file, (line) => lines.push(line));
    expect(await store.getInt('userId')).toBeNull();
    const [aside, ...others] = (await readdir(folder)).filter((name) => name !== 'preferences.json');
    expect(others).toEqual([]);
    // Colons and the dot of the ISO time become dashes: 10:20:30.123Z ends the name as
    // 10-20-30-123Z.
    expect(aside).toMatch(/^preferences\.json\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/);
    expect(await readFile(path.join(folder, aside), 'utf8')).toBe(damaged);
    expect(lines).toEqual([expect.stringContaining(`set aside as ${path.join(folder, aside)}`)]);

    await store.setInt('userId', 9);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ userId: 9 });
  });
});

test('a read that failed is tried again, not kept', async () => {
  await new FilePreferenceStore(file, noTrace).setInt('userId', 5);
  const store = new FilePreferenceStore(file, noTrace);
  // The code matters: ENOENT would count as an empty store, while any other error reaches the
  // caller and the next call reads again.
  vi.mocked(fs.readFile).mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
  await expect(store.getInt('userId')).rejects.toThrow('EIO');
  expect(await store.getInt('userId')).toBe(5);
});
