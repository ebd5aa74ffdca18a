// @vitest-environment jsdom
// Pin, archive, filters and the order on the rendered list, on a scripted store.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { memoWith } from '../../tests/support/memos';
import { renderApp, ScriptedMemoStore } from '../../tests/support/screen_harness';
import { Category, Label, type Memo } from '../models/memo_models';
import { DEFAULT_MEMO_STATE } from '../models/memo_state';

// jsdom lays nothing out; the list's scroll area needs a height for the cards in view to be built.
beforeAll(() => {
  // The getters sit on the prototype, so each element in this file's tests reports 800 by 400
  // pixels, not just the list's scroll area.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
});

/**
 * The two labels share a name and differ only by id, so a filter or count that went by name would
 * mix their memos and fail the tests below.
 */
const urgent = new Label(1, 'Urgent');
const otherUrgent = new Label(2, 'Urgent');

/**
 * Built anew on each call, so a test that changes its memos doesn't affect the next. Memo 2 has
 * "urgent" in its text but no label, so a label filter that fell back on matching text would show
 * it. Memo 1 starts archived, which leaves three cards in the opening list.
 */
const fixture = () => [
  memoWith({ memoId: 4, description: 'Tickets', labels: [urgent], categories: [new Category(7, 'Trip')] }),
  memoWith({ memoId: 3, description: 'Boarding pass', labels: [otherUrgent] }),
  memoWith({ memoId: 2, description: 'Apples', text: 'urgent apples' }),
  memoWith({ memoId: 1, description: 'Old notes', state: { ...DEFAULT_MEMO_STATE, archived: true } }),
];

/** The list as its headings and cards read, top to bottom. */
function outline(): string[] {
  const list = screen.getByRole('list', { name: 'Memos' });
  // querySelectorAll gives document order, so headings and cards come back interleaved as drawn.
  // The "# " keeps a heading apart from a card of the same name; empty places in a row don't
  // appear.
  return [...list.querySelectorAll('h2, article')].map((node) =>
    node.tagName === 'H2' ? `# ${node.textContent}` : (node.getAttribute('aria-label') ?? ''),
  );
}

/**
 * Resolves once a card is drawn, so `memos` needs at least one that isn't archived; otherwise the
 * wait times out.
 */
async function showList(memos: Memo[] = fixture()) {
  const store = new ScriptedMemoStore();
  store.memos = memos;
  const harness = renderApp({ userId: 12, store });
  await waitFor(() => expect(screen.queryAllByRole('article').length).toBeGreaterThan(0));
  return harness;
}

/**
 * The button's name contains the memo's description, so that description must be unique among the
 * cards shown.
 */
