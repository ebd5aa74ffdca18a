// Keeping memos in order, in the real page against a real host: pin, archive, colour and order
// survive a reload and a restart; delete goes to the Trash and comes back; 30 days on it is gone.
import type { Page } from 'playwright-core';

import { LOCAL_SCHEMAS } from '../local/stack';
import { jotwellTables } from '../src/services/jotwell_tables';
import { reminderWith } from '../tests/support/memos';

import { appContext, type ColourScheme } from './support/browser';
import { journeyEnvironment } from './support/journey';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Ordnung muss sein 3';
const DAY = 24 * 60 * 60 * 1000;

const journey = journeyEnvironment();

/**
 * The memos are created one after another, not in parallel, because the tests rely on their order:
 * the default list shows the one created last at the top. The seeder is returned as well, for
 * tests that look into the store.
 */
async function newUser(memos: Parameters<Seeder['createMemo']>[1][]) {
  const seed = await Seeder.attach(journey.host.dataDir);
  const account = await seed.createUser(PASSWORD);
  for (const memo of memos) await seed.createMemo(account.id, memo);
  return { ...account, seed };
}

/**
 * Each call opens a browser context of its own, so nothing the browser keeps is carried over from
 * an earlier page. The phone size matters: navigateTo expects the navigation to be a drawer behind
 * a button.
 */
async function openList(
  username: string,
  options: { now?: number; scheme?: ColourScheme } = {},
): Promise<Page> {
  const context = await appContext(journey.browser, 'phone', options.scheme ?? 'light');
  const page = await context.newPage();
  // The clock must be installed before goto, so that the app's scripts see the given time from
  // their first line.
  if (options.now !== undefined) await page.clock.install({ time: options.now });
  await page.goto(journey.host.url);
  await signIn(page, username, PASSWORD);
  await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
  return page;
}

/** The list's headings and cards as they read, top to bottom. */
function outline(page: Page): Promise<string[]> {
  // Headings get a "# " in front and cards are read by their label, in document order, so sections
  // and cards can be compared as one array. It does not wait: a list not yet drawn gives an empty
  // array, so callers poll it.
  return page
    .getByRole('list', { name: 'Memos' })
    .locator('h2, article')
    .evaluateAll((nodes) =>
      nodes.map((node) =>
        node.tagName === 'H2' ? `# ${node.textContent}` : (node.getAttribute('aria-label') ?? ''),
      ),
    );
}

/**
 * The description is part of the button's name, so the right card's menu opens without looking up
 * the card first.
 */
async function menuEntry(page: Page, description: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `Memo menu: ${description}` }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function navigateTo(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation' }).click();
  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: entry }).click();
}

test('pin, archive, colour and the order survive a reload and a restart', async () => {
  // "Soonest" falls due in 2 days and "Later" in 7, so the reminder order differs from the order
  // of creation.
  const soon = Date.now() + 2 * DAY;
  const { username } = await newUser([
    { description: 'Later', reminders: [reminderWith(new Date(soon + 5 * DAY))] },
    { description: 'Soonest', reminders: [reminderWith(new Date(soon))] },
    { description: 'Without' },
    { description: 'Old', labels: ['Work'] },
  ]);
  const page = await openList(username);
  // Newest first, the reverse of how newUser created them, and without headings as long as nothing
  // is pinned.
  await expect.poll(() => outline(page)).toEqual(['Old', 'Without', 'Soonest', 'Later']);

  await page.getByRole('article', { name: 'Without' }).getByRole('button', { name: 'Pin memo' }).click();
  await menuEntry(page, 'Old', 'Archive');
  await page.getByText('Memo archived').waitFor();
  await menuEntry(page, 'Later', 'Colour');
  await page.getByRole('menuitemradio', { name: 'Sage' }).click();
  await page.getByRole('button', { name: 'Sort' }).click();
  await page.getByRole('menuitemradio', { name: 'Next reminder' }).click();
  // "Without" leads because it is pinned, although it has no reminder. The others follow by due
  // time, and "Old" is absent because it was archived.
  const expected = ['# Pinned', 'Without', '# Others', 'Soonest', 'Later'];
  await expect.poll(() => outline(page)).toEqual(expected);

  await page.reload();
  // The sign-in was not a remembered one, so the reload leads back to the login.
  await signIn(page, username, PASSWORD);
  await expect.poll(() => outline(page)).toEqual(expected);
  await page.context().close();

  await journey.restartHost();
  // openList reads the host's address again, so it finds the host even if the restart changed it.
  const again = await openList(username);
  await expect.poll(() => outline(again)).toEqual(expected);
  // The outline shows order and sections but no colour, so the colour is checked on the card
  // itself.
  expect(await again.getByRole('article', { name: 'Later' }).getAttribute('data-colour')).toBe('sage');
  await navigateTo(again, 'Archive');
  await again.getByRole('heading', { name: 'Archive' }).waitFor();
  await expect.poll(() => outline(again)).toEqual(['Old']);
  await again.context().close();
});

