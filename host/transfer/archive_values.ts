// `memos.json` of a Jotwell export read as values, never whole: the fields of its head and each of
// its memos with its place, in batches as they are inflated. The export writes the head and then one
// memo a line; a file laid out so is read a line at a time with the platform's own JSON parser. A
// file laid out otherwise (made by hand, say) is read with a streaming parser, which takes any JSON.
import { JSONParser } from '@streamparser/json';

import { MEMOS_ENTRY } from './archive_format';
import { ImportFileError } from './import_errors';
import { EntryReadError, type ZipReader } from './zip_reader';

const MAX_ARCHIVE_JSON_BYTES = 64 * 1024 * 1024;

/** A field of the head, or one of the memos with its place. */
export type ArchiveValue =
  | { readonly kind: 'head'; readonly key: string; readonly value: unknown }
  | { readonly kind: 'memo'; readonly index: number; readonly value: unknown };

/** How the file is read: a memo a line, as the export writes it, or as any JSON. */
export type ArchiveLayout = 'lines' | 'any';

/** The file is not laid out a memo a line; it may still be JSON of another layout. */
export class NotInLines extends Error {}

const notJson = (zip: ZipReader) => new ImportFileError(zip.name, `${MEMOS_ENTRY} is not JSON`);

/** The entry's bytes as they are inflated; a read that fails is the file's fault. */
async function* archivePieces(zip: ZipReader): AsyncGenerator<Buffer> {
  const entry = zip.entries.get(MEMOS_ENTRY)!;
  try {
    yield* zip.readPieces(entry, MAX_ARCHIVE_JSON_BYTES, `${MEMOS_ENTRY} is larger than 64 MiB`);
  } catch (error) {
    if (error instanceof EntryReadError) throw new ImportFileError(zip.name, error.message);
    throw error;
  }
}

export function archiveValues(zip: ZipReader, layout: ArchiveLayout): AsyncGenerator<ArchiveValue[]> {
  return layout === 'lines' ? lineValues(zip) : parsedValues(zip);
}

// The head, as the export writes it, is short: a longer one is not of its layout.
const MAX_HEAD_CHARACTERS = 8 * 1024 * 1024;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new NotInLines();
  }
}

/**
 * The lines of the export's layout: the head's lines up to `"memos": [`, a memo a line (each but
 * the last followed by a comma), `]` and `}`. Anything else is not of it.
 */
class ArchiveLines {
  private step: 'head' | 'memos' | 'close' | 'done' = 'head';
  private head = '';
  /** What may follow in the memos: the first memo or the end, another memo, or only the end. */
  private next: 'first' | 'memo' | 'end' = 'first';
  private memos = 0;

  take(text: string, values: ArchiveValue[]): void {
    const line = text.trim();
    if (this.step === 'head') return this.takeHead(text, line, values);
    if (line === '') return;
    if (this.step === 'memos') return this.takeMemo(line, values);
    if (this.step === 'close' && line === '}') this.step = 'done';
    else throw new NotInLines();
  }

  finish(): void {
    if (this.step !== 'done') throw new NotInLines();
  }

  /** Refuses a line that is still coming and already longer than the head may be (JSON on one line, say). */
  checkPending(bytes: number): void {
    if (this.step === 'head' && this.head.length + bytes > MAX_HEAD_CHARACTERS) throw new NotInLines();
  }

  private takeHead(text: string, line: string, values: ArchiveValue[]): void {
    if (line !== '"memos": [') {
      this.head += `${text}\n`;
      if (this.head.length > MAX_HEAD_CHARACTERS) throw new NotInLines();
      return;
    }
    const head = parsed(`${this.head}"memos": []}`);
    if (!isObject(head)) throw new NotInLines();
    for (const [key, value] of Object.entries(head)) values.push({ kind: 'head', key, value });
    this.head = '';
    this.step = 'memos';
  }

  private takeMemo(line: string, values: ArchiveValue[]): void {
    if (line === ']') {
      if (this.next === 'memo') throw new NotInLines();
      this.step = 'close';
      return;
    }
    if (this.next === 'end') throw new NotInLines();
    const followed = line.endsWith(',');
    const value = parsed(followed ? line.slice(0, -1) : line);
    values.push({ kind: 'memo', index: this.memos++, value });
    this.next = followed ? 'memo' : 'end';
  }
}

async function* lineValues(zip: ZipReader): AsyncGenerator<ArchiveValue[]> {
  const lines = new ArchiveLines();
  let rest: Buffer[] = [];
  for await (const piece of archivePieces(zip)) {
    const values: ArchiveValue[] = [];
    let from = 0;
    // A line break is one byte that no character of UTF-8 holds otherwise.
    for (let end = piece.indexOf(0x0a); end >= 0; end = piece.indexOf(0x0a, from)) {
      const text =
        rest.length === 0
          ? piece.toString('utf8', from, end)
          : Buffer.concat([...rest, piece.subarray(from, end)]).toString('utf8');
      rest = [];
      lines.take(text, values);
      from = end + 1;
    }
    if (from < piece.length) rest.push(piece.subarray(from));
    lines.checkPending(rest.reduce((total, part) => total + part.length, 0));
    yield values;
  }
  const values: ArchiveValue[] = [];
  if (rest.length > 0) lines.take(Buffer.concat(rest).toString('utf8'), values);
  lines.finish();
  yield values;
}

// The head's fields and each memo: a memo is let go by the parser once it is given.
const ARCHIVE_PATHS = [
  '$.format',
  '$.version',
  '$.exportedAt',
  '$.categories',
  '$.labels',
  '$.memos',
  '$.memos.*',
];

const isBlank = (piece: Buffer) => piece.every((byte) => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d));

async function* parsedValues(zip: ZipReader): AsyncGenerator<ArchiveValue[]> {
  const parser = new JSONParser({ paths: ARCHIVE_PATHS, keepStack: false });
  let made: ArchiveValue[] = [];
  let memos = 0;
  parser.onValue = ({ value, key, parent, stack }) => {
    if (stack.length === 2) {
      made.push({ kind: 'memo', index: memos++, value });
      // The memos' array is given too (for its shape), so the parser keeps what it holds: a memo
      // given is taken out of it at once.
      if (Array.isArray(parent)) parent.length = 0;
      else if (parent) delete parent[key as string];
    } else made.push({ kind: 'head', key: String(key), value });
  };
  let blank = true;
  for await (const piece of archivePieces(zip)) {
    blank &&= isBlank(piece);
    try {
      parser.write(piece);
    } catch {
      throw notJson(zip);
    }
    yield made;
    made = [];
  }
  try {
    if (!parser.isEnded) parser.end();
  } catch {
    throw notJson(zip);
  }
  if (blank) throw notJson(zip);
  yield made;
}
