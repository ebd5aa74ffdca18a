// What each page last received of a repeated read (the memo listing's statements), so that the
// next answer moves only what changed. Every read still runs every statement on the server; what is
// kept here is not the rows the page holds but a digest of each chunk of them, a few bytes a chunk,
// with the number of groups (by first column) in it. A page whose base is not the answer kept for
// it (a new page, a restarted host, an answer it lost) gets everything.
//
// A result's groups, in the order of their first column (the listing orders every statement by
// it), fall into chunks that end after a group whose key hashes to a chosen pattern, so that a
// group added or removed moves no chunk's end but its own, and the number of chunks, not their
// size, stays about the same for any size of result. The chunks that differ between two results of
// a statement lie between their common first and last chunks; the answer names how many groups at
// the start and at the end the page keeps as it holds them and carries the rows of the groups
// between, which replace the page's. An unchanged read costs one digest per chunk and moves none of
// its rows. A result whose groups are not in the order of their first column is sent whole (texts
// sorted by a collation that orders otherwise than plain code units count as out of order).
import type { ChannelValue } from '../../src/platform/channel_types';
import { encodeColumnRows } from '../../src/platform/column_rows';
import type { GroupKey, SqlResult, SqlValue } from '../../src/platform/ports';
import { groupKeyOf, type ChangesAnswerValue } from '../../src/platform/row_groups';
import { valueRows } from '../../src/platform/sql_rows';

import { RowDigest } from './row_digest';

type Values = readonly SqlValue[];

/** About how many chunks a statement's groups fall into, whatever the result's size. */
const CHUNKS_PER_STATEMENT = 1024;
/** The 32-bit lanes of a chunk's digest. */
const DIGEST_LANES = 2;

/** The groups per chunk for a result of `groups` groups, as a mask of the key hash's low bits. */
function chunkMask(groups: number): number {
  const level = Math.floor(Math.log2(Math.max(1, groups / CHUNKS_PER_STATEMENT)));
  return (1 << Math.min(level, 24)) - 1;
}

function mixed(hash: number): number {
  let value = Math.imul(hash ^ (hash >>> 16), 0x45d9f3b);
  value = Math.imul(value ^ (value >>> 16), 0x45d9f3b);
  return (value ^ (value >>> 16)) >>> 0;
}

function keyHash(key: GroupKey): number {
  if (typeof key === 'number' && Number.isInteger(key)) return mixed(key | 0);
  const text = String(key);
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++)
    hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193);
  return mixed(hash);
}

/** -1, 0 or 1 as `a` comes before, with or after `b`: numbers before texts, null first. */
function keyOrder(a: GroupKey, b: GroupKey): number {
  if (a === b) return 0;
  if (a === null || b === null) return a === null ? -1 : 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : 1;
}

/** A result's chunks: where each one's rows end, its groups and its digest. */
interface Chunks {
  readonly mask: number;
  readonly ends: Uint32Array;
  readonly groups: Uint32Array;
  readonly digests: Uint32Array;
}

function digestOf(rows: readonly Values[], from: number, to: number): [number, number] {
  const digest = new RowDigest();
  for (let row = from; row < to; row++) digest.row(rows[row]);
  return digest.finish();
}

/** The first row of each group; null when the groups are not in the order of their first column. */
function groupStarts(keys: readonly GroupKey[]): number[] | null {
  const starts: number[] = [];
  let direction = 0;
  for (let row = 0; row < keys.length; row++) {
    if (row > 0 && keys[row] === keys[row - 1]) continue;
    if (row > 0) {
      const order = keyOrder(keys[row - 1], keys[row]);
      if (direction === 0) direction = order;
      else if (order !== direction) return null;
    }
    starts.push(row);
  }
  return starts;
}

/**
 * The mask to chunk `groups` groups with: the held result's while the size is within a factor of two
 * of what it suits (its chunks can then be compared), else the one the size suits.
 */
function maskFor(groups: number, heldMask: number | undefined): number {
  const suited = chunkMask(groups);
  if (heldMask === undefined) return suited;
  return suited >= heldMask >>> 1 && suited <= heldMask * 2 + 1 ? heldMask : suited;
}

/** The chunks of `rows`; null when they cannot be chunked (groups out of order). */
function chunksOf(rows: readonly Values[], heldMask: number | undefined): Chunks | null {
  const keys = rows.map((row) => groupKeyOf(row[0] ?? null));
  const starts = groupStarts(keys);
  if (starts === null) return null;
  const mask = maskFor(starts.length, heldMask);
  const ends: number[] = [];
  const groups: number[] = [];
  let inChunk = 0;
  for (let group = 0; group < starts.length; group++) {
    inChunk++;
    const last = group === starts.length - 1;
    if (!last && (keyHash(keys[starts[group]]) & mask) !== mask) continue;
    ends.push(last ? rows.length : starts[group + 1]);
    groups.push(inChunk);
    inChunk = 0;
  }
  const digests = new Uint32Array(ends.length * DIGEST_LANES);
  ends.forEach((end, chunk) => {
    digests.set(digestOf(rows, chunk === 0 ? 0 : ends[chunk - 1], end), chunk * DIGEST_LANES);
  });
  return { mask, ends: Uint32Array.from(ends), groups: Uint32Array.from(groups), digests };
}

