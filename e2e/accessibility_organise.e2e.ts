// axe-core and screenshots of what keeps memos in order: pinned and coloured cards, the card's
// colour list, the sort menu, the navigation (drawer or column), a filtered list, Archive and Trash.
import type { Page } from 'playwright-core';

import {
  AccessibilityJourney,
  button,
  dialog,
  heading,
  variants,
  type Variant,
} from './support/accessibility';
import { journeyEnvironment } from './support/journey';

/**
 * The environment is shared by both groups of tests below; what they change stays with the user
 * that each test signs in.
 */
const a11y = new AccessibilityJourney(journeyEnvironment());

/** Opens the navigation where it is a drawer; on a desktop window it is always shown. */
async function navigation(page: Page, variant: Variant) {
  // Callers ask for the navigation anew before each use, because on a phone the button has to be
  // clicked again once the drawer has closed.
  if (variant.size === 'phone') await button(page, 'Open navigation').click();
  const nav = page.getByRole('navigation', { name: 'Navigation' });
  await nav.waitFor();
  return nav;
}

/**
 * Opens the menu of the card with this description and picks one entry. It doesn't wait for the
 * outcome, so callers wait for what the entry brings up.
 */
async function menuEntry(page: Page, description: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `Memo menu: ${description}` }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

describe.each(variants)('%s', (variant) => {
  test('pinned and coloured cards, the colour list, the sort menu, the navigation, Archive and Trash', async () => {
    const page = await a11y.signedIn(variant, true);
    const cafe = page.getByRole('article', { name: 'Café with ZOË' });
    await cafe.getByRole('button', { name: 'Pin memo' }).click();
    // The heading appears once the pin has taken effect; the colours are set only after that.
    await heading(page, 'Pinned').waitFor();
    for (const [description, colour] of [
      ['Café with ZOË', 'Coral'],
      ['Packing list', 'Storm'],
      ['مرحبا بالعالم!', 'Sand'],
    ]) {
      // "Colour" leads to a second list, in which the colours are radio items.
      await menuEntry(page, description, 'Colour');
      await page.getByRole('menuitemradio', { name: colour }).click();
      // The state "attached" asks only that the colour's name is in the card's DOM, not that it
      // can be seen. Waiting for it makes sure that one colour is set before the next menu is
      // opened.
      await page
        .getByRole('article', { name: description })
        .getByText(`Colour: ${colour}`)
        .waitFor({ state: 'attached' });
    }
    await variant.check(page, 'memo_list_organised');

    // The list is opened once more for its own check, and Escape closes it without a choice, so
    // the card keeps Storm.
    await page.getByRole('button', { name: 'Memo menu: Packing list' }).click();
    await page.getByRole('menuitem', { name: 'Colour' }).click();
    await page.getByRole('menuitemradio', { name: 'Coral' }).waitFor();
    await variant.check(page, 'memo_colour_menu');
    await page.keyboard.press('Escape');

    await button(page, 'Sort').click();
    await page.getByRole('menuitemradio', { name: 'Title (A–Z)' }).waitFor();
    await variant.check(page, 'memo_sort_menu');
    await page.keyboard.press('Escape');

    const nav = await navigation(page, variant);
    await variant.check(page, 'memo_navigation');
    // The pattern is bound to the start of the name only, so further text may follow the label.
    await nav.getByRole('button', { name: /^Crème brûlée/ }).click();
    await heading(page, 'Label: Crème brûlée').waitFor();
    await variant.check(page, 'memo_list_filtered');
    // The next steps work on the Packing list card, which the label's filter could hide.
    await button(page, 'Clear filter').click();

    // From here on one memo goes from the list to Archive and from there to Trash, so the order of
    // the steps can't be changed. The wait for each message comes before the next screen is
    // opened.
    await menuEntry(page, 'Packing list', 'Archive');
    await page.getByText('Memo archived').waitFor();
    await (await navigation(page, variant)).getByRole('button', { name: 'Archive' }).click();
    await heading(page, 'Archive').waitFor();
    await page.getByRole('article', { name: 'Packing list' }).waitFor();
    await variant.check(page, 'memo_archive');

    await menuEntry(page, 'Packing list', 'Delete');
    await dialog(page, 'Delete Memo').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Memo deleted').waitFor();
    await (await navigation(page, variant)).getByRole('button', { name: 'Trash' }).click();
    await heading(page, 'Trash').waitFor();
    // Trash shows its memos as list items, whereas the list and Archive show them as articles.
    await page.getByRole('listitem', { name: 'Packing list' }).waitFor();
    await variant.check(page, 'trash_screen');
    // The question is only checked and never answered: the test ends with the dialog open and the
    // memo still in Trash.
    await button(page, 'Empty Trash').click();
    await dialog(page, 'Empty Trash?').waitFor();
    await variant.check(page, 'empty_trash_dialog');
    await page.context().close();
  });
});

describe.each(variants)('%s', (variant) => {
  test('the editor with checkboxes, and a checklist card', async () => {
    const page = await a11y.signedIn(variant, false);
    await button(page, 'Add memo').click();
    await page.getByLabel('Description').fill('Groceries');
    await page.getByLabel('Memo Content').fill('Milk\nBread\nEggs\nButter\nTea');
    // Turns each of the five lines typed above into an item with its own checkbox.
    await button(page, 'Show checkboxes').click();
    // Ticked before saving, so Bread reaches the card as an item that is already done.
    await page.getByRole('checkbox', { name: 'Done: Bread' }).check();
    await variant.check(page, 'memo_editor_checklist');
    await button(page, 'Save Memo').click();
    const card = page.getByRole('article', { name: 'Groceries' });
    // The fourth ticked item folds the ticked ones away, so each is clicked rather than checked.
    for (const item of ['Milk', 'Eggs', 'Butter']) await card.getByRole('checkbox', { name: item }).click();
    // Bread from the editor and the three clicked here make four; Tea stays unticked.
    await card.getByRole('button', { name: '4 ticked items' }).waitFor();
    await variant.check(page, 'memo_card_checklist');
    await page.context().close();
  });
});
