/*
 * Writes one large generated zip to a temporary folder, then checks that ZipReader lists its
 * entries and returns their contents unchanged.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { writeZip } from '../../tests/support/zip_fixtures';

import { ZipReader } from './zip_reader';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-zip-reader-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

test('a zip whose directory spans many blocks opens with every entry, and each reads whole, several at once', async () => {
  // Long names make a directory of about 600 KiB, read in blocks that end inside entries.
  const entries = Array.from({ length: 3000 }, (_, index) => ({
    name: `notes/${String(index).padStart(5, '0')} ${'a long name '.repeat(12)}.txt`,
    data: `note ${index} `.repeat(index % 50),
    compress: index % 2 === 0,
  }));
  const file = await writeZip(path.join(folder, 'many.zip'), entries);
  const zip = await ZipReader.open(file, 'many.zip');
  try {
    // A Map keeps insertion order, so this also proves the entries arrive in directory order.
    expect([...zip.entries.keys()]).toEqual(entries.map((entry) => entry.name));
    // The reads overlap on one open zip. Sizes run from empty (index 0) to 490 bytes (index 2999:
    // ten characters, 49 times), far below the limit.
    const read = await Promise.all(
      entries.map(async (entry) =>
        (await zip.read(zip.entries.get(entry.name)!, 1024 * 1024, 'too large')).toString(),
      ),
    );
    expect(read).toEqual(entries.map((entry) => entry.data));
  } finally {
    // The reader opens with autoClose off, so the file stays open until this call.
    zip.close();
  }
});
