// The groups of a statement's result as the page holds it between listings: a full answer, indexed
// by group and made into rows only where a group is read (a listing holds tens of thousands of
// groups and the page shows a few), with the differences of later answers laid over it, in the
// order of the result, which the differences name their place by.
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

  /** The groups' keys in result order. */
  get order(): readonly GroupKey[] {
    return this.keys;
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

/** Whether two groups hold the same cells. */
function sameRows(a: readonly SqlRow[], b: readonly SqlRow[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((row, index) => {
    const other = b[index];
    if (row.length !== other.length) return false;
    for (let column = 0; column < row.length; column++) {
      if (!sameCell(row.at(column), other.at(column))) return false;
    }
    return true;
  });
}

function sameCell(a: SqlValue, b: SqlValue): boolean {
  if (a === b) return true;
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) return false;
  return a.every((byte, index) => byte === b[index]);
}

/** Groups past which the order is made anew instead of spliced. */
const SPLICED_GROUPS = 10_000;

/** A full answer's groups with the groups of later differences laid over them, in result order. */
export class HeldGroups implements RowGroups {
  private readonly answered: IndexedGroups;
  /** Groups set or removed (null) since the full answer. */
  private readonly changes = new Map<GroupKey, readonly SqlRow[] | null>();
  /** The keys in result order; the answered ones' own array until a difference changes it. */
  private order: readonly GroupKey[] | GroupKey[];

  constructor(table: ColumnTable) {
    this.answered = new IndexedGroups(table);
    this.order = this.answered.order;
  }

  get size(): number {
    return this.order.length;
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

  /**
   * Puts `groups` in place of the groups after the first `keptStart` and before the last `keptEnd`;
   * the keys whose rows changed, or null when the held groups are fewer than the answer keeps (it is
   * not a difference from them).
   */
  replace(
    keptStart: number,
    keptEnd: number,
    groups: ReadonlyMap<GroupKey, readonly SqlRow[]>,
  ): GroupKey[] | null {
    const end = this.order.length - keptEnd;
    if (keptStart < 0 || keptEnd < 0 || end < keptStart) return null;
    const gone = this.order.slice(keptStart, end);
    const changed: GroupKey[] = [];
    for (const key of gone) {
      if (groups.has(key)) continue;
      this.changes.set(key, null);
      changed.push(key);
    }
    for (const [key, rows] of groups) {
      const held = this.get(key);
      // The rows held stay when they are the same, and with them what was made of them.
      if (held !== undefined && sameRows(held, rows)) continue;
      this.changes.set(key, rows);
      changed.push(key);
    }
    this.reorder(keptStart, end, [...groups.keys()]);
    return changed;
  }

  private reorder(start: number, end: number, keys: GroupKey[]): void {
    if (keys.length === end - start && keys.every((key, index) => key === this.order[start + index])) return;
    if (keys.length + end - start <= SPLICED_GROUPS) {
      if (this.order === this.answered.order) this.order = this.order.slice();
      (this.order as GroupKey[]).splice(start, end - start, ...keys);
      return;
    }
    this.order = [...this.order.slice(0, start), ...keys, ...this.order.slice(end)];
  }

  *values(): IterableIterator<readonly SqlRow[]> {
    for (const [, rows] of this) yield rows;
  }

  /** The groups in result order. */
  *[Symbol.iterator](): Iterator<readonly [GroupKey, readonly SqlRow[]]> {
    for (const key of this.order) yield [key, this.get(key) ?? []];
  }

  /** The groups as they are now: the answered ones themselves while nothing was laid over them. */
  now(): RowGroups {
    return this.order === this.answered.order && this.changes.size === 0 ? this.answered : new Map(this);
  }
}
