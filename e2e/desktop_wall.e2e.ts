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
  return (await signedInAccount(variant)).page;
}

async function signedInAccount(variant: Variant): Promise<{ page: Page; seeder: Seeder; userId: number }> {
  const seeder = await Seeder.attach(journey.host.dataDir);
  const account = await seeder.createUser(PASSWORD);
  for (const description of DESCRIPTIONS) {
    const picture = description === 'Sun';
    await seeder.createMemo(account.id, {
      description,
      // Texts of different lengths, so that the wall's cards differ in height.
      text: `Dentist appointment on ${description}. `.repeat(
        picture ? 1 : (description.charCodeAt(1) % 4) + 1,
      ),
      attachment: picture
        ? { bytes: PNG_BYTES, fileName: 'square.png', type: AttachmentType.image }
        : undefined,
    });
  }
  const page = await openVariant(journey.browser, variant, journey.host.url);
  await signIn(page, account.username, PASSWORD);
  await page.getByRole('article').first().waitFor();
  return { page, seeder, userId: account.id };
}

/** Whether the Save button lies wholly inside the window. */
async function saveInWindow(page: Page): Promise<boolean> {
  const box = await page.getByRole('button', { name: 'Save Memo' }).boundingBox();
  const size = page.viewportSize();
  return box !== null && size !== null && box.y >= 0 && box.y + box.height <= size.height;
}

interface Placed {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  /** The space between the card's lowest content and its bottom edge. */
  readonly emptyBelow: number;
}

async function placedCards(page: Page): Promise<Placed[]> {
  return page.getByRole('article').evaluateAll((cards) =>
    cards.map((card) => {
      const box = card.getBoundingClientRect();
      const contentBottom = Math.max(
        ...[...card.querySelectorAll('*')].map((part) => part.getBoundingClientRect().bottom),
      );
      return {
        name: card.getAttribute('aria-label') ?? '',
        x: Math.round(box.x),
        y: Math.round(box.y),
        emptyBelow: Math.round(box.bottom - contentBottom),
      };
    }),
  );
}

/** The names of the memo menus, in the order the Tab key reaches them from the search field. */
async function tabOrder(page: Page, count: number): Promise<string[]> {
  // Tab also stops at other controls; those without the menu prefix in their label are passed
  // over. 'Memo menu: Sun' is recorded as 'Sun'. The loop ends only once count names are found, so
  // count must not exceed the menus that Tab can reach.
  await page.getByLabel('Search memos').focus();
  const order: string[] = [];
  while (order.length < count) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    if (name.startsWith('Memo menu: ')) order.push(name.slice('Memo menu: '.length));
  }
  return order;
}

/**
 * Looks once, at the moment of the call; a caller that expects focus to move has to poll it.
 */
const isFocused = (target: Locator): Promise<boolean> =>
  target.evaluate((element) => element === document.activeElement);

