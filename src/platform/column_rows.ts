// A compact wire form for many result rows: column by column instead of one JSON array per row.
// Numbers travel as one binary array (of 32-bit integers when every cell is one, else of doubles),
// texts as one UTF-8 byte section with their lengths (16 bits each when they fit), so neither side
// encodes, parses or collects a JSON value per cell; the page reads the cells where they lie. The
// texts are encoded in blocks of rows whose byte offsets travel with them, so that reading a few
// cells (the cards in view) decodes their blocks and not a whole column of megabytes. A column of
// other values (bytes among them) stays a plain list.
import type { ChannelValue } from './channel_types';
import type { SqlRow, SqlValue } from './ports';
import { positionsOf } from './sql_rows';

type Values = readonly SqlValue[];

/**
 * One column: `integers` (none null), `numbers` (NaN for null), `texts` (UTF-8; lengths in UTF-16
 * units, -1 for null, as `shortLengths` when every one fits 16 bits; `blockStarts`, 32-bit, where
 * the bytes of each block of `TEXT_BLOCK_ROWS` rows start, and after the last one where they end)
 * or `values`.
 */
type ColumnValue =
  | { integers: Uint8Array }
  | { numbers: Uint8Array }
  | ({ texts: Uint8Array; blockStarts: Uint8Array } & (
      { lengths: Uint8Array } | { shortLengths: Uint8Array }
    ))
  | { values: SqlValue[] };

/** Rows per block of a texts column: a block is decoded as a whole when one of its cells is read. */
const TEXT_BLOCK_ROWS = 256;

export interface ColumnRowsValue {
  count: number;
  columns: ColumnValue[];
}

const bytesOf = (array: Float64Array | Int32Array | Int16Array): Uint8Array =>
  new Uint8Array(array.buffer, array.byteOffset, array.byteLength);

const isInteger32 = (value: number): boolean => (value | 0) === value && !Object.is(value, -0);

function numbersColumn(rows: readonly Values[], column: number): ColumnValue | null {
  const numbers = new Float64Array(rows.length);
  let integers = true;
  for (let row = 0; row < rows.length; row++) {
    const cell = rows[row][column] ?? null;
    if (cell === null) {
      numbers[row] = NaN;
      integers = false;
    } else if (typeof cell === 'number') {
      numbers[row] = cell;
      integers &&= isInteger32(cell);
    } else return null;
  }
  return integers ? { integers: bytesOf(Int32Array.from(numbers)) } : { numbers: bytesOf(numbers) };
}

function textsColumn(rows: readonly Values[], column: number): ColumnValue | null {
  const lengths = new Int32Array(rows.length);
  let short = true;
  for (let row = 0; row < rows.length; row++) {
    const cell = rows[row][column] ?? null;
    if (cell === null) lengths[row] = -1;
    else if (typeof cell === 'string') {
      lengths[row] = cell.length;
      short &&= cell.length <= 0x7fff;
    } else return null;
  }
  const { bytes, blockStarts } = textBlocks(rows, column);
  const encoded = { texts: bytes, blockStarts: bytesOf(blockStarts) };
  return short
    ? { ...encoded, shortLengths: bytesOf(Int16Array.from(lengths)) }
    : { ...encoded, lengths: bytesOf(lengths) };
}

/** The texts of a column (checked to be texts or null) as UTF-8, block by block, with the blocks' offsets. */
function textBlocks(rows: readonly Values[], column: number) {
  const encoder = new TextEncoder();
  const blocks: Uint8Array[] = [];
  const blockStarts = new Int32Array(Math.ceil(rows.length / TEXT_BLOCK_ROWS) + 1);
  for (let first = 0; first < rows.length; first += TEXT_BLOCK_ROWS) {
    let joined = '';
    for (let row = first; row < Math.min(first + TEXT_BLOCK_ROWS, rows.length); row++) {
      joined += (rows[row][column] as string | null) ?? '';
    }
    const block = encoder.encode(joined);
    blocks.push(block);
    blockStarts[blocks.length] = blockStarts[blocks.length - 1] + block.byteLength;
  }
  const bytes = new Uint8Array(blockStarts[blocks.length]);
  blocks.forEach((block, index) => bytes.set(block, blockStarts[index]));
  return { bytes, blockStarts };
}

function encodeColumn(rows: readonly Values[], column: number): ColumnValue {
  return (
    numbersColumn(rows, column) ??
    textsColumn(rows, column) ?? { values: rows.map((row) => row[column] ?? null) }
  );
}

