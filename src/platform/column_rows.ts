// A compact wire form for many result rows: column by column instead of one JSON array per row.
// Numbers travel as one binary array (of 32-bit integers when every cell is one, else of doubles),
// texts as one UTF-8 byte section with their lengths (16 bits each when they fit), so neither side
// encodes, parses or collects a JSON value per cell; the page reads the cells where they lie. A
// column of other values (bytes among them) stays a plain list.
import type { ChannelValue } from './channel_types';
import type { SqlRow, SqlValue } from './ports';
import { positionsOf } from './sql_rows';

type Values = readonly SqlValue[];

/**
 * One column: `integers` (none null), `numbers` (NaN for null), `texts` (UTF-8; lengths in UTF-16
 * units, -1 for null, as `shortLengths` when every one fits 16 bits) or `values`.
 */
type ColumnValue =
  | { integers: Uint8Array }
  | { numbers: Uint8Array }
  | { texts: Uint8Array; lengths: Uint8Array }
  | { texts: Uint8Array; shortLengths: Uint8Array }
  | { values: SqlValue[] };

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
  const texts: string[] = [];
  let short = true;
  for (let row = 0; row < rows.length; row++) {
    const cell = rows[row][column] ?? null;
    if (cell === null) lengths[row] = -1;
    else if (typeof cell === 'string') {
      lengths[row] = cell.length;
      short &&= cell.length <= 0x7fff;
      texts.push(cell);
    } else return null;
  }
  const bytes = new TextEncoder().encode(texts.join(''));
  return short
    ? { texts: bytes, shortLengths: bytesOf(Int16Array.from(lengths)) }
    : { texts: bytes, lengths: bytesOf(lengths) };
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
  if ('texts' in column) {
    const lengths =
      'shortLengths' in column
        ? viewOf(column.shortLengths, Int16Array, 2)
        : viewOf(column.lengths, Int32Array, 4);
    const starts = new Int32Array(lengths.length);
    let offset = 0;
    for (let row = 0; row < lengths.length; row++) {
      starts[row] = offset;
      if (lengths[row] > 0) offset += lengths[row];
    }
    const joined = new TextDecoder().decode(column.texts);
    return (row) => (lengths[row] < 0 ? null : joined.slice(starts[row], starts[row] + lengths[row]));
  }
  const { values } = column;
  return (row) => values[row] ?? null;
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
