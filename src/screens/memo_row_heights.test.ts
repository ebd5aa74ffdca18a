// @vitest-environment jsdom
import type { Virtualizer } from '@tanstack/react-virtual';

import { Memo, type Reminder } from '../models/memo_models';

import { leastCardHeight, RowHeights } from './memo_row_heights';

/** A virtualizer that knows the rows' keys and the sizes it has cached. */
function fakeVirtualizer(cached: Map<number, number>) {
  return {
    options: { getItemKey: (index: number) => index },
    indexFromElement: (element: Element) => Number(element.getAttribute('data-index')),
    itemSizeCache: cached,
  } as unknown as Virtualizer<HTMLDivElement, Element>;
}

function row(index: number): Element {
  const element = document.createElement('div');
  element.setAttribute('data-index', String(index));
  return element;
}

const laidOut = (height: number) =>
  ({ borderBoxSize: [{ blockSize: height, inlineSize: 400 }] }) as unknown as ResizeObserverEntry;

test('rows not laid out are taken as high as the rows laid out so far, each row counted once', () => {
  const heights = new RowHeights();
  const virtualizer = fakeVirtualizer(new Map());
  expect(heights.estimate(0)).toBe(160);
  expect(heights.measure(row(0), laidOut(300), virtualizer)).toBe(300);
  expect(heights.measure(row(1), laidOut(500), virtualizer)).toBe(500);
  expect(heights.estimate(0)).toBe(400);
  // Laid out again (a "Show more"): its new height replaces the old one.
  heights.measure(row(0), laidOut(700), virtualizer);
  expect(heights.estimate(0)).toBe(600);
  // A hidden list lays nothing out and says nothing of the rows.
  heights.measure(row(2), laidOut(0), virtualizer);
  expect(heights.estimate(0)).toBe(600);
});

test('a row just built is given its known or estimated height without asking for the layout', () => {
  const heights = new RowHeights();
  const virtualizer = fakeVirtualizer(new Map([[4, 250]]));
  const unread = row(9);
  unread.getBoundingClientRect = () => {
    throw new Error('the layout was read');
  };
  expect(heights.measure(unread, undefined, virtualizer)).toBe(160);
  expect(heights.measure(row(4), undefined, virtualizer)).toBe(250);
});

test('before any row is laid out, a card holding much is taken to be at least as high as its parts', () => {
  const memo = (reminders: number, text: string | null = 'Some text') =>
    new Memo({
      description: 'A memo',
      text,
      categories: [{ id: 1, name: 'Work' }],
      labels: [],
      reminders: Array.from({ length: reminders }, () => ({}) as Reminder),
      attachmentData: null,
      attachmentType: null,
      attachmentFileName: null,
      memoId: 1,
    });
  const heights = new RowHeights();
  heights.showing([memo(0), memo(8), memo(1)]);
  expect(leastCardHeight(memo(0, null))).toBeLessThan(leastCardHeight(memo(0)));
  // Small cards keep the first estimate; the second row is as high as its card with eight reminders.
  expect(heights.estimate(0)).toBe(160);
  expect(heights.estimate(1)).toBe(leastCardHeight(memo(8)));
  expect(heights.estimate(1)).toBeGreaterThan(leastCardHeight(memo(1)));
  // Once a row is laid out, the rows not yet laid out are taken as high as those that were.
  heights.measure(row(0), laidOut(300), fakeVirtualizer(new Map()));
  expect(heights.estimate(1)).toBe(300);
});
