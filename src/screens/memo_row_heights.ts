import { measureElement, type Virtualizer } from '@tanstack/react-virtual';
import { useState } from 'react';

/** What a row is taken to be before any row of the list has been laid out. */
const FIRST_ESTIMATE = 160;
/** How far beyond each edge of the list's window rows are built, for a scroll to find them ready. */
const OVERSCAN_PIXELS = 3 * FIRST_ESTIMATE;

/**
 * The list's row heights as the virtualizer should take them. A row not yet laid out is taken to be
 * as high as the rows laid out so far are on average, so that the rows a new list (a keystroke)
 * brings into view are the ones built, and the list is not built a second time once they are
 * measured. A row is measured only when the layout reports its size, never by asking for the layout
 * while the list is being built.
 */
export class RowHeights {
  private total = 0;
  private measured = 0;

  constructor(readonly columns: number) {}

  readonly estimate = (): number =>
    this.measured === 0 ? FIRST_ESTIMATE : Math.round(this.total / this.measured);

  /** Rows to build beyond each edge: about `OVERSCAN_PIXELS`, at least one. */
  overscan(): number {
    return Math.max(1, Math.round(OVERSCAN_PIXELS / this.estimate()));
  }

  readonly measure = (
    element: Element,
    entry: ResizeObserverEntry | undefined,
    virtualizer: Virtualizer<HTMLDivElement, Element>,
  ): number => {
    if (entry === undefined) {
      const key = virtualizer.options.getItemKey(virtualizer.indexFromElement(element));
      return virtualizer.itemSizeCache.get(key) ?? this.estimate();
    }
    const size = measureElement(element, entry, virtualizer);
    // Nothing laid out (a hidden screen) says nothing of the rows' height.
    if (size > 0) {
      this.total += size;
      this.measured += 1;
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
