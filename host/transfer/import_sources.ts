// Works out what each chosen file is (a Jotwell export, a Google Keep Takeout, a zip of or a single
// Markdown or text file) and plans its import. A file that cannot be read is refused whole, named
// with its cause, and the other files go on.
import { open, stat } from 'node:fs/promises';

import { errorText } from '../../src/services/error_text';

import { ImportFileError, type Refusal } from './import_errors';
import { combinedPlan, plannedItems, type ImportPlan, type MemoItem, type PlannedMemo } from './import_plan';
import { isJotwellExport, jotwellExportPlan } from './jotwell_archive';
import { isKeepTakeout, keepTakeoutPlan } from './keep_takeout';
import { decodeText, isTextNoteName, MAX_TEXT_BYTES, NoteRefused, textNote } from './text_notes';
import { ZipReader } from './zip_reader';

/** A file to import: where it lies on this machine, and the name the user knows it by. */
export interface ImportSource {
  readonly file: string;
  readonly name: string;
}

const NOT_TEXT_FILE = `is larger than the 16 MiB a memo's text may have`;

async function startsLikeZip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && head.readUInt32LE(0) === 0x04034b50;
  } finally {
    await handle.close();
  }
}

/** A plan of memos each made from one item, read again when written. */
async function itemsPlan<T>(source: MemoItem<T>, close: () => void = () => undefined): Promise<ImportPlan> {
  const { memos, refused } = await plannedItems(source);
  return { memos, refused, categories: [], labels: [], close };
}

/** The `.md` and `.txt` entries of a zip, one memo each. */
async function zippedTextPlan(zip: ZipReader): Promise<ImportPlan> {
  const names = [...zip.entries.keys()].filter(
    (name) => isTextNoteName(name) && !/(^|\/)(\.|__MACOSX\/)/.test(name),
  );
  if (names.length === 0) {
    zip.close();
    throw new ImportFileError(zip.name, 'holds no Jotwell export, Google Keep notes or .md/.txt files');
  }
  const sourceOf = (name: string) => `${zip.name}: ${name}`;
  return itemsPlan(
    {
      items: names.sort(),
      sourceOf,
      memoOf: async (name) => {
        const bytes = await zip.read(zip.entries.get(name)!, MAX_TEXT_BYTES, NOT_TEXT_FILE);
        return textNote(sourceOf(name), name, decodeText(bytes));
      },
    },
    () => zip.close(),
  );
}

async function zipPlan(source: ImportSource): Promise<ImportPlan> {
  if (!(await startsLikeZip(source.file))) throw new ImportFileError(source.name, 'is not a zip file');
  const zip = await ZipReader.open(source.file, source.name);
  try {
    if (isJotwellExport(zip)) return await jotwellExportPlan(zip);
    if (isKeepTakeout(zip)) return await keepTakeoutPlan(zip);
  } catch (error) {
    zip.close();
    throw error;
  }
  return zippedTextPlan(zip);
}

async function textFileMemo(source: ImportSource): Promise<PlannedMemo> {
  const { size } = await stat(source.file);
  if (size > MAX_TEXT_BYTES) throw new NoteRefused(NOT_TEXT_FILE);
  const handle = await open(source.file, 'r');
  try {
    return textNote(source.name, source.name, decodeText(await handle.readFile()));
  } finally {
    await handle.close();
  }
}

function textFilePlan(source: ImportSource): Promise<ImportPlan> {
  return itemsPlan({ items: [source], sourceOf: () => source.name, memoOf: textFileMemo });
}

async function planOne(source: ImportSource): Promise<ImportPlan> {
  if (source.name.toLowerCase().endsWith('.zip')) return zipPlan(source);
  if (isTextNoteName(source.name)) return textFilePlan(source);
  throw new ImportFileError(
    source.name,
    'is not a kind of file Jotwell imports: choose a .zip, .md or .txt file',
  );
}

/** The plan of every source; a source refused whole is among the plan's refusals. */
export async function planImport(sources: readonly ImportSource[]): Promise<ImportPlan> {
  const plans: ImportPlan[] = [];
  const refused: Refusal[] = [];
  for (const source of sources) {
    try {
      plans.push(await planOne(source));
    } catch (error) {
      // Planning reads files only: whatever fails is the file's fault (one that cannot be opened too).
      const reason = error instanceof ImportFileError ? error.reason : errorText(error);
      refused.push({ item: source.name, reason });
    }
  }
  return combinedPlan(plans, refused);
}
