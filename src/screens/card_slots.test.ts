/*
 * Checks how card keys pass from memos that left to memos that came, and how long a row keeps its
 * ref. The window cases feed successive id lists to one CardSlots, because each answer depends on
 * the map the call before left behind. The ref case alternates refFor and settle as successive
 * renders would.
 */
import { CardSlots, RowRefs } from './card_slots';

/** Each window's memo ids, shown one after another; `keys` are what each window gets. */
const windows: { name: string; shown: number[][]; keys: number[][] }[] = [
  {
    name: 'memos that stay keep their keys; one that comes takes the key of one that left',
    shown: [
      [9, 8, 7],
      [8, 7, 6],
    ],
    keys: [
      [0, 1, 2],
      [1, 2, 0],
    ],
  },
  {
    name: 'a window of new memos takes the keys in the order they were shown',
    shown: [
      [9, 8, 7],
      [3, 2, 1],
    ],
    keys: [
      [0, 1, 2],
      [0, 1, 2],
    ],
  },
  {
    name: 'a wider window makes new keys; a narrower one keeps those it still shows',
    shown: [
      [9, 8],
      [9, 8, 7, 6],
      [7, 5],
      [4, 3, 2],
    ],
    keys: [
      [0, 1],
      [0, 1, 2, 3],
      [2, 0],
      [2, 0, 4],
    ],
  },
];

test.each(windows)('$name', ({ shown, keys }) => {
  const slots = new CardSlots();
  // In the third case, [7, 5] keeps key 2 for memo 7 and gives memo 5 the first freed key, 0. Keys
  // 1 and 3 are then forgotten, so [4, 3, 2] reuses 2 and 0 and makes 4.
  expect(shown.map((ids) => slots.keysOf(ids))).toEqual(keys);
});

test('the card that holds the focus is given to no other memo', () => {
  const slots = new CardSlots();
  slots.keysOf([9, 8, 7]);
  // Key 0 is held, so just 1 and 2 are freed and the third memo needs the new key 3.
  expect(slots.keysOf([6, 5, 4], 0)).toEqual([1, 2, 3]);
});

test("a row's ref stays while the row is built, and a row new or built again gets a new one", () => {
  const measured: (Element | null)[] = [];
  const measure = (element: Element | null): void => void measured.push(element);
  const refs = new RowRefs();
  const first = refs.refFor(10, measure);
  refs.settle();
  expect(refs.refFor(10, measure)).toBe(first);
  expect(refs.refFor(11, measure)).not.toBe(first);
  refs.settle();
  refs.refFor(11, measure);
  refs.settle();
  // Row 10 was not asked for between the last two settles, so its ref is gone.
  expect(refs.refFor(10, measure)).not.toBe(first);
  const element = {} as Element;
  first(element);
  expect(measured).toEqual([element]);
});

test('the keys of a window are unique however the memos come and go', () => {
  const slots = new CardSlots();
  let seed = 7;
  const random = (below: number): number => (seed = (seed * 48271) % 2147483647) % below;
  for (let turn = 0; turn < 200; turn++) {
    // The Set drops repeated ids, since keysOf needs them unique.
    const ids = [...new Set(Array.from({ length: 1 + random(12) }, () => random(30)))];
    expect(new Set(slots.keysOf(ids)).size).toBe(ids.length);
  }
});
