// The list's search at the level of its state: what a keystroke reuses and what a refresh renews.
import { listState } from '../../tests/support/list_state';
import { memoWith } from '../../tests/support/memos';
import { ScriptedMemoStore } from '../../tests/support/screen_harness';
import { Label } from '../models/memo_models';

import type { MemoScreenState } from './memo_screen_state';

const descriptions = (state: MemoScreenState) => state.filteredMemos.map((memo) => memo.description);

test('typing narrows, deleting a character gives back the earlier list, and a field break is not a match', async () => {
  const store = new ScriptedMemoStore();
  store.memos = [
    memoWith({ memoId: 3, description: 'Bakery', text: 'rolls' }),
    memoWith({ memoId: 2, description: 'Bank', labels: [new Label(1, 'Money')] }),
    memoWith({ memoId: 1, description: 'Garden', text: 'bake a cake' }),
  ];
  const state = listState(store);
  await state.loadMemos();
  // Each step returns the array itself, not a copy, so the identity checks further down can tell a
  // reused search from an equal one made again.
  const typed = ['b', 'ba', 'bak', 'bakery', 'bak', 'ba'].map((text) => {
    state.filterMemos(text);
    return state.filteredMemos;
  });
  // Garden stays as far as "bak" through its text "bake a cake", while Bank drops out at the third
  // letter.
  expect(typed.map((list) => list.map((memo) => memo.description))).toEqual([
    ['Bakery', 'Bank', 'Garden'],
    ['Bakery', 'Bank', 'Garden'],
    ['Bakery', 'Garden'],
    ['Bakery'],
    ['Bakery', 'Garden'],
    ['Bakery', 'Bank', 'Garden'],
  ]);
  // Searches are kept by needle until the next load or change of view, so the second "bak" gives
  // the very array of the first.
  expect(typed[4]).toBe(typed[2]);
  expect(typed[5]).toBe(typed[1]);
  // "bank" and "money" are two fields: a needle across them finds nothing.
  state.filterMemos('bank\u0000money');
  expect(descriptions(state)).toEqual([]);
});

test('after a refresh the search looks at the memos as they are now', async () => {
  const store = new ScriptedMemoStore();
  store.memos = [
    memoWith({ memoId: 2, description: 'Plums' }),
    memoWith({ memoId: 1, description: 'Pears' }),
  ];
  const state = listState(store);
  await state.loadMemos();
  state.filterMemos('pl');
  expect(descriptions(state)).toEqual(['Plums']);

  // Memo 2 keeps its id but is a new object with another description, so matches kept from the
  // earlier "pl" would still show Plums.
  store.memos = [memoWith({ memoId: 2, description: 'Apples' }), store.memos[1]];
  await state.loadMemos();
  // A load forgets the needle and shows the whole list; the search applies again only once
  // filterMemos is called.
  expect(descriptions(state)).toEqual(['Apples', 'Pears']);
  state.filterMemos('pl');
  expect(descriptions(state)).toEqual(['Apples']);
  // "pe" does not contain "pl", so this search starts from all the memos instead of narrowing the
  // last matches.
  state.filterMemos('pe');
  expect(descriptions(state)).toEqual(['Pears']);
});

test('a load that changed nothing keeps the very list; one that changed memos keeps the other objects', async () => {
  const store = new ScriptedMemoStore();
  // Each call builds new memos, so an identity check can pass only if the state kept its earlier
  // objects.
  const listed = (...pairs: [number, string][]) =>
    pairs.map(([memoId, description]) => memoWith({ memoId, description }));
  store.memos = listed([3, 'C'], [2, 'B'], [1, 'A']);
  const state = listState(store);
  await state.loadMemos();
  const first = state.memos;
  // Every memo built anew (a full listing after a reconnect), equal to what was shown.
  store.memos = listed([3, 'C'], [2, 'B'], [1, 'A']);
  await state.loadMemos();
  expect(state.memos).toBe(first);

  store.memos = listed([3, 'C'], [2, 'B changed'], [1, 'A']);
  await state.loadMemos();
  const changed = state.memos;
  expect(changed.map((memo) => memo.description)).toEqual(['C', 'B changed', 'A']);
  expect(changed[0]).toBe(first[0]);
  expect(changed[2]).toBe(first[2]);

  // A memo added at the top moves every other one a place down: they still keep their objects.
  store.memos = listed([4, 'D'], [3, 'C'], [2, 'B changed'], [1, 'A']);
  await state.loadMemos();
  // Memo 3 now stands at index 1, where memo 2 was, so the look by place misses and the look by id
  // has to find it.
  state.memos.slice(1).forEach((memo, index) => expect(memo).toBe(changed[index]));
});