test('a colour is drawn in its light and its dark variant', async () => {
  const { username } = await newUser([{ description: 'Painted' }]);
  const backgrounds: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    const page = await openList(username, { scheme });
    // The colour is set in the light pass only. The dark pass opens a new context and has to get
    // it from the host.
    if (scheme === 'light') {
      await menuEntry(page, 'Painted', 'Colour');
      await page.getByRole('menuitemradio', { name: 'Coral' }).click();
    }
    const card = page.getByRole('article', { name: 'Painted' });
    // Waits until the card carries its colour before the background is read. Attached is enough,
    // since the text need not be visible.
    await card.getByText('Colour: Coral').waitFor({ state: 'attached' });
    backgrounds.push(await card.evaluate((element) => getComputedStyle(element).backgroundColor));
    await page.context().close();
  }
  expect(backgrounds).toEqual(['rgb(250, 175, 168)', 'rgb(119, 23, 46)']);
});

test('a label filters from the navigation and from a chip', async () => {
  const { username } = await newUser([
    { description: 'First urgent', labels: ['Urgent'] },
    { description: 'Second urgent', labels: ['Urgent'] },
    { description: 'Plain' },
    { description: 'Trip', categories: ['Travel'] },
  ]);
  const page = await openList(username);
  await expect.poll(() => outline(page)).toHaveLength(4);
  await page.getByRole('button', { name: 'Open navigation' }).click();
  // The seeded memos each bring a label of their own, so two entries read "Urgent". The filter
  // goes by the entry clicked, not by its text: the last one shows "Second urgent" alone.
  const entries = page
    .getByRole('navigation', { name: 'Navigation' })
    .getByRole('button', { name: /^Urgent/ });
  await expect.poll(() => entries.count()).toBe(2);
  await entries.last().click();
  await page.getByRole('heading', { name: 'Label: Urgent' }).waitFor();
  await expect.poll(() => outline(page)).toEqual(['Second urgent']);
  // The label filter hides "Trip", so it has to be cleared before that card's chip can be clicked.
  await page.getByRole('button', { name: 'Clear filter' }).click();

  await page
    .getByRole('article', { name: 'Trip' })
    .getByRole('button', { name: 'Show category Travel' })
    .click();
  await page.getByRole('heading', { name: 'Category: Travel' }).waitFor();
  await expect.poll(() => outline(page)).toEqual(['Trip']);
  await page.context().close();
});

test('delete puts the memo in the Trash, Restore brings it back with its id and reminders', async () => {
  const {
    username,
    id: userId,
    seed,
  } = await newUser([
    {
      description: 'Keep me',
      text: 'all of it',
      labels: ['Home'],
      reminders: [reminderWith(new Date(Date.now() + 3 * DAY))],
    },
  ]);
  // Taken from the store before the delete, as the measure for the restored memo.
  const [before] = await seed.store.getMemos(userId);
  const page = await openList(username);
  // Written by another program, so this computer holds no job for it yet.
  await page.getByRole('article', { name: 'Keep me' }).getByText('Not scheduled on this computer').waitFor();
  await menuEntry(page, 'Keep me', 'Delete');
  // The menu entry only opens the dialog; this second Delete, looked up inside the dialog,
  // confirms it.
  await page.getByRole('dialog', { name: 'Delete Memo' }).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('article', { name: 'Keep me' }).waitFor({ state: 'detached' });
  expect(await seed.store.getMemos(userId)).toEqual([]);

  await navigateTo(page, 'Trash');
  const item = page.getByRole('listitem', { name: 'Keep me' });
  await item.getByText('all of it').waitFor();
  await item.getByRole('button', { name: 'Restore' }).click();
  await page.getByText('The Trash is empty').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  const card = page.getByRole('article', { name: 'Keep me' });
  await card.getByText('Scheduled').waitFor();
  const [after] = await seed.store.getMemos(userId);
  // Compares the whole stored memo, so a new id, a lost label or a changed reminder would fail
  // here.
  expect(after).toEqual(before);
  await page.context().close();
});

