import type { Memo } from '../models/memo_models';
import { space } from '../theme';

import { GROUP_HEADING_HEIGHT, OTHERS_HEADING, PINNED_HEADING, type GroupHeading } from './memo_list_cells';
import { FIRST_ESTIMATE, leastCardHeight } from './memo_row_heights';

/** The space between the wall's columns, between cards in a column, and around them. */
export const WALL_GUTTER = space.lg;

/** Where each card of a list sits on the wall: its column and top, in list order. */
export interface WallPlacement {
  readonly memos: readonly Memo[];
  readonly columns: number;
  readonly lanes: Uint8Array;
  readonly tops: Float64Array;
  readonly heights: Float64Array;
  /** The wall's height, from the top of the first card to the bottom of the longest column. */
  readonly total: number;
  /** The highest card: a card starting this far above the window may still reach into it. */
  readonly tallest: number;
  /** "Pinned" and "Others" where the list has pinned memos, each across the wall at its top. */
  readonly headings: readonly { readonly heading: GroupHeading; readonly top: number }[];
}

/** A card's key in the cache of heights: its memo id, or its place for a memo not stored yet. */
export const cardKey = (memo: Memo, index: number): number => memo.memoId ?? -(index + 1);

/**
 * The cards' heights as laid out, and the height taken for a card not yet laid out: the average of
 * those that were, or before any was, a height from the card's content (a little under what it will
 * take) for the cards of the first window, so that a first listing builds the cards it shows.
 */
export class WallHeights {
  private readonly heights = new Map<number, number>();
  private total = 0;
  private average = FIRST_ESTIMATE;

  constructor(readonly columns: number) {}

  get measured(): boolean {
    return this.heights.size > 0;
  }

  heightOf(key: number): number | undefined {
    return this.heights.get(key);
  }

  /** The card's height before it is laid out; `reach` says whether it may lie in the first window. */
  estimate(memo: Memo, reach: boolean): number {
    if (this.heights.size > 0 || !reach) return this.average;
    return Math.max(FIRST_ESTIMATE, leastCardHeight(memo));
  }

  /** Takes a card's laid-out height; says whether it changed. Nothing laid out (a hidden screen) says nothing. */
  record(key: number, height: number): boolean {
    const before = this.heights.get(key);
    if (height <= 0 || before === height) return false;
    this.total += height - (before ?? 0);
    this.heights.set(key, height);
    this.average = Math.round(this.total / this.heights.size);
    return true;
  }
}

/**
 * Places the cards in order, each at the foot of the shortest column (the leftmost of equal ones), as
 * Keep's wall does. A card so never starts above the one before it: the tops rise with the list's
 * order, which is also the order of reading and of the keyboard.
 */
export function placeCards(
  memos: readonly Memo[],
  columns: number,
  heights: WallHeights,
  windowHeight: number,
  pinned = 0,
): WallPlacement {
  const count = memos.length;
  const lanes = new Uint8Array(count);
  const tops = new Float64Array(count);
  const sizes = new Float64Array(count);
  const ends = new Float64Array(columns);
  const headings: WallPlacement['headings'][number][] = [];
  /** Starts a group under its heading, below every card so far: the others start below the pinned. */
  const startGroup = (heading: GroupHeading): void => {
    const top = Math.max(0, ...ends);
    headings.push({ heading, top });
    ends.fill(top + GROUP_HEADING_HEIGHT);
  };
  let tallest = 0;
  for (let index = 0; index < count; index++) {
    if (pinned > 0 && index === 0) startGroup(PINNED_HEADING);
    if (pinned > 0 && index === pinned) startGroup(OTHERS_HEADING);
    let lane = 0;
    for (let other = 1; other < columns; other++) if (ends[other] < ends[lane]) lane = other;
    const memo = memos[index];
    const top = ends[lane];
    const height = heights.heightOf(cardKey(memo, index)) ?? heights.estimate(memo, top < windowHeight);
    lanes[index] = lane;
    tops[index] = top;
    sizes[index] = height;
    ends[lane] = top + height + WALL_GUTTER;
    if (height > tallest) tallest = height;
  }
  const total = Math.max(0, ...ends) - (count === 0 ? 0 : WALL_GUTTER);
  return { memos, columns, lanes, tops, heights: sizes, total, tallest, headings };
}

/** The first index whose card starts at or below `offset` (the tops rise with the index). */
function firstStartingFrom(tops: Float64Array, offset: number): number {
  let low = 0;
  let high = tops.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (tops[middle] < offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The indices of the cards that reach into `from`..`to` (offsets on the wall), in list order. */
export function cardsBetween(placement: WallPlacement, from: number, to: number): number[] {
  const { tops, heights, tallest } = placement;
  const first = firstStartingFrom(tops, from - tallest);
  const end = firstStartingFrom(tops, to);
  const shown: number[] = [];
  for (let index = first; index < end; index++) {
    if (tops[index] + heights[index] > from) shown.push(index);
  }
  return shown;
}