describe('a search shows its first matches at once and finds the rest in idle time', () => {
  const kinds = ['apple tart', 'apricot jam', 'banana'];
  // Each kind fills 100 memos: "ap" matches 200 and "apr" 100, both more than the 64 wanted at
  // once, so a rest is left for idle time.
  const memos = Array.from({ length: 300 }, (_, index) =>
    memoWith({
      memoId: 300 - index,
      description: `Memo ${300 - index}`,
      text: `${kinds[index % 3]} ${index}`,
    }),
  );
  // The expected result, worked out without the state's search code. The query is not lowercased
  // here, so the queries have to be lower case.
  const plainFilter = (query: string) =>
    memos.filter((memo) =>
      [memo.description, memo.text!].some((field) => field.toLowerCase().includes(query)),
    );
  /** More than any window shows: what a keystroke finds before the list shows it. */
  const SHOWN_AT_ONCE = 64;

  async function loadedState(): Promise<MemoScreenState> {
    const store = new ScriptedMemoStore();
    store.memos = memos;
    const state = listState(store);
    await state.loadMemos();
    return state;
  }

  const settled = (state: MemoScreenState) =>
    vi.waitFor(() => expect(state.filteredMemos).toEqual(plainFilter(state.searchController.text)));

  // '|' waits until the idle work is done; the other queries are typed one right after another.
  test.each([
    [['a', 'ap', 'apr', 'apri']],
    [['a', '|', 'ap', '|', 'apr', '|']],
    [['ap', 'apr', 'ap', 'a', 'apr']],
    [['ap', 'apr', '|', 'ap', 'ban', 'an']],
    [['ba', 'ban', 'x', 'ba', 'b']],
    [['1', '12', '1', '', '2']],
  ])('typed %j: the first cards at once, every match in the end', async (queries) => {
    const state = await loadedState();
    // Without '|' a longer needle narrows a search that may still be going; with it, one that has
    // finished. Both have to give the same matches.
    for (const query of queries) {
      if (query === '|') {
        await settled(state);
        continue;
      }
      // Setting the text runs the filter through the controller's listener before the next line,
      // so no idle work can have helped yet.
      state.searchController.text = query;
      // Both sides are cut, since a query may match fewer than 64 memos and a resumed search may
      // already show more.
      expect(state.filteredMemos.slice(0, SHOWN_AT_ONCE)).toEqual(plainFilter(query).slice(0, SHOWN_AT_ONCE));
    }
    await settled(state);
  });

  test('a first list shows the memos a window needs at once and all of them right after; a refresh shows all at once', async () => {
    const state = await loadedState();
    expect(state.filteredMemos).toEqual(memos.slice(0, SHOWN_AT_ONCE));
    await vi.waitFor(() => expect(state.filteredMemos).toBe(state.memos));
    // The list is no longer empty, so this load skips the two-step showing.
    await state.loadMemos();
    expect(state.filteredMemos).toBe(state.memos);
  });

  test('a needle every memo matches keeps the list object; a load stops a search still going', async () => {
    const state = await loadedState();
    state.searchController.text = 'm';
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Every description starts with "Memo", so "m" drops nothing and the finished search has to
    // give the loaded list itself.
    expect(state.filteredMemos).toBe(state.memos);

    state.searchController.text = 'me';
    state.searchController.text = 'mem';
    state.filterMemos('memo 1');
    // "memo 1" matches 111 memos (1, 10 to 19 and 100 to 199), so a shorter list shows that the
    // search is still going.
    expect(state.filteredMemos.length).toBeLessThan(plainFilter('memo 1').length);
    await state.loadMemos();
    // Leaves time for a search that was not stopped to put its matches over the loaded list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.filteredMemos).toBe(state.memos);
  });
});