/** Rows of `width` columns in the compact form. */
export function encodeColumnRows(rows: readonly Values[], width: number): ChannelValue {
  const value: ColumnRowsValue = {
    count: rows.length,
    columns: Array.from({ length: width }, (_, column) => encodeColumn(rows, column)),
  };
  return value as unknown as ChannelValue;
}

/** A decoded column: reads the cell of one row. */
type ColumnReader = (row: number) => SqlValue;

/** A typed view of a received section; one that lies off the type's alignment in its frame is copied. */
function viewOf<T>(
  bytes: Uint8Array,
  View: new (buffer: ArrayBufferLike, offset: number, length: number) => T,
  size: number,
): T {
  const aligned = bytes.byteOffset % size === 0 ? bytes : bytes.slice();
  return new View(aligned.buffer, aligned.byteOffset, aligned.byteLength / size);
}

function readerOf(column: ColumnValue): ColumnReader {
  if ('integers' in column) {
    const integers = viewOf(column.integers, Int32Array, 4);
    return (row) => integers[row];
  }
  if ('numbers' in column) {
    const numbers = viewOf(column.numbers, Float64Array, 8);
    return (row) => (Number.isNaN(numbers[row]) ? null : numbers[row]);
  }
  if ('texts' in column) return textsReader(column);
  const { values } = column;
  return (row) => values[row] ?? null;
}

/** A block of a texts column, decoded: its text and where each of its cells starts in it. */
interface TextBlock {
  readonly text: string;
  readonly starts: Int32Array;
}

/** A texts column's reader: a block is decoded when one of its cells is first read. */
function textsReader(column: Extract<ColumnValue, { texts: Uint8Array }>): ColumnReader {
  const lengths =
    'shortLengths' in column
      ? viewOf(column.shortLengths, Int16Array, 2)
      : viewOf(column.lengths, Int32Array, 4);
  const blockStarts = viewOf(column.blockStarts, Int32Array, 4);
  const blocks: (TextBlock | undefined)[] = [];
  const decoder = new TextDecoder();
  const decodeBlock = (block: number): TextBlock => {
    const first = block * TEXT_BLOCK_ROWS;
    const starts = new Int32Array(Math.min(TEXT_BLOCK_ROWS, lengths.length - first));
    let offset = 0;
    for (let index = 0; index < starts.length; index++) {
      starts[index] = offset;
      offset += Math.max(lengths[first + index], 0);
    }
    const text = decoder.decode(column.texts.subarray(blockStarts[block], blockStarts[block + 1]));
    return { text, starts };
  };
  return (row) => {
    const length = lengths[row];
    if (length < 0) return null;
    const index = Math.floor(row / TEXT_BLOCK_ROWS);
    const { text, starts } = (blocks[index] ??= decodeBlock(index));
    const start = starts[row - index * TEXT_BLOCK_ROWS];
    return text.slice(start, start + length);
  };
}

/**
 * The rows of the compact form, named by `columns`. A column is decoded when a cell of it is first
 * read and a row is made when it is asked for, so that a large answer costs little until it is read.
 */
export class ColumnTable {
  readonly count: number;
  private readonly encoded: readonly ColumnValue[];
  private readonly readers: (ColumnReader | undefined)[];
  private readonly positions: ReadonlyMap<string, number>;

  constructor(value: ChannelValue, columns: readonly string[]) {
    const { count, columns: encoded } = value as unknown as ColumnRowsValue;
    this.count = count;
    this.encoded = encoded;
    this.readers = encoded.map(() => undefined);
    this.positions = positionsOf(columns);
  }

  get width(): number {
    return this.encoded.length;
  }

  cell(row: number, column: number): SqlValue {
    const encoded = this.encoded[column];
    if (encoded === undefined) throw new RangeError(`No column at position ${column}`);
    const reader = (this.readers[column] ??= readerOf(encoded));
    return reader(row);
  }

  position(name: string): number | undefined {
    return this.positions.get(name);
  }

  row(index: number): SqlRow {
    return new ColumnRow(this, index);
  }

  rows(): SqlRow[] {
    return Array.from({ length: this.count }, (_, index) => this.row(index));
  }
}

class ColumnRow implements SqlRow {
  constructor(
    private readonly table: ColumnTable,
    private readonly index: number,
  ) {}

  get length(): number {
    return this.table.width;
  }

  at(column: number): SqlValue {
    return this.table.cell(this.index, column);
  }

  get(name: string): SqlValue | undefined {
    const column = this.table.position(name);
    return column === undefined ? undefined : this.at(column);
  }
}

/** The rows of the compact form, named by `columns`; each cell is read when it is asked for. */
export function decodeColumnRows(value: ChannelValue, columns: readonly string[]): SqlRow[] {
  return new ColumnTable(value, columns).rows();
}