async function chooseFromMenu(description: string, entry: string): Promise<void> {
  await userEvent.click(screen.getByRole('button', { name: `Memo menu: ${description}` }));
  await userEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

/**
 * Needs a window narrower than SIDE_NAVIGATION_QUERY, as NavigationButton draws nothing beside a
 * column. `index` picks among entries whose names match alike, and an entry with a count has it in
 * its name, hence the pattern for labels.
 */
async function navigateTo(name: string | RegExp, index = 0): Promise<void> {
  await userEvent.click(screen.getByRole('button', { name: 'Open navigation' }));
  const nav = await screen.findByRole('navigation', { name: 'Navigation' });
  await userEvent.click(within(nav).getAllByRole('button', { name })[index]);
}

test('a pinned memo comes first under "Pinned", the rest under "Others"; the pin is stored', async () => {
  const { store } = await showList();
  expect(outline()).toEqual(['Tickets', 'Boarding pass', 'Apples']);
  const card = screen.getByRole('article', { name: 'Apples' });
  await userEvent.click(within(card).getByRole('button', { name: 'Pin memo' }));

  // One pinned memo of three: listCells puts its heading and card first, then "Others" and the
  // remaining two in their former order.
  await waitFor(() =>
    expect(outline()).toEqual(['# Pinned', 'Apples', '# Others', 'Tickets', 'Boarding pass']),
  );
  expect(store.memos.find((memo) => memo.memoId === 2)?.state.pinned).toBe(true);
  await chooseFromMenu('Apples', 'Unpin');
  // With no pin left, listCells returns the memos as they are, so both headings go and Apples is
  // third again.
  await waitFor(() => expect(outline()).toEqual(['Tickets', 'Boarding pass', 'Apples']));
});

test('an archived memo leaves the list and its search, shows under Archive, and Undo brings it back', async () => {
  const { store } = await showList();
  await chooseFromMenu('Tickets', 'Archive');
  expect(await screen.findByText('Memo archived')).toBeTruthy();
  await waitFor(() => expect(outline()).toEqual(['Boarding pass', 'Apples']));
  await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
  await waitFor(() => expect(outline()).toEqual(['Tickets', 'Boarding pass', 'Apples']));

  await chooseFromMenu('Apples', 'Archive');
  await userEvent.type(screen.getByLabelText('Search memos'), 'apples');
  // The user still has memos, so the empty list reports a failed search instead of telling how to
  // write a first memo.
  await waitFor(() => expect(screen.getByText('No memos found')).toBeTruthy());
  await navigateTo('Archive');
  expect(await screen.findByRole('heading', { name: 'Archive', level: 1 })).toBeTruthy();
  // Changing the view keeps the search text: "apples" still applies here, so Old notes stays
  // hidden until the field is cleared below.
  await waitFor(() => expect(outline()).toEqual(['Apples']));
  await userEvent.clear(screen.getByLabelText('Search memos'));
  await waitFor(() => expect(outline()).toEqual(['Apples', 'Old notes']));
  expect(store.memos.find((memo) => memo.memoId === 2)?.state.archived).toBe(true);
});

test('labels of the same name filter apart, from the navigation and from a chip; filters and search combine', async () => {
  await showList();
  // The navigation lists the two labels once each, in the order of their ids.
  await navigateTo(/^Urgent/, 0);
  // The title reads the same for either label; only the cards below tell which id was chosen.
  expect(await screen.findByRole('heading', { name: 'Label: Urgent', level: 1 })).toBeTruthy();
  await waitFor(() => expect(outline()).toEqual(['Tickets']));

  await userEvent.click(screen.getByRole('button', { name: 'Clear filter' }));
  await waitFor(() => expect(outline()).toEqual(['Tickets', 'Boarding pass', 'Apples']));
  const boarding = screen.getByRole('article', { name: 'Boarding pass' });
  // This chip belongs to label 2, so Boarding pass must remain and Tickets, with label 1, must go.
  await userEvent.click(within(boarding).getByRole('button', { name: 'Show label Urgent' }));
  await waitFor(() => expect(outline()).toEqual(['Boarding pass']));

  await userEvent.click(screen.getByRole('button', { name: 'Clear filter' }));
  await userEvent.type(screen.getByLabelText('Search memos'), 'tick');
  await userEvent.click(
    within(screen.getByRole('article', { name: 'Tickets' })).getByRole('button', {
      name: 'Show category Trip',
    }),
  );
  expect(await screen.findByRole('heading', { name: 'Category: Trip', level: 1 })).toBeTruthy();
  await waitFor(() => expect(outline()).toEqual(['Tickets']));
});

test('the navigation counts each label and category apart, archived memos left out', async () => {
  // Label 1 is on memos 4, 5 and 0, but 0 is archived, so it counts 2. Label 2 is on memo 3 alone
  // and counts 1.
  await showList([
    ...fixture(),
    memoWith({ memoId: 5, description: 'More', labels: [urgent] }),
    memoWith({
      memoId: 0,
      description: 'Archived',
      labels: [urgent],
      state: { ...DEFAULT_MEMO_STATE, archived: true },
    }),
  ]);
  await userEvent.click(screen.getByRole('button', { name: 'Open navigation' }));
  const labels = await screen.findByRole('list', { name: 'Labels' });
  // An entry's text is its name directly followed by its count, so "Urgent2" means two memos
  // labelled Urgent. The names tie, so the lower id comes first.
  expect(
    within(labels)
      .getAllByRole('button')
      .map((entry) => entry.textContent),
  ).toEqual(['Urgent2', 'Urgent1']);
  const categories = screen.getByRole('list', { name: 'Categories' });
  expect(
    within(categories)
      .getAllByRole('button')
      .map((entry) => entry.textContent),
  ).toEqual(['Trip1']);
});

test('the chosen order shows at once, is stored for the user and is read when the list opens', async () => {
  const { store, unmount } = await showList();
  await userEvent.click(screen.getByRole('button', { name: 'Sort' }));
  await userEvent.click(await screen.findByRole('menuitemradio', { name: 'Title (A–Z)' }));
  // By title the ids run 2, 3, 4, the reverse of the opening order, so this can't pass without a
  // real sort.
  await waitFor(() => expect(outline()).toEqual(['Apples', 'Boarding pass', 'Tickets']));
  expect(store.sortOrder).toBe('title');
  // The first screen must go before the second is rendered, or the queries would find two lists.
  // The same store is passed on, as it holds the saved order.
  unmount();

  renderApp({ userId: 12, store });
  await waitFor(() => expect(screen.queryAllByRole('article')).toHaveLength(3));
  // The outline is read once below without waiting, so loading has to be over first.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  expect(outline()).toEqual(['Apples', 'Boarding pass', 'Tickets']);
  await userEvent.click(screen.getByRole('button', { name: 'Sort' }));
  expect(screen.getByRole('menuitemradio', { name: 'Title (A–Z)' }).getAttribute('aria-checked')).toBe(
    'true',
  );
});

test('a colour is stored, drawn and named for screen readers', async () => {
  const { store } = await showList();
  await chooseFromMenu('Apples', 'Colour');
  await userEvent.click(await screen.findByRole('menuitemradio', { name: 'Mint' }));
  // The card is looked up again on each try and handed back only once it carries the colour, so
  // the next check doesn't read an outdated element.
  const card = await waitFor(() => {
    const found = screen.getByRole('article', { name: 'Apples' });
    expect(found.dataset.colour).toBe('mint');
    return found;
  });
  expect(within(card).getByText('Colour: Mint')).toBeTruthy();
  expect(store.memos.find((memo) => memo.memoId === 2)?.state.colour).toBe('mint');
});

describe('a checklist on a card', () => {
  const checklist = (text: string) => memoWith({ memoId: 8, description: 'Shopping', text });
  // Reads the checkboxes in drawn order, so it shows the card's order, which may differ from the
  // order in the memo's text.
  const boxes = (card: HTMLElement) =>
    within(card)
      .getAllByRole('checkbox')
      .map((box) => `${(box as HTMLInputElement).checked ? '[x]' : '[ ]'} ${box.parentElement?.textContent}`);

  test('a tick saves at once and moves the item below the others', async () => {
    const { store } = await showList([checklist('Shop:\n[ ] Milk\n[ ] Bread\n[ ] Eggs')]);
    const card = screen.getByRole('article', { name: 'Shopping' });
    await userEvent.click(within(card).getByRole('checkbox', { name: 'Milk' }));
    await waitFor(() =>
      expect(boxes(screen.getByRole('article', { name: 'Shopping' }))).toEqual([
        '[ ] Bread',
        '[ ] Eggs',
        '[x] Milk',
      ]),
    );
    // Only the display moves Milk down; the stored text keeps its line first and changes just the
    // mark.
    expect(store.memos[0].text).toBe('Shop:\n[x] Milk\n[ ] Bread\n[ ] Eggs');
    expect(within(screen.getByRole('article', { name: 'Shopping' })).getByText('Shop:')).toBeTruthy();
  });

  test('a tick against a text changed elsewhere writes nothing, refreshes and says so', async () => {
    const { store } = await showList([checklist('[ ] Milk\n[ ] Bread')]);
    // Replaces the stored memo while the screen still shows the two-item text, so the tick below
    // starts from outdated content.
    store.memos = [checklist('[ ] Milk\n[ ] Bread\n[ ] Butter')];
    const card = screen.getByRole('article', { name: 'Shopping' });
    await userEvent.click(within(card).getByRole('checkbox', { name: 'Bread' }));

    expect(await screen.findByText('This memo was changed elsewhere; it has been refreshed')).toBeTruthy();
    await waitFor(() =>
      expect(boxes(screen.getByRole('article', { name: 'Shopping' }))).toEqual([
        '[ ] Milk',
        '[ ] Bread',
        '[ ] Butter',
      ]),
    );
    // Bread remains unticked and Butter is kept: the tick was dropped, not merged into the newer
    // text.
    expect(store.memos[0].text).toBe('[ ] Milk\n[ ] Bread\n[ ] Butter');
  });

  test('more than three ticked items fold behind their count', async () => {
    // Four ticked items, one over the limit of three, so they start folded.
    await showList([checklist('[ ] Open\n[x] One\n[x] Two\n[x] Three\n[x] Four')]);
    const card = screen.getByRole('article', { name: 'Shopping' });
    const fold = within(card).getByRole('button', { name: '4 ticked items' });
    expect(fold.getAttribute('aria-expanded')).toBe('false');
    // Folded items have no checkbox in the card at all, so only the open one is found until the
    // fold is clicked.
    expect(boxes(card)).toEqual(['[ ] Open']);
    await userEvent.click(fold);
    expect(boxes(card)).toEqual(['[ ] Open', '[x] One', '[x] Two', '[x] Three', '[x] Four']);
  });
});
