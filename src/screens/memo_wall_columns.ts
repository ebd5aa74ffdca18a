import { useLayoutEffect, useState, type RefObject } from 'react';

import { WIDE_WINDOW_WIDTH } from '../theme';

/** The narrowest a card of the wall gets: its reminder chips' times and states fit on their lines. */
const MIN_CARD_WIDTH = 300;
const MAX_COLUMNS = 4;

/** Cards per row for a list `width` pixels wide: one on a phone, 2 to 4 on a wider window. */
export function wallColumns(width: number): number {
  if (width < WIDE_WINDOW_WIDTH) return 1;
  return Math.min(MAX_COLUMNS, Math.max(2, Math.floor(width / MIN_CARD_WIDTH)));
}

/** The column count for the element's width, followed as the window changes size. */
export function useWallColumns(element: RefObject<HTMLElement | null>): number {
  const [columns, setColumns] = useState(() =>
    wallColumns(typeof window === 'undefined' ? 0 : window.innerWidth),
  );
  useLayoutEffect(() => {
    const shown = element.current;
    if (shown === null) return;
    const measure = (): void => setColumns(wallColumns(shown.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(shown);
    return () => observer.disconnect();
  }, [element]);
  return columns;
}
