import type { SqlRow, SqlValue } from './ports';

/** A result row over its values, addressed by position and by column name or alias. */
class PositionalRow implements SqlRow {
  constructor(
    /** The row's own values, not a copy. */
    readonly values: readonly SqlValue[],
    private readonly positions: ReadonlyMap<string, number>,
  ) {}

  get length(): number {
    return this.values.length;
  }

  at(index: number): SqlValue {
    if (!Number.isInteger(index) || index < 0 || index >= this.values.length) {
      throw new RangeError(`No column at position ${index}`);
    }
    return this.values[index] ?? null;
  }

  get(column: string): SqlValue | undefined {
    const index = this.positions.get(column);
    return index === undefined ? undefined : this.values[index];
  }
}

/** Column names to positions; with a repeated name the first column wins. */
export function positionsOf(columns: readonly string[]): Map<string, number> {
  const positions = new Map<string, number>();
  columns.forEach((column, index) => {
    if (!positions.has(column)) positions.set(column, index);
  });
  return positions;
}

/** The rows of one result, sharing one map of column positions. */
export function sqlRows(columns: readonly string[], valueRows: readonly (readonly SqlValue[])[]): SqlRow[] {
  const positions = positionsOf(columns);
  return valueRows.map((values) => new PositionalRow(values, positions));
}

/** The values of each row, as arrays: those of rows made here as they are, others copied. */
export function valueRows(rows: readonly SqlRow[]): (readonly SqlValue[])[] {
  return rows.map((row) =>
    row instanceof PositionalRow
      ? row.values
      : Array.from({ length: row.length }, (_, index) => row.at(index)),
  );
}
