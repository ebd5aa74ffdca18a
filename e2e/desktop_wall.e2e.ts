// The list and the editor as a window of each size shows them: a phone's single column or the
// wall of cards with the editor as a panel over it; the search's marks, a marked empty
// description, the "?" list and the take-over banner, each checked with axe-core.
import type { Locator, Page } from 'playwright-core';

import { AttachmentType } from '../src/models/memo_models';

import { VIEWPORTS } from './support/browser';
import { PNG_BYTES } from './support/fixtures';
import { journeyEnvironment } from './support/journey';
import { Seeder } from './support/seed';
import { signIn } from './support/sign_in';
import { ALL_VARIANTS, checkState, openVariant, variantName, type Variant } from './support/variants';

const PASSWORD = 'Wall of cards 1';
/** Newest last, as they are created; the list shows them newest first. */
const DESCRIPTIONS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

const journey = journeyEnvironment();

async function signedInWithMemos(variant: Variant): Promise<Page> {
  const seeder = await Seeder.attach(journey.host.dataDir);
  const account = await seeder.createUser(PASSWORD);
  for (const description of DESCRIPTIONS) {
    const picture = description === 'Sun';
    await seeder.createMemo(account.id, {
      description,
      text: `Dentist appointment on ${description}`,
      attachment: picture
        ? { bytes: PNG_BYTES, fileName: 'square.png', type: AttachmentType.image }
        : undefined,
    });
  }
  const page = await openVariant(journey.browser, variant, journey.host.url);
  await signIn(page, account.username, PASSWORD);
  await page.getByRole('article').first().waitFor();
  return page;
}

interface Placed {
  readonly name: string;
  readonly x: number;
  readonly y: number;
}

async function placedCards(page: Page): Promise<Placed[]> {
  return page.getByRole('article').evaluateAll((cards) =>
    cards.map((card) => {
      const box = card.getBoundingClientRect();
      return { name: card.getAttribute('aria-label') ?? '', x: Math.round(box.x), y: Math.round(box.y) };
    }),
  );
}

/** The names of the memo menus, in the order the Tab key reaches them from the search field. */
async function tabOrder(page: Page, count: number): Promise<string[]> {
  await page.getByLabel('Search memos').focus();
  const order: string[] = [];
  while (order.length < count) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    if (name.startsWith('Memo menu: ')) order.push(name.slice('Memo menu: '.length));
  }
  return order;
}

const isFocused = (target: Locator): Promise<boolean> =>
  target.evaluate((element) => element === document.activeElement);

describe.each(ALL_VARIANTS)('%s', (variant) => {
  const wide = variant.size === 'desktop';

  test('the cards, their order, the picture and the search marks', async () => {
    const page = await signedInWithMemos(variant);
    const newestFirst = [...DESCRIPTIONS].reverse();
    const cards = await placedCards(page);
    expect(cards.map((card) => card.name)).toEqual(newestFirst.slice(0, cards.length));
    // One column on a phone; on a 1280 px window, beside the navigation's column, two, filled from
    // left to right, then down.
    const firstRow = cards.filter((card) => card.y === cards[0].y);
    expect(firstRow.length, variantName(variant)).toBe(wide ? 2 : 1);
    expect(firstRow.map((card) => card.x)).toEqual([...firstRow.map((card) => card.x)].sort((a, b) => a - b));
    if (wide) expect(cards[2].y).toBeGreaterThan(cards[0].y);
    expect(await tabOrder(page, 4)).toEqual(newestFirst.slice(0, 4));

    const picture = page.getByRole('img', { name: 'square.png' });
    const height = (await picture.boundingBox())?.height ?? 0;
    expect(height).toBeGreaterThan(0);
    expect(height).toBeLessThanOrEqual(0.4 * VIEWPORTS[variant.size].height + 1);
    await checkState(page, variant, 'memo_wall');

    await page.getByLabel('Search memos').fill('DENTIST');
    const marks = page.getByRole('article', { name: 'Sun' }).locator('mark');
    await expect.poll(() => marks.allTextContents()).toEqual(['Dentist']);
    await checkState(page, variant, 'memo_wall_search_marks');
    await page.context().close();
  });

  test('the editor panel, a marked empty description and the shortcut list', async () => {
    const page = await signedInWithMemos(variant);
    await page.keyboard.press('?');
    const list = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await list.waitFor();
    await checkState(page, variant, 'shortcut_list');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    await page.keyboard.press('n');
    await page.getByRole('heading', { name: 'New Memo' }).waitFor();
    const panel = page.locator('main').filter({ has: page.getByLabel('Description') });
    const box = await panel.boundingBox();
    if (wide) {
      expect(box?.width).toBeLessThanOrEqual(720);
      expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - VIEWPORTS.desktop.width)).toBeLessThan(2);
      // The list stays in sight under the panel.
      expect(await page.getByRole('article', { name: 'Sun' }).isVisible()).toBe(true);
    } else {
      expect(box?.width).toBe(VIEWPORTS.phone.width);
    }
    await checkState(page, variant, 'memo_editor_panel');

    await page.keyboard.press('Control+Enter');
    const description = page.getByLabel('Description');
    await page.getByText('Please enter a description').first().waitFor();
    await expect.poll(() => isFocused(description)).toBe(true);
    expect(await description.getAttribute('aria-invalid')).toBe('true');
    await checkState(page, variant, 'memo_editor_description_missing');

    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Your Memos' }).waitFor();
    await page.context().close();
  });

  test('a window that loses to another keeps its screen in sight under a banner', async () => {
    const page = await signedInWithMemos(variant);
    await page.getByLabel('Search memos').fill('Sun');
    const other = await page.context().newPage();
    await other.goto(journey.host.url);
    const notice = page.getByRole('dialog', { name: 'Jotwell is open in another window' });
    await notice.waitFor();
    // In sight, though out of reach: the screen under the banner is hidden from assistive technology.
    expect(await page.locator('article[aria-label="Sun"]').isVisible()).toBe(true);
    expect(await page.getByLabel('Search memos').inputValue()).toBe('Sun');
    await checkState(page, variant, 'take_over_banner');

    await notice.getByRole('button', { name: 'Use here' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
