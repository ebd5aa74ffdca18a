/*
 * Runs JobJournal on real files in a temporary folder made anew for each test. Damage is written
 * straight into the journal file or its place is blocked, and the outcome is read from the records
 * in memory, the files and the trace lines.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { z } from 'zod';

import { JobJournal } from './job_journal';

const recordSchema = z.object({ id: z.string(), value: z.number() });
type Entry = z.infer<typeof recordSchema>;

let folder: string;
let traces: string[];
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'jotwell-journal-'));
  traces = [];
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const file = () => path.join(folder, 'entries.jsonl');
const open = () =>
  JobJournal.open<Entry>({
    folder,
    fileName: 'entries.jsonl',
    schema: recordSchema,
    idOf: (entry) => entry.id,
    trace: (line) => traces.push(line),
  });
const line = (entry: Entry) => JSON.stringify({ put: entry });

test('a last line without its line break was never reported written: it is set aside even when it reads whole', async () => {
  await writeFile(file(), `${line({ id: 'a', value: 1 })}\n${line({ id: 'b', value: 2 })}`);
  const journal = await open();
  expect([...journal.values()]).toEqual([{ id: 'a', value: 1 }]);
  expect(traces).toEqual([`Set aside damaged entry 2 of ${file()}`]);
  expect(await readFile(`${file()}.damaged`, 'utf8')).toBe(`${line({ id: 'b', value: 2 })}\n`);
  // Setting a line aside makes `open` rewrite the journal, so the part line is already gone before
  // any new write.
  expect(await readFile(file(), 'utf8')).toBe(`${line({ id: 'a', value: 1 })}\n`);
});

test('a change its caller is told of is undone when it cannot be written; the next write puts the rest on disk', async () => {
  const journal = await open();
  await journal.put({ id: 'a', value: 1 });
  // The journal's place taken by a folder makes every write fail.
  await rm(file());
  await mkdir(file());
  // The failed append also marks the journal for a rewrite, so the next two writes fail while
  // replacing the file, not while appending.
  await expect(journal.putOrUndo({ id: 'a', value: 2 })).rejects.toThrow();
  await expect(journal.putOrUndo({ id: 'b', value: 3 })).rejects.toThrow();
  // Plain `put` keeps its record in memory despite the failure, which is why c stays below while b
  // is gone and a is back at 1.
  await journal.put({ id: 'c', value: 4 }).catch(() => undefined);
  expect([...journal.values()]).toEqual([
    { id: 'a', value: 1 },
    { id: 'c', value: 4 },
  ]);

  await rm(file(), { recursive: true });
  // Appending d alone would lose a and c, whose lines went with the deleted file; the pending
  // rewrite writes all three.
  await journal.put({ id: 'd', value: 5 });
  const reopened = await open();
  expect([...reopened.values()]).toEqual([
    { id: 'a', value: 1 },
    { id: 'c', value: 4 },
    { id: 'd', value: 5 },
  ]);
});