test('30 days after a delete the memo is gone, also when the host was stopped over that day', async () => {
  const user = await newUser([{ description: 'Short-lived' }, { description: 'Stays' }]);
  const { username, id: userId } = user;
  // Declared with let because it is replaced after the restart. trashed reads the variable at each
  // call and so uses the new seeder.
  let { seed } = user;
  const page = await openList(username);
  await menuEntry(page, 'Short-lived', 'Delete');
  await page.getByRole('dialog', { name: 'Delete Memo' }).getByRole('button', { name: 'Delete' }).click();
  await page.getByText('Memo deleted').waitFor();
  await page.context().close();
  // Counts the rows of this user's own trash table directly in the database, whatever the page
  // shows. Each call opens a connection and closes it in finally, since polling calls this
  // repeatedly.
  const trashed = async () => {
    const connection = await seed.server.adminConnection(LOCAL_SCHEMAS.app);
    try {
      const [rows] = await connection.query(`SELECT memo_id FROM ${jotwellTables(userId).trash}`);
      return (rows as unknown[]).length;
    } finally {
      await connection.end();
    }
  };
  // Shows that the row was there, so that the 0 further down means it was removed.
  expect(await trashed()).toBe(1);

  await journey.restartHost();
  seed = await Seeder.attach(journey.host.dataDir);
  // One minute beyond the 30 days, so the limit has clearly passed. The clock is moved in the page
  // only; the host process keeps its real time.
  const later = await openList(username, { now: Date.now() + 30 * DAY + 60_000 });
  await expect.poll(trashed).toBe(0);
  await navigateTo(later, 'Trash');
  await later.getByText('The Trash is empty').waitFor();
  await later.context().close();
});

test('a checklist made in the editor, two items ticked on the card, survives a reload as ticked', async () => {
  const { username, id: userId, seed } = await newUser([]);
  const page = await openList(username);
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill('Groceries');
  // Three lines become three items when the checkboxes are shown, so the item added next is number
  // 4.
  await page.getByLabel('Memo Content').fill('Milk\nBread\nEggs');
  await page.getByRole('button', { name: 'Show checkboxes' }).click();
  await page.getByRole('button', { name: 'Add item' }).click();
  await page.getByRole('textbox', { name: 'Item 4' }).fill('Butter');
  // Dragged by its handle to the top.
  const handle = page.getByRole('button', { name: 'Move Butter', exact: true });
  // The drop point is 5 pixels right of and 2 below the top left corner of Milk's handle, close to
  // its upper edge, so Butter lands before Milk. The steps send several mouse moves instead of one
  // jump.
  const target = await page.getByRole('button', { name: 'Move Milk', exact: true }).boundingBox();
  await handle.hover();
  await page.mouse.down();
  await page.mouse.move((target?.x ?? 0) + 5, (target?.y ?? 0) + 2, { steps: 5 });
  await page.mouse.up();
  // Saving waits for the new order: Butter, Milk, Bread, Eggs.
  await expect.poll(() => page.getByRole('textbox', { name: 'Item 1' }).inputValue()).toBe('Butter');
  await page.getByRole('button', { name: 'Save Memo' }).click();

  const card = page.getByRole('article', { name: 'Groceries' });
  await card.getByRole('checkbox', { name: 'Bread' }).check();
  await card.getByRole('checkbox', { name: 'Butter' }).check();
  // Reads the live checked state, not an attribute, and gives each item as "x" or a blank followed
  // by its text. The card is looked up anew at each call, so the function still works after the
  // reload.
  const order = () =>
    card
      .locator('label')
      .evaluateAll((labels) =>
        labels.map(
          (label) =>
            `${(label.querySelector('input') as HTMLInputElement).checked ? 'x' : ' '} ${label.textContent}`,
        ),
      );
  // The card puts ticked items below the open ones, and each group keeps the order of the editor.
  // Butter therefore stands before Bread, although Bread was ticked first.
  await expect.poll(order).toEqual(['  Milk', '  Eggs', 'x Butter', 'x Bread']);
  // The stored text keeps the editor's order, with the ticks written as marks in front; moving
  // ticked items down is a matter of display only.
  const stored = '[x] Butter\n[ ] Milk\n[x] Bread\n[ ] Eggs';
  // While the store has no memo yet the value is undefined, and the poll goes on.
  await expect.poll(async () => (await seed.store.getMemos(userId))[0]?.text).toBe(stored);

  await page.reload();
  await signIn(page, username, PASSWORD);
  await expect.poll(order).toEqual(['  Milk', '  Eggs', 'x Butter', 'x Bread']);
  // The search finds an item's text.
  await page.getByLabel('Search memos').fill('eggs');
  await card.waitFor();
  await page.context().close();
});
