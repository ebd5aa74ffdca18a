/*
 * Checks the wall's layout arithmetic on plain numbers, without rendering: where cards are placed,
 * which of them reach into a window, and what height stands in for an unmeasured card. Most cases
 * first record heights under the ids that the memos will carry, then place or estimate from them.
 */
import { memoWith } from '../../tests/support/memos';

import { cardsBetween, placeCards, WallHeights } from './memo_wall_lanes';

/** Memos 1..n with the laid-out heights given, in list order. */
function laidOut(heights: readonly number[], columns: number): WallHeights {
  // Keys are `index + 1` to match the memo ids made below; otherwise the placement would fall back
  // to estimates.
  const known = new WallHeights(columns);
  heights.forEach((height, index) => known.record(index + 1, height));
  return known;
}

const memos = (count: number) => Array.from({ length: count }, (_, index) => memoWith({ memoId: index + 1 }));

test('each card goes to the foot of the shortest column, the leftmost of equal ones, and no card starts above the one before', () => {
  const heights = [100, 300, 200, 50, 80, 400, 60];
  const placement = placeCards(memos(7), 3, laidOut(heights, 3), 800);
  // 16 px between the cards of a column.
  expect([...placement.lanes]).toEqual([0, 1, 2, 0, 0, 2, 0]);
  // The fourth card goes under the first, at 100 + 16 = 116. The sixth goes to column 2 at 216 and
  // ends at 616, which is the total, as the gutter after the last card is taken off.
  expect([...placement.tops]).toEqual([0, 0, 0, 116, 182, 216, 278]);
  for (let index = 1; index < heights.length; index++)
    expect(placement.tops[index]).toBeGreaterThanOrEqual(placement.tops[index - 1]);
  expect(placement.total).toBe(616);
});

test('the cards reaching into a window include a tall one that starts above it', () => {
  const placement = placeCards(memos(7), 3, laidOut([100, 300, 200, 50, 80, 400, 60], 3), 800);
  // The search starts 400 px, the tallest height, above 250. Card 1 starts at 0 but ends at 300,
  // so it counts; card 3 ends at 166 and does not.
  expect(cardsBetween(placement, 250, 300)).toEqual([1, 4, 5, 6]);
  expect(cardsBetween(placement, 700, 900)).toEqual([]);
  expect(cardsBetween(placement, 0, 1)).toEqual([0, 1, 2]);
});

test('cards not laid out are taken as high as those that were, or before any, as high as their parts', () => {
  const fresh = new WallHeights(2);
  expect(fresh.estimate(memoWith({ memoId: 1 }), true)).toBe(160);
  const known = laidOut([100, 300], 2);
  expect(known.estimate(memoWith({ memoId: 9 }), true)).toBe(200);
  // A hidden wall lays nothing out and says nothing of the cards.
  expect(known.record(3, 0)).toBe(false);
  expect(known.record(1, 100)).toBe(false);
  expect(known.record(1, 500)).toBe(true);
  // The new height replaces the old one: (500 + 300) / 2 = 400.
  expect(known.estimate(memoWith({ memoId: 9 }), false)).toBe(400);
});