function sameChunk(a: Chunks, aIndex: number, b: Chunks, bIndex: number): boolean {
  if (a.groups[aIndex] !== b.groups[bIndex]) return false;
  for (let lane = 0; lane < DIGEST_LANES; lane++) {
    if (a.digests[aIndex * DIGEST_LANES + lane] !== b.digests[bIndex * DIGEST_LANES + lane]) return false;
  }
  return true;
}

const sum = (values: Uint32Array, from: number, to: number): number =>
  values.subarray(from, to).reduce((total, value) => total + value, 0);

/** What to send of `rows` (chunked as `next`) to a page holding the result chunked as `held`. */
function difference(rows: readonly Values[], next: Chunks, held: Chunks) {
  const count = next.ends.length;
  let start = 0;
  while (start < held.ends.length && start < count && sameChunk(held, start, next, start)) start++;
  let heldEnd = held.ends.length;
  let end = count;
  while (heldEnd > start && end > start && sameChunk(held, heldEnd - 1, next, end - 1)) {
    heldEnd--;
    end--;
  }
  const firstRow = start === 0 ? 0 : next.ends[start - 1];
  const lastRow = end === 0 ? 0 : next.ends[end - 1];
  return {
    sent: rows.slice(firstRow, Math.max(firstRow, lastRow)),
    keptStart: sum(held.groups, 0, start),
    keptEnd: sum(held.groups, heldEnd, held.ends.length),
  };
}

interface KeptAnswer {
  readonly generation: number;
  readonly chunks: Chunks;
  /** What keeping it costs: the statement's text and the chunks' arrays. */
  readonly bytes: number;
}

function keptBytes(sql: string, chunks: Chunks): number {
  return sql.length * 2 + chunks.ends.byteLength + chunks.groups.byteLength + chunks.digests.byteLength;
}

/**
 * Statements whose last answer a page keeps: the listing has seven; a page sending more distinct
 * ones makes the oldest answer full again instead of growing the host without bound.
 */
export const KEPT_STATEMENTS_PER_PAGE = 16;

/**
 * The memory a page's kept answers may hold: about twice the 109 KiB of a listing of 20,000 memos
 * with 5 categories, 5 labels and 5 reminders each and Jotwell's state for a fifth of them
 * (`bench/kept_listing_size.ts` measures it). An answer that does not fit beside the others is not
 * kept, so its statement is answered in full.
 */
export const KEPT_BYTES_PER_PAGE = 224 * 1024;

/** The answers kept for one page, by their statements. */
export class PageResultChanges {
  private readonly kept = new Map<string, KeptAnswer>();
  private nextGeneration = 1;
  private bytes = 0;

  constructor(private readonly maxBytes = KEPT_BYTES_PER_PAGE) {}

  /** The memory the kept answers hold. */
  get keptBytes(): number {
    return this.bytes;
  }

  /** The answer to `sql` whose result is `result`, for a page that holds answer `base`. */
  answer(sql: string, base: number, result: SqlResult): ChannelValue {
    const held = this.take(sql);
    const rows = valueRows(result.rows);
    const heldChunks = held !== undefined && held.generation === base ? held.chunks : undefined;
    const chunks = chunksOf(rows, heldChunks?.mask);
    const generation = this.nextGeneration++;
    if (chunks !== null) this.keep(sql, { generation, chunks, bytes: keptBytes(sql, chunks) });
    const usable = chunks !== null && heldChunks?.mask === chunks.mask ? heldChunks : undefined;
    const { sent, keptStart, keptEnd } =
      usable !== undefined && chunks !== null
        ? difference(rows, chunks, usable)
        : { sent: rows, keptStart: 0, keptEnd: 0 };
    const answer: ChangesAnswerValue = {
      base: usable !== undefined ? base : 0,
      generation,
      columns: [...result.columns],
      rows: encodeColumnRows(sent, result.columns.length),
      keptStart,
      keptEnd,
    };
    return answer as unknown as ChannelValue;
  }

  private take(sql: string): KeptAnswer | undefined {
    const held = this.kept.get(sql);
    if (held !== undefined) this.drop(sql, held);
    return held;
  }

  private drop(sql: string, held: KeptAnswer): void {
    this.kept.delete(sql);
    this.bytes -= held.bytes;
  }

  /** Keeps `answer` when it fits, dropping the oldest statement past the count. */
  private keep(sql: string, answer: KeptAnswer): void {
    if (this.bytes + answer.bytes > this.maxBytes) return;
    this.kept.set(sql, answer);
    this.bytes += answer.bytes;
    if (this.kept.size <= KEPT_STATEMENTS_PER_PAGE) return;
    const [oldest, value] = this.kept.entries().next().value as [string, KeptAnswer];
    this.drop(oldest, value);
  }
}
