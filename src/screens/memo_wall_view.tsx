import { useCallback, useEffect, useMemo, useState, type ReactElement, type RefObject } from 'react';
import { flushSync } from 'react-dom';

import type { Memo } from '../models/memo_models';

import { CardSlots, RowRefs } from './card_slots';
import { cardParts } from './memo_card_sheet';
import { FIRST_ESTIMATE } from './memo_row_heights';
import { MemoCard, type AttachmentPictures } from './memo_screen_card';
import type { MemoScreenState } from './memo_screen_state';
import {
  cardKey,
  cardsBetween,
  placeCards,
  WALL_GUTTER,
  WallHeights,
  type WallPlacement,
} from './memo_wall_lanes';
import { groupHeadingClass } from './organise_sheet';

/** The part of the wall in view: its top offset in the scroll area and its height. */
interface WallWindow {
  readonly top: number;
  readonly height: number;
}

/** The scroll area's window, followed as it scrolls and changes size. */
function useWallWindow(scrollArea: RefObject<HTMLElement | null>): WallWindow {
  const [shown, setShown] = useState<WallWindow>(() => ({
    top: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  useEffect(() => {
    const area = scrollArea.current;
    if (area === null) return;
    const follow = (): void => {
      const next = { top: area.scrollTop, height: area.clientHeight };
      setShown((last) => (last.top === next.top && last.height === next.height ? last : next));
    };
    follow();
    area.addEventListener('scroll', follow, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(follow);
    observer?.observe(area);
    return () => {
      area.removeEventListener('scroll', follow);
      observer?.disconnect();
    };
  }, [scrollArea]);
  return shown;
}

/**
 * The cards' heights, taken from the layout by one observer: a card's height is read when the
 * layout reports it, never by asking for the layout while the wall is built. A card element that
 * serves another memo is observed anew, which reports its size at once.
 */
function useCardHeights(columns: number): {
  heights: WallHeights;
  version: number;
  observe: (element: Element | null) => () => void;
} {
  const [heights, setHeights] = useState(() => new WallHeights(columns));
  const [version, setVersion] = useState(0);
  // The observer outlives renders; it records into the heights of the latest one.
  const [heightsRef] = useState(() => ({ value: heights }));
  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const current = heightsRef.value;
          let changed = false;
          for (const entry of entries) {
            const key = Number((entry.target as HTMLElement).dataset.cardKey);
            const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
            if (current.record(key, height)) changed = true;
          }
          // Placed again before this frame is painted, so that no card is drawn over another.
          if (changed) flushSync(() => setVersion((last) => last + 1));
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useCallback(
    (element: Element | null) => {
      if (element !== null) observer?.observe(element);
      return () => {
        if (element !== null) observer?.unobserve(element);
      };
    },
    [observer],
  );
  if (heights.columns !== columns) {
    const fresh = new WallHeights(columns);
    heightsRef.value = fresh;
    setHeights(fresh);
    return { heights: fresh, version, observe };
  }
  heightsRef.value = heights;
  return { heights, version, observe };
}

/** The key of the card that holds the keyboard focus, if one does. */
function focusedSlot(): number | null {
  const slot = document.activeElement?.closest<HTMLElement>('[data-slot]')?.dataset.slot;
  return slot === undefined ? null : Number(slot);
}

/** A column's width and the left edge of each column, for `columns` columns. */
function laneGeometry(columns: number): { width: string; lefts: string[] } {
  const width = `calc((100% - ${(columns + 1) * WALL_GUTTER}px) / ${columns})`;
  const lefts = Array.from(
    { length: columns },
    (_, lane) => `calc(${WALL_GUTTER}px + ${lane} * (${width} + ${WALL_GUTTER}px))`,
  );
  return { width, lefts };
}

interface MemoWallProps {
  readonly memos: readonly Memo[];
  /** How many memos at the start are pinned: those under "Pinned", the rest under "Others". */
  readonly pinned: number;
  readonly columns: number;
  readonly state: MemoScreenState;
  readonly pictures: AttachmentPictures;
  readonly scrollArea: RefObject<HTMLElement | null>;
  /** Whether cards beyond the window's edges are built too. */
  readonly overscan: boolean;
}

/** The built cards, each at its place on the wall; a card keeps its memo's key, as on the phone's list. */
function useWallCards(
  placement: WallPlacement,
  shown: number[],
  props: MemoWallProps,
  observe: (element: Element | null) => () => void,
): ReactElement[] {
  const [slots] = useState(() => new CardSlots());
  const [cardRefs] = useState(() => new RowRefs());
  const { width, lefts } = useMemo(() => laneGeometry(placement.columns), [placement.columns]);
  const cardKeys = shown.map((index) => cardKey(placement.memos[index], index));
  const keys = slots.keysOf(cardKeys, focusedSlot());
  const cards = shown.map((index, offset): ReactElement => (
    <div
      key={keys[offset]}
      data-slot={keys[offset]}
      data-card-key={cardKeys[offset]}
      role="listitem"
      className={cardParts.wallCard}
      ref={cardRefs.refFor(cardKeys[offset], observe)}
      style={{ top: placement.tops[index], left: lefts[placement.lanes[index]], width }}
    >
      <MemoCard memo={placement.memos[index]} state={props.state} pictures={props.pictures} />
    </div>
  ));
  cardRefs.settle();
  return withHeadings(cards, placement, shown, props.pinned);
}

/** The cards with the group headings before the cards they stand over, in reading order. */
function withHeadings(
  cards: ReactElement[],
  placement: WallPlacement,
  shown: number[],
  pinned: number,
): ReactElement[] {
  const [pinnedHeading, othersHeading] = placement.headings.map(({ heading, top }) => (
    <div
      key={heading.title}
      role="listitem"
      className={groupHeadingClass}
      style={{ position: 'absolute', top, left: WALL_GUTTER, right: WALL_GUTTER }}
    >
      <h2>{heading.title}</h2>
    </div>
  ));
  if (pinnedHeading === undefined) return cards;
  const firstOther = shown.findIndex((index) => index >= pinned);
  const others = firstOther < 0 ? cards.length : firstOther;
  const placed = [pinnedHeading, ...cards.slice(0, others)];
  if (othersHeading !== undefined) placed.push(othersHeading);
  return [...placed, ...cards.slice(others)];
}

/**
 * The list on a wide window: a masonry wall of 2 to 4 columns in which every card keeps its own
 * height, each card placed in turn at the foot of the shortest column (`placeCards`). Only the
 * cards that reach into the window are built. The cards are in the list's order, newest first, in
 * the page too, so reading and the Tab key go through them in that order: across the columns and
 * down, by where each card starts (a card never starts above the one before it).
 */
export function MemoWall(props: MemoWallProps): ReactElement {
  const { memos, pinned, columns, state, scrollArea, overscan } = props;
  const shownWindow = useWallWindow(scrollArea);
  const { heights, version, observe } = useCardHeights(columns);
  const placement = useMemo(
    () => placeCards(memos, columns, heights, shownWindow.height, pinned),
    // A new measurement (version) places the cards again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [memos, pinned, columns, heights, version, shownWindow.height],
  );
  const reach = overscan ? FIRST_ESTIMATE : 0;
  const top = shownWindow.top - WALL_GUTTER;
  const shown = cardsBetween(placement, top - reach, top + shownWindow.height + reach);
  const cards = useWallCards(placement, shown, props, observe);
  // The next keystroke finds this many matches before it shows them: the cards built and a row more.
  const wanted = (shown.length === 0 ? 0 : shown[shown.length - 1] + 1) + columns * 2;
  useEffect(() => state.setWantedMatches(wanted), [state, wanted]);
  return (
    // Sizes and offsets change with every list and scroll, so they are inline styles rather than
    // generated classes: a class per value would be made and kept for each of them.
    <div className={cardParts.wallArea} style={{ height: placement.total + 2 * WALL_GUTTER }}>
      {cards}
    </div>
  );
}
