import { measureElement, type Key, type Virtualizer } from '@tanstack/react-virtual';
import { useState } from 'react';

import type { Memo } from '../models/memo_models';

import { GROUP_HEADING_HEIGHT, isMemoCell, type ListCell } from './memo_list_cells';

/** What a row is taken to be before any row of the list has been laid out. */
export const FIRST_ESTIMATE = 160;

/**
 * The least height of each part of a card, in pixels, at any width, from the card sheet's fixed
 * sizes and a little under them: a card is at least as high as the parts it holds, each on one line
 * (a reminder's time and state lines are one line each). Before any card is laid out, a card with
 * many reminders or chips is taken to be that high (on the phone's list and on the wall), so that a
 * first listing builds the cards it shows and not several more that the first layout then finds
 * below the window.
 */
const LEAST_HEIGHTS = {
  /** Its padding and title row, and the row's space below it. */
  card: 84,
  text: 40,
  /** One line of chips and the space above it. */
  chipGroup: 32,
  /** Its time and state lines, its padding and the space to the next one. */
  reminder: 52,
  attachment: 28,
} as const;

/** The least height of the card of `memo`, from what it holds. */
export function leastCardHeight(memo: Memo): number {
  const parts = [
    LEAST_HEIGHTS.card,
    memo.text === null || memo.text === '' ? 0 : LEAST_HEIGHTS.text,
    memo.attachmentType === null ? 0 : LEAST_HEIGHTS.attachment,
    memo.categories.length + memo.labels.length === 0 ? 0 : LEAST_HEIGHTS.chipGroup,
    memo.reminders.length * LEAST_HEIGHTS.reminder,
  ];
  return parts.reduce((sum, part) => sum + part, 0);
}

/**
 * The phone list's row heights (one card a row) as the virtualizer should take them. A row not yet laid out is taken to be
 * as high as the rows laid out so far are on average, so that the rows a new list (a keystroke)
 * brings into view are the ones built, and the list is not built a second time once they are
 * measured. A row is measured only when the layout reports its size, never by asking for the layout
 * while the list is being built.
 */
export class RowHeights {
  /** The last height laid out of each row, by its key; a row laid out again counts once. */
  private readonly heights = new Map<Key, number>();
  private total = 0;
  /** Asked for every row of a new list, so kept rather than worked out each time. */
  private average = FIRST_ESTIMATE;
  /** The cards of the list shown, one a row, with the headings of its groups. */
  private memos: readonly ListCell[] = [];
  /**
   * Before any row is laid out, the first rows' estimates from their cards' content, as far as they
   * may reach into a window: only those rows' cards are read (their reminders are made to be counted).
   */
  private contentEstimates: number[] = [];
  private contentReach = 0;

  /** Told on each render which list is shown. */
  showing(memos: readonly ListCell[]): void {
    if (memos === this.memos) return;
    this.memos = memos;
    this.contentEstimates = [];
    this.contentReach = 0;
  }

  readonly estimate = (row: number): number => {
    if (this.heights.size > 0) return this.average;
    const windowHeight = typeof window === 'undefined' ? Infinity : window.innerHeight;
    const estimates = this.contentEstimates;
    while (
      estimates.length <= row &&
      estimates.length < this.memos.length &&
      this.contentReach <= windowHeight
    ) {
      const cell = this.memos[estimates.length];
      estimates.push(
        isMemoCell(cell) ? Math.max(FIRST_ESTIMATE, leastCardHeight(cell)) : GROUP_HEADING_HEIGHT,
      );
      this.contentReach += estimates[estimates.length - 1];
    }
    return estimates[row] ?? FIRST_ESTIMATE;
  };

  readonly measure = (
    element: Element,
    entry: ResizeObserverEntry | undefined,
    virtualizer: Virtualizer<HTMLDivElement, Element>,
  ): number => {
    const row = virtualizer.indexFromElement(element);
    const key = virtualizer.options.getItemKey(row);
    if (entry === undefined) return virtualizer.itemSizeCache.get(key) ?? this.estimate(row);
    const size = measureElement(element, entry, virtualizer);
    // Nothing laid out (a hidden screen) says nothing of the rows' height.
    if (size > 0) {
      this.total += size - (this.heights.get(key) ?? 0);
      this.heights.set(key, size);
      this.average = Math.round(this.total / this.heights.size);
    }
    return size;
  };
}

/** The row heights of the phone's list, kept while it is shown. */
export function useRowHeights(): RowHeights {
  const [heights] = useState(() => new RowHeights());
  return heights;
}