describe.each(ALL_VARIANTS)('%s', (variant) => {
  const wide = variant.size === 'desktop';

  test('the cards, their order, the picture and the search marks', async () => {
    const page = await signedInWithMemos(variant);
    const newestFirst = [...DESCRIPTIONS].reverse();
    // The cards are placed again when the picture arrives and makes its card higher.
    await page.getByRole('img', { name: 'square.png' }).waitFor();
    await expect
      .poll(async () => JSON.stringify(await placedCards(page)), { interval: 250 })
      .toBe(JSON.stringify(await placedCards(page)));
    const cards = await placedCards(page);
    expect(cards.map((card) => card.name)).toEqual(newestFirst.slice(0, cards.length));
    // One column on a phone; on a 1280 px window, beside the navigation's column, three, filled
    // from left to right, then each card at the foot of the shortest column; every card as high as
    // its content.
    const firstRow = cards.filter((card) => card.y === cards[0].y);
    expect(firstRow.length, variantName(variant)).toBe(wide ? 3 : 1);
    expect(firstRow.map((card) => card.x)).toEqual([...firstRow.map((card) => card.x)].sort((a, b) => a - b));
    if (wide) {
      expect(cards[3].y).toBeGreaterThan(cards[0].y);
      for (const card of cards) expect(card.emptyBelow, card.name).toBeLessThanOrEqual(24);
      const columns = new Set(cards.map((card) => card.x));
      for (const x of columns) {
        const column = cards.filter((card) => card.x === x);
        // Cards of a column stand 16 px apart.
        for (let index = 1; index < column.length; index++) {
          const above = await page.getByRole('article', { name: column[index - 1].name }).boundingBox();
          expect(Math.round(column[index].y - (above?.y ?? 0) - (above?.height ?? 0))).toBe(16);
        }
      }
    }
    expect(await tabOrder(page, 4)).toEqual(newestFirst.slice(0, 4));

    const picture = page.getByRole('img', { name: 'square.png' });
    const height = (await picture.boundingBox())?.height ?? 0;
    expect(height).toBeGreaterThan(0);
    expect(height).toBeLessThanOrEqual(0.4 * VIEWPORTS[variant.size].height + 1);
    await checkState(page, variant, 'memo_wall');
    if (wide) {
      // A large window: four columns still, and the type a step larger.
      await page.setViewportSize({ width: 1920, height: 1080 });
      await expect.poll(async () => new Set((await placedCards(page)).map((card) => card.x)).size).toBe(4);
      await checkState(page, variant, 'memo_wall_1920');
      await page.setViewportSize(VIEWPORTS.desktop);
    }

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
    // The cursor is in the description: typing starts the memo.
    await expect.poll(() => isFocused(page.getByLabel('Description'))).toBe(true);
    await page.keyboard.type('Typed at once');
    expect(await page.getByLabel('Description').inputValue()).toBe('Typed at once');
    await page.getByLabel('Description').fill('');
    expect(await saveInWindow(page)).toBe(true);
    if (wide) {
      await page.setViewportSize({ width: 1024, height: 640 });
      expect(await saveInWindow(page)).toBe(true);
      await page.setViewportSize(VIEWPORTS.desktop);
    }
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
    const { page, seeder, userId } = await signedInAccount(variant);
    await page.getByLabel('Search memos').fill('Sun');
    const other = await page.context().newPage();
    await other.goto(journey.host.url);
    const notice = page.getByRole('dialog', { name: 'Jotwell is open in another window' });
    await notice.waitFor();
    // In sight, though out of reach: the screen under the banner is hidden from assistive technology.
    expect(await page.locator('article[aria-label="Sun"]').isVisible()).toBe(true);
    expect(await page.getByLabel('Search memos').inputValue()).toBe('Sun');
    await checkState(page, variant, 'take_over_banner');
    // One line, also on a 360 px phone.
    if (!wide) {
      await page.setViewportSize({ width: 360, height: 740 });
      // Its text on one line, whole, beside the button.
      const text = notice.getByText('Jotwell is open in another window');
      const fit = await text.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return { lines: range.getClientRects().length, whole: element.scrollWidth <= element.clientWidth };
      });
      expect(fit).toEqual({ lines: 1, whole: true });
      const useHere = await notice.getByRole('button', { name: 'Use here' }).boundingBox();
      const line = await text.boundingBox();
      expect(
        Math.abs((useHere?.y ?? 0) + (useHere?.height ?? 0) / 2 - (line?.y ?? 0) - (line?.height ?? 0) / 2),
      ).toBeLessThan(4);
      await page.setViewportSize(VIEWPORTS.phone);
    }

    // Saved meanwhile in the other window: "Use here" brings it in without a refresh.
    await seeder.createMemo(userId, { description: 'Sun, saved elsewhere' });
    await notice.getByRole('button', { name: 'Use here' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.getByRole('article', { name: 'Sun, saved elsewhere' }).waitFor();
    await page.context().close();
  });
});
