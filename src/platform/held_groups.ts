// The groups of a statement's result as the page holds it between listings: a full answer, indexed
// by group and made into rows only where a group is read (a listing holds tens of thousands of
// groups and the page shows a few), with the differences of later answers laid over it.
import type { ColumnTable } from './column_rows';
import type { GroupKey, RowGroups, SqlRow, SqlValue } from './ports';
import { groupKeyOf } from './row_groups';

/** A full answer's rows by their first column, the groups in order of appearance, made when read. */
class IndexedGroups implements RowGroups {
  private readonly slots = new Map<GroupKey, number>();
  private readonly keys: GroupKey[] = [];
  /** The rows' positions in the table, group after group, each group's in result order. */
  private readonly positions: Int32Array;
  /** Where each group's positions start, and after the last one where they end. */
  private readonly starts: Int32Array;
  private readonly made: (SqlRow[] | undefined)[] = [];

  constructor(private readonly table: ColumnTable) {
    const slotOfRow = new Int32Array(table.count);
    const counts: number[] = [];
    let previous: GroupKey | undefined;
    let slot: number | undefined;
    for (let row = 0; row < table.count; row++) {
      const key = groupKeyOf(table.cell(row, 0));
      // Rows of one group mostly come one after another.
      if (key !== previous) slot = this.slots.get(key);
      previous = key;
      if (slot === undefined) {
        slot = this.keys.length;
        this.slots.set(key, slot);
        this.keys.push(key);
        counts.push(0);
      }
      counts[slot]++;
      slotOfRow[row] = slot;
    }
    this.starts = new Int32Array(counts.length + 1);
    for (let slot = 0; slot < counts.length; slot++) this.starts[slot + 1] = this.starts[slot] + counts[slot];
    const next = this.starts.slice(0, counts.length);
    this.positions = new Int32Array(table.count);
    for (let row = 0; row < table.count; row++) this.positions[next[slotOfRow[row]]++] = row;
  }

  get size(): number {
    return this.keys.length;
  }

  has(key: GroupKey): boolean {
    return this.slots.has(key);
  }

  get(key: GroupKey): readonly SqlRow[] | undefined {
    const slot = this.slots.get(key);
    return slot === undefined ? undefined : this.rowsOf(slot);
  }

  *values(): IterableIterator<readonly SqlRow[]> {
    for (let slot = 0; slot < this.keys.length; slot++) yield this.rowsOf(slot);
  }

  *[Symbol.iterator](): Iterator<readonly [GroupKey, readonly SqlRow[]]> {
    for (let slot = 0; slot < this.keys.length; slot++) yield [this.keys[slot], this.rowsOf(slot)];
  }

  /** One column of a group's rows, read where they lie, without making the rows. */
  cellsOf(key: GroupKey, column: number): SqlValue[] | undefined {
    const slot = this.slots.get(key);
    if (slot === undefined) return undefined;
    const cells: SqlValue[] = [];
    for (let at = this.starts[slot]; at < this.starts[slot + 1]; at++) {
      cells.push(this.table.cell(this.positions[at], column));
    }
    return cells;
  }

  /** The same array each time it is read: what is made from a group's rows is kept by the array. */
  private rowsOf(slot: number): SqlRow[] {
    let rows = this.made[slot];
    if (rows === undefined) {
      rows = [];
      for (let at = this.starts[slot]; at < this.starts[slot + 1]; at++) {
        rows.push(this.table.row(this.positions[at]));
      }
      this.made[slot] = rows;
    }
    return rows;
  }
}

/** A full answer's groups with the groups of later differences set or removed over them. */
export class HeldGroups implements RowGroups {
  private readonly answered: IndexedGroups;
  /** Groups set or removed (null) since the full answer. */
  private readonly changes = new Map<GroupKey, readonly SqlRow[] | null>();
  private count: number;

  constructor(table: ColumnTable) {
    this.answered = new IndexedGroups(table);
    this.count = this.answered.size;
  }

  get size(): number {
    return this.count;
  }

  get(key: GroupKey): readonly SqlRow[] | undefined {
    const changed = this.changes.get(key);
    if (changed !== undefined) return changed ?? undefined;
    return this.answered.get(key);
  }

  cellsOf(key: GroupKey, column: number): readonly SqlValue[] | undefined {
    const changed = this.changes.get(key);
    if (changed === undefined) return this.answered.cellsOf(key, column);
    return changed?.map((row) => row.at(column));
  }

  set(key: GroupKey, rows: readonly SqlRow[]): void {
    if (!this.has(key)) this.count++;
    this.changes.set(key, rows);
  }

  delete(key: GroupKey): void {
    if (!this.has(key)) return;
    this.count--;
    this.changes.set(key, null);
  }

  private has(key: GroupKey): boolean {
    const changed = this.changes.get(key);
    return changed === undefined ? this.answered.has(key) : changed !== null;
  }

  *values(): IterableIterator<readonly SqlRow[]> {
    for (const [, rows] of this) yield rows;
  }

  /** The answered groups in their order (as changed since), then those added since. */
  *[Symbol.iterator](): Iterator<readonly [GroupKey, readonly SqlRow[]]> {
    for (const [key, rows] of this.answered) {
      const changed = this.changes.get(key);
      if (changed === undefined) yield [key, rows];
      else if (changed !== null) yield [key, changed];
    }
    for (const [key, rows] of this.changes) {
      if (rows !== null && !this.answered.has(key)) yield [key, rows];
    }
  }

  /** The groups as they are now: the answered ones themselves while nothing was laid over them. */
  now(): RowGroups {
    return this.changes.size === 0 ? this.answered : new Map(this);
  }
}
