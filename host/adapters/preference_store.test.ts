import * as fs from 'node:fs/promises';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FilePreferenceStore } from './preference_store';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-prefs-'));
  file = path.join(folder, 'preferences.json');
});

test('keeps integer and text entries across instances and removes them', async () => {
  const store = new FilePreferenceStore(file);
  await store.setInt('userId', 42);
  await store.setString('username', 'Zoë');
  await store.setString('gone', 'x');
  await store.remove('gone');
  const reopened = new FilePreferenceStore(file);
  expect(await reopened.getInt('userId')).toBe(42);
  expect(await reopened.getString('username')).toBe('Zoë');
  expect(await reopened.getString('gone')).toBeNull();
  expect(await reopened.getInt('username')).toBeNull();
});

test('a crash before the rename leaves the last good file and no torn one', async () => {
  await new FilePreferenceStore(file).setInt('userId', 1);
  vi.mocked(fs.rename).mockRejectedValueOnce(new Error('power lost'));
  const store = new FilePreferenceStore(file);
  await expect(store.setInt('userId', 2)).rejects.toThrow('power lost');
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ userId: 1 });
  expect(await store.getInt('userId')).toBe(1);
  await store.setInt('userId', 3);
  expect(await new FilePreferenceStore(file).getInt('userId')).toBe(3);
});

test('a temporary file left by a crash mid-write is ignored and cleared', async () => {
  await new FilePreferenceStore(file).setString('username', 'kept');
  await writeFile(`${file}.0badc0ffee00.tmp`, '{"username": "half-writ');
  const store = new FilePreferenceStore(file);
  expect(await store.getString('username')).toBe('kept');
  expect(await readdir(folder)).toEqual(['preferences.json']);
});

test('overlapping writes all land', async () => {
  const store = new FilePreferenceStore(file);
  await Promise.all(Array.from({ length: 20 }, (_, index) => store.setInt(`key${index}`, index)));
  const reopened = new FilePreferenceStore(file);
  expect(await reopened.getInt('key0')).toBe(0);
  expect(await reopened.getInt('key19')).toBe(19);
});
