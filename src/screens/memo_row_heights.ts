import { measureElement, type Key, type Virtualizer } from '@tanstack/react-virtual';
import { useState } from 'react';

/** What a row is taken to be before any row of the list has been laid out. */
const FIRST_ESTIMATE = 160;

/**
 * The list's row heights as the virtualizer should take them. A row not yet laid out is taken to be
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

  constructor(readonly columns: number) {}

  readonly estimate = (): number => this.average;

  readonly measure = (
    element: Element,
    entry: ResizeObserverEntry | undefined,
    virtualizer: Virtualizer<HTMLDivElement, Element>,
  ): number => {
    const key = virtualizer.options.getItemKey(virtualizer.indexFromElement(element));
    if (entry === undefined) return virtualizer.itemSizeCache.get(key) ?? this.estimate();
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

/** The row heights of a list of `columns` cards a row; a new column count starts afresh. */
export function useRowHeights(columns: number): RowHeights {
  const [heights, setHeights] = useState(() => new RowHeights(columns));
  if (heights.columns === columns) return heights;
  const fresh = new RowHeights(columns);
  setHeights(fresh);
  return fresh;
}
