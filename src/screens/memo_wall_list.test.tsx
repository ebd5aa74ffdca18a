// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { memoWith } from '../../tests/support/memos';
import { renderApp, ScriptedMemoStore } from '../../tests/support/screen_harness';

// jsdom lays nothing out: a window as wide as a desktop's makes the list a wall of three columns.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 1280 });
});

function card(description: string): HTMLElement {
  return screen.getByRole('article', { name: description });
}

test('a search that moves cards to other rows of the wall keeps them built, in list order', async () => {
  const store = new ScriptedMemoStore();
  store.memos = ['Six', 'Five', 'Four', 'Three', 'Two', 'One'].map((description, index) =>
    memoWith({ memoId: 6 - index, description, text: index === 0 ? 'first' : 'the rest' }),
  );
  renderApp({ userId: 12, store });
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  const before = ['Five', 'Three', 'One'].map(card);

  // "Six" leaves: every row now starts with another memo, and "Three" moves up to the first row.
  await userEvent.type(screen.getByLabelText('Search memos'), 'rest');

  const shown = screen.getAllByRole('article');
  expect(shown.map((article) => article.getAttribute('aria-label'))).toEqual([
    'Five',
    'Four',
    'Three',
    'Two',
    'One',
  ]);
  expect(['Five', 'Three', 'One'].map(card)).toEqual(before);
  for (const article of before) expect(article.isConnected).toBe(true);
});
