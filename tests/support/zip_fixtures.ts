// Zips made for tests: entries from texts or bytes, and Google Keep Takeout notes.
import { writeFile } from 'node:fs/promises';

import { ZipFile } from 'yazl';

export interface ZipEntry {
  readonly name: string;
  readonly data: string | Uint8Array;
  /** Packed (the default) or stored as is. */
  readonly compress?: boolean;
}

export async function zipBytes(entries: readonly ZipEntry[]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data);
    zip.addBuffer(data, entry.name, { compress: entry.compress ?? true });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function writeZip(file: string, entries: readonly ZipEntry[]): Promise<string> {
  await writeFile(file, await zipBytes(entries));
  return file;
}

/** The bytes of a tiny PNG-like picture, different for each `seed`. */
export function pictureBytes(seed: number, size = 64): Uint8Array {
  return Uint8Array.from({ length: size }, (_, index) => (index * 31 + seed * 7) % 256);
}

/**
 * A Takeout with one note of each kind: plain text, a checklist, labels, pinned, archived, trashed,
 * coloured, one with two pictures and one without a title.
 */
export function keepTakeoutEntries(): ZipEntry[] {
  const note = (name: string, fields: Record<string, unknown>): ZipEntry => ({
    name: `Takeout/Keep/${name}.json`,
    data: JSON.stringify({
      color: 'DEFAULT',
      isTrashed: false,
      isPinned: false,
      isArchived: false,
      ...fields,
    }),
  });
  return [
    note('Plain', { title: 'Plain note', textContent: 'Just text 😀' }),
    note('Shopping', {
      title: 'Shopping',
      listContent: [
        { text: 'Milk', isChecked: false },
        { text: 'Eggs', isChecked: true },
      ],
    }),
    note('Labelled', {
      title: 'Labelled',
      textContent: 'Has labels',
      labels: [{ name: 'Work' }, { name: 'Ideas 💡' }],
    }),
    note('Pinned', { title: 'Pinned', textContent: 'On top', isPinned: true }),
    note('Archived', { title: 'Archived', textContent: 'Put away', isArchived: true }),
    note('Trashed', { title: 'Trashed', textContent: 'Thrown away', isTrashed: true }),
    note('Coloured', { title: 'Coloured', textContent: 'In yellow', color: 'YELLOW' }),
    note('Pictures', {
      title: 'Two pictures',
      textContent: 'Holiday',
      attachments: [
        { filePath: 'beach.jpeg', mimetype: 'image/jpeg' },
        { filePath: 'sunset.png', mimetype: 'image/png' },
      ],
    }),
    note('Untitled', { title: '', textContent: 'First line becomes the title\nand the rest stays' }),
    { name: 'Takeout/Keep/beach.jpg', data: pictureBytes(1), compress: false },
    { name: 'Takeout/Keep/sunset.png', data: pictureBytes(2), compress: false },
    { name: 'Takeout/Keep/Labels.txt', data: 'Work\nIdeas 💡\n' },
  ];
}
