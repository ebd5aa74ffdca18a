// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { memoWith } from '../../tests/support/memos';
import { renderApp, ScriptedMemoStore } from '../../tests/support/screen_harness';
import type { Memo } from '../models/memo_models';

// jsdom lays nothing out: a window as wide as a desktop's makes the list a wall of three columns.
beforeAll(() => {
  // These getters shadow the inherited sizes for every element in this file's tests, so any scroll
  // area that is measured reports 1280 by 800 pixels.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 1280 });
});

/**
 * The name must match in full, so "Memo 1" never finds "Memo 10". A missing or doubled card
 * throws, which is what lets `waitFor` retry around this lookup.
 */
function card(description: string): HTMLElement {
  return screen.getByRole('article', { name: description });
}

test('a search that moves cards to other places on the wall keeps them built, in list order', async () => {
  const store = new ScriptedMemoStore();
  // Ids count down from 6, newest first. Only "Six" lacks the word "rest", so the search takes
  // away the first card and shifts the others by one place.
  store.memos = ['Six', 'Five', 'Four', 'Three', 'Two', 'One'].map((description, index) =>
    memoWith({ memoId: 6 - index, description, text: index === 0 ? 'first' : 'the rest' }),
  );
  renderApp({ userId: 12, store });
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  const before = ['Five', 'Three', 'One'].map(card);

  // "Six" leaves: every row now starts with another memo, and "Three" moves up to the first row.
  await userEvent.type(screen.getByLabelText('Search memos'), 'rest');

  // Elements come back in page order, so this checks the order for reading and the Tab key, not
  // the places the cards are drawn at.
  const shown = screen.getAllByRole('article');
  expect(shown.map((article) => article.getAttribute('aria-label'))).toEqual([
    'Five',
    'Four',
    'Three',
    'Two',
    'One',
  ]);
  expect(['Five', 'Three', 'One'].map(card)).toEqual(before);
  // Equal content alone would also fit a rebuilt copy; being connected shows that the very
  // elements held from before the search are still in the page.
  for (const article of before) expect(article.isConnected).toBe(true);
});

test('a card that serves a memo come into view shows it folded, with none of the last memo', async () => {
  // Every text overflows its folded box, so that each card offers "Show more".
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 2000 });
  try {
    const store = new ScriptedMemoStore();
    // Memos 60 to 31 hold "alpha" and memos 30 to 1 hold "beta", so the search leaves none of the
    // first thirty and Memo 30 comes first.
    store.memos = Array.from({ length: 60 }, (_, index) =>
      memoWith({
        memoId: 60 - index,
        description: `Memo ${60 - index}`,
        text: index < 30 ? 'alpha' : 'beta',
      }),
    );
    renderApp({ userId: 12, store });
    await waitFor(() => expect(card('Memo 60')).toBeTruthy());
    const first = card('Memo 60');
    await userEvent.click(within(first).getByRole('button', { name: 'Show more' }));
    expect(within(first).getByRole('button', { name: 'Show less' })).toBeTruthy();
    const before = screen.getAllByRole('article');

    await userEvent.type(screen.getByLabelText('Search memos'), 'beta');

    await waitFor(() => expect(card('Memo 30')).toBeTruthy());
    // Memo 30 is served by an element that already stood in the page before the search, so the
    // fold state checked next could have been carried over.
    expect(before).toContain(card('Memo 30'));
    expect(within(card('Memo 30')).getByRole('button', { name: 'Show more' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show less' })).toBeNull();
  } finally {
    // Deleting the override uncovers the inherited property again, even after a failed
    // expectation, so later tests do not see overflowing texts.
    delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
  }
});

test('a card holding the keyboard focus serves no memo that comes after its own left', async () => {
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 2000 });
  try {
    const store = new ScriptedMemoStore();
    const memos = (ids: number[]): Memo[] =>
      ids.map((memoId) => memoWith({ memoId, description: `Memo ${memoId}`, text: 'some text' }));
    store.memos = memos([6, 5, 4, 3, 2, 1]);
    renderApp({ userId: 12, store });
    await waitFor(() => expect(card('Memo 6')).toBeTruthy());
    within(card('Memo 6')).getByRole('button', { name: 'Show more' }).focus();

    // Another program replaced the newest memo; the focus stays where it was while the list reloads.
    store.memos = memos([7, 5, 4, 3, 2, 1]);
    // `fireEvent` sends the click alone. `userEvent.click` would also move the focus to the
    // button, and the case under test would be gone.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));

    await waitFor(() => expect(card('Memo 7')).toBeTruthy());
    // Had the focused element been given to Memo 7, the focus would now sit inside that memo's
    // article.
    expect(document.activeElement?.closest('article') ?? null).toBeNull();
  } finally {
    delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
  }
});

test('a new search shows its matches from the top of the list', async () => {
  const store = new ScriptedMemoStore();
  store.memos = Array.from({ length: 40 }, (_, index) =>
    memoWith({ memoId: 40 - index, description: `Memo ${40 - index}` }),
  );
  renderApp({ userId: 12, store });
  await waitFor(() => expect(card('Memo 40')).toBeTruthy());
  const list = screen.getByRole('list', { name: 'Memos' });
  list.scrollTop = 900;
  // Setting `scrollTop` in jsdom sends no event, so the scroll is announced by hand for the wall
  // to read the new offset.
  fireEvent.scroll(list);

  await userEvent.type(screen.getByLabelText('Search memos'), 'Memo 1');

  expect(list.scrollTop).toBe(0);
});
