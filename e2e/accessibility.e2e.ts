/*
 * Drives the memo app in a real browser and checks its screens with axe-core, screenshots, focus
 * checks and measured sizes. A run starts in newUser, which seeds an account straight into the
 * host's data directory; openPage and signedIn then bring a browser page to the login screen or
 * the memo list. The first suite repeats its three tests for each window size and colour scheme,
 * and the second covers behaviour on a phone in light. All tests share one journey, so what the
 * host keeps on disk outlives a single test, while accounts and browser contexts are made afresh.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import type { Account } from '../local/accounts';

import { expectNoAxeViolations } from './support/axe';
import { appContext, VIEWPORTS, type ColourScheme, type ViewportName } from './support/browser';
import { sampleMemos } from './support/fixtures';
import { journeyEnvironment } from './support/journey';
import { screenshot } from './support/screenshots';
import { Seeder, type SeedMemo } from './support/seed';
import { signIn } from './support/sign_in';

/**
 * Used both to create the account in newUser and to sign in, so the two must stay the same. The
 * umlaut and the space go through the login form too.
 */
const PASSWORD = 'Zugänglich 2026';
const LONG_TEXT = Array.from({ length: 14 }, (_, line) => `Line ${line + 1} of the packing list`).join('\n');

/** Beside the sample memos: a long text, a right-to-left one and accented names for the search. */
const extraMemos: readonly SeedMemo[] = [
  { description: 'Packing list', text: LONG_TEXT },
  { description: 'مرحبا بالعالم!', text: 'שלום עולם.' },
  { description: 'Café with ZOË', labels: ['Crème brûlée'] },
];

/**
 * The tests and their helpers read journey.host and journey.browser only while a test runs, not
 * while the module loads.
 */
const journey = journeyEnvironment();

/**
 * Each call makes a new account, so memos written by one test do not show up in the list of
 * another. Without memos the account shows the empty list that several tests start from.
 */
async function newUser(withMemos: boolean): Promise<Account> {
  const seed = await Seeder.attach(journey.host.dataDir);
  const account = await seed.createUser(PASSWORD);
  // Memos are created one at a time, the samples first, so their order of creation follows the two
  // arrays.
  if (withMemos) for (const memo of [...sampleMemos, ...extraMemos]) await seed.createMemo(account.id, memo);
  return account;
}

/**
 * A plain string name matches any part of the accessible name and ignores case, here and in
 * heading.
 */
const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });
const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name });
/**
 * The exact match matters: a loose 'Allow' would also find "Don't allow", and Playwright refuses
 * to click when a locator finds two elements.
 */
const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });

/**
 * Compares with the element itself: focus on something inside the target does not count.
 */
const isFocused = (target: Locator): Promise<boolean> =>
  target.evaluate((element) => element === document.activeElement);

/** Waits until `target` has the keyboard focus. */
async function expectFocused(target: Locator): Promise<void> {
  // Focus often moves a moment after a click or a closing dialog, so the question is repeated for
  // up to five seconds instead of being asked once.
  await expect.poll(() => isFocused(target), { timeout: 5_000 }).toBe(true);
}

/** One window size and colour scheme: checks the page with axe-core and takes its screenshot. */
class Variant {
  constructor(
    readonly size: ViewportName,
    readonly scheme: ColourScheme,
  ) {}

  /**
   * Fills the %s in the title of the describe.each suite, for example "phone light".
   */
  toString(): string {
    return `${this.size} ${this.scheme}`;
  }

  /**
   * The axe-core check comes first, so when it throws no screenshot is taken. The name becomes
   * part of the file name: 'memo_menu' on a dark phone gives memo_menu_phone_dark.png. Two checks
   * with the same name and variant would ask for the same file.
   */
  async check(page: Page, name: string, fullPage = false): Promise<void> {
    await expectNoAxeViolations(page, `${name} (${this.size} ${this.scheme})`);
    await screenshot(page, `${name}_${this.size}_${this.scheme}.png`, fullPage);
  }
}

/**
 * Gives four variants in this order: phone light, phone dark, desktop light, desktop dark. The
 * const assertions keep the words as literal types, which the Variant constructor requires.
 */
const variants = (['phone', 'desktop'] as const).flatMap((size) =>
  (['light', 'dark'] as const).map((scheme) => new Variant(size, scheme)),
);

/**
 * Returns only the page, so the caller has to end the context with page.context().close(). The
 * wait for the heading means that the login form is there when the caller starts.
 */
async function openPage(variant: Variant): Promise<Page> {
  const context = await appContext(journey.browser, variant.size, variant.scheme);
  const page = await context.newPage();
  await page.goto(journey.host.url);
  await heading(page, 'Login').waitFor();
  return page;
}

/**
 * The account and its memos are written before the page opens, so the first list the user sees
 * already has them. The heading can appear before the cards do, which is why callers still wait
 * for a card or for the empty text.
 */
async function signedIn(variant: Variant, withMemos: boolean): Promise<Page> {
  const { username } = await newUser(withMemos);
  const page = await openPage(variant);
  await signIn(page, username, PASSWORD);
  await heading(page, 'Your Memos').waitFor();
  return page;
}

// Three tests for four variants make twelve runs.
describe.each(variants)('%s', (variant) => {
  test('login screen, its error line and the reset dialog', async () => {
    const page = await openPage(variant);
    // The first field takes the focus by itself, so a keyboard user can type at once.
    await expectFocused(page.getByLabel('Username'));
    await variant.check(page, 'login_screen');

    // No account has this name, so the login screen stays and shows its error line.
    await signIn(page, 'nobody', 'wrong');
    await page.getByText('Invalid username or password').waitFor();
    await variant.check(page, 'login_screen_error');

    await button(page, 'Forgot Password?').click();
    const reset = dialog(page, 'Reset Password');
    await expectFocused(reset.getByLabel('Email'));
    await variant.check(page, 'reset_password_dialog');
    await reset.getByLabel('Email').fill('nobody@example.org');
    await reset.getByLabel('Email').press('Enter');
    // Either answer will do, so the test does not depend on whether the host can send mail. The
    // anchors demand the whole text.
    await page.getByText(/^(Password reset email sent|Failed to send reset email)$/).waitFor();
    // count() does not wait: by the time the message shows, the dialog must already be gone.
    expect(await reset.count()).toBe(0);
    // A closed dialog has to give the focus back to the button that opened it, or a keyboard user
    // loses their place.
    await expectFocused(button(page, 'Forgot Password?'));
    await variant.check(page, 'login_screen_message');
    await page.context().close();
  });

  test('memo list: empty, full, searched, its menu and the delete question', async () => {
    const page = await signedIn(variant, false);
    await page.getByText('No memos found').waitFor();
    // After signing in the focus is on the heading of the new screen, not on a form field that has
    // gone.
    await expectFocused(heading(page, 'Your Memos'));
    await variant.check(page, 'memo_list_empty');
    await page.context().close();

    // A second account in a second context, because the first one was seeded without memos.
    const full = await signedIn(variant, true);
    // A card from the sample memos, used as the sign that the list has been filled before it is
    // checked.
    await full.getByRole('article', { name: 'Dentist' }).waitFor();
    await variant.check(full, 'memo_list');

    await full.getByLabel('Search memos').fill('no such memo');
    await full.getByText('No memos found').waitFor();
    await variant.check(full, 'memo_list_no_match');
    // Brings back the full list; the Dentist card and its menu button are not there while the
    // search matches nothing.
    await button(full, 'Clear search').click();

    const menuButton = full.getByRole('button', { name: 'Memo menu: Dentist' });
    await menuButton.click();
    await full.getByRole('menuitem', { name: 'Delete' }).waitFor();
    await variant.check(full, 'memo_menu');
    // The menu item only opens the question. The memo is deleted after a further confirmation,
    // which this test declines.
    await full.getByRole('menuitem', { name: 'Delete' }).click();
    const question = dialog(full, 'Delete Memo');
    await question.waitFor();
    await variant.check(full, 'delete_memo_dialog');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The menu item that opened the question is gone by now, so the focus has to return to the
    // button of the menu.
    await expectFocused(menuButton);
    await full.context().close();
  });

  test('editor: new, its dialogs and pickers, filled, the discard question, edit', async () => {
    const page = await signedIn(variant, false);
    await button(page, 'Add memo').click();
    await expectFocused(heading(page, 'New Memo'));
    await variant.check(page, 'memo_editor_new');

    await page.getByLabel('Description').fill('Weekly shop');
    await page.getByLabel('Memo Content').fill('Milk, bread and eggs');
    // Each row holds the kind, the label of the dialog's field, the name to enter and the group
    // that receives the chip. The group is spelled out because its plural is not always the kind
    // with an "s": Category becomes Categories.
    for (const [kind, field, name, group] of [
      ['Category', 'Category Name', 'Errands', 'Categories'],
      ['Label', 'Label Name', 'urgent', 'Labels'],
    ] as const) {
      const opener = button(page, `Add New ${kind}`);
      await opener.click();
      const named = dialog(page, `Add New ${kind}`);
      await named.getByLabel(field).fill(name);
      await variant.check(page, `add_${kind.toLowerCase()}_dialog`);
      // Enter in the field must be enough to confirm, without reaching for a button.
      await named.getByLabel(field).press('Enter');
      await expectFocused(opener);
      // One step back by keyboard lands on the new chip, whose ring must stand out.
      await page.keyboard.press('Shift+Tab');
      const chip = page.getByRole('group', { name: group }).getByRole('button', { name });
      await expectFocused(chip);
      // focusRingContrast measures whatever has the focus, so the chip must be known to have it
      // first. The chip is reached by key and measured before the click, since browsers may show a
      // ring for keyboard focus only.
      expect(await focusRingContrast(page)).toBeGreaterThanOrEqual(3);
      await chip.click();
    }

    // Starts a chain in which each confirmed dialog opens the next: date, time, repeat and then
    // notification options. The steps below must keep that order.
    await button(page, 'Add/Edit Reminder').click();
    await dialog(page, 'Select date').waitFor();
    await variant.check(page, 'date_picker');
    const picker = dialog(page, 'Select date');
    await picker.getByRole('button', { name: /switch to year view/ }).click();
    // The year comes from the clock of the test process, so the test does not go stale when the
    // year changes.
    const thisYear = picker.getByRole('radio', { name: String(new Date().getFullYear()) });
    await thisYear.waitFor();
    await variant.check(page, 'date_picker_years');
    // The year view fills the dialog with many small choices, so its touch targets are measured
    // here, on desktop windows as well.
    expect(await smallTargets(page)).toEqual([]);
    await thisYear.click();
    await button(page, 'OK').click();
    await dialog(page, 'Select time').waitFor();
    await variant.check(page, 'time_picker');
    await button(page, 'OK').click();
    const repeat = dialog(page, 'Repeat Options');
    await repeat.getByRole('combobox').click();
    // Options are looked up on the page and not inside the repeat dialog, because Material UI puts
    // an open menu in a layer of its own.
    await page.getByRole('option', { name: 'WEEKLY' }).waitFor();
    await variant.check(page, 'repeat_type_menu');
    await page.getByRole('option', { name: 'WEEKLY' }).click();
    await variant.check(page, 'repeat_options_dialog');
    // The field opens a date choice with its own OK, which has to be closed before Set can be
    // reached.
    await repeat.getByLabel('Repeat Until (Optional)').click();
    await button(page, 'OK').click();
    await repeat.getByRole('button', { name: 'Set' }).click();

    const delivery = dialog(page, 'Notification Options');
    await delivery.waitFor();
    await variant.check(page, 'notification_options_dialog');
    // The answer to the contacts question is kept in this file, and the host is shared by all
    // variants. Without the removal an earlier answer would stand and the prompt would not appear.
    // With force, a missing file is no error.
    await rm(path.join(journey.host.dataDir, 'contacts_permission.json'), { force: true });
    await delivery.getByRole('button', { name: 'Choose phone contact' }).click();
    await dialog(page, 'Allow Jotwell to access your contacts?').waitFor();
    await variant.check(page, 'contacts_permission_prompt');
    await button(page, "Don't allow").click();
    const explanation = dialog(page, 'Permission Required');
    await explanation.waitFor();
    await variant.check(page, 'permission_required_dialog');
    await explanation.getByRole('button', { name: 'OK' }).click();
    // Two dialogs have opened and closed since the click, and the focus still has to end on the
    // button that began it.
    await expectFocused(delivery.getByRole('button', { name: 'Choose phone contact' }));
    // The refusal just given has to be forgotten too, so that the email button asks again and can
    // be allowed this time.
    await rm(path.join(journey.host.dataDir, 'contacts_permission.json'), { force: true });
    await delivery.getByRole('button', { name: 'Choose email contact' }).click();
    await button(page, 'Allow').click();
    await dialog(page, 'Choose a contact').waitFor();
    await variant.check(page, 'contact_chooser');
    // No contact is chosen, so the reminder is set with the delivery options as they stand.
    await button(page, 'Cancel').click();
    await expectFocused(delivery.getByRole('button', { name: 'Choose email contact' }));
    await delivery.getByRole('button', { name: 'Set' }).click();
    await page.getByRole('list', { name: 'Reminders' }).waitFor();
    // The filled form can be taller than the window, so this screenshot takes the full page.
    await variant.check(page, 'memo_editor_filled', true);

    await button(page, 'Back').click();
    const discard = dialog(page, 'Discard changes?');
    await discard.waitFor();
    await variant.check(page, 'discard_changes_dialog');
    await discard.getByRole('button', { name: 'Keep editing' }).click();
    // Keeping on editing must leave the entered text alone, not just close the question.
    expect(await page.getByLabel('Description').inputValue()).toBe('Weekly shop');
    await button(page, 'Save Memo').click();
    await page.getByRole('button', { name: 'Memo menu: Weekly shop' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await expectFocused(heading(page, 'Edit Memo'));
    // The button for the saved reminder shows that the memo was loaded into the editor, so the
    // check does not run on a half-filled form.
    await page.getByRole('button', { name: /^Edit reminder / }).waitFor();
    await variant.check(page, 'memo_editor_edit');
    await page.context().close();
  });
});

/** The controls on the page a finger taps that are smaller than 44x44, by their names. */
function smallTargets(page: Page): Promise<string[]> {
  // Boxes without width or height belong to hidden controls and are skipped. One short side is
  // enough to be listed: 48x40 is reported, 44x44 is not. The result holds names with sizes, so a
  // failed comparison with an empty list tells which control is too small. Links and text fields
  // are not among the selectors.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        'button, [role="button"], [role="menuitem"], [role="option"], [role="radio"]',
      ),
    ]
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 44 || box.height < 44))
      .map(
        ({ element, box }) =>
          `${element.getAttribute('aria-label') ?? element.textContent} ${box.width}x${box.height}`,
      ),
  );
}

/** The contrast between the focused element's outline and the background around it. */
function focusRingContrast(page: Page): Promise<number> {
  // The function is sent to the browser as text, so its helpers must be defined inside it; nothing
  // from the module can be reached there.
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour: "rgba(0, 0, 0, 0)" gives [0, 0, 0, 0], with the
    // alpha value fourth. An opaque "rgb(…)" gives three numbers and no fourth.
    const rgb = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as in WCAG, from 0 for black to 1 for white. Each channel is made linear
    // first: 128 becomes about 0.216, not one half. Alpha is ignored.
    const luminance = ([r, g, b]: number[]): number => {
      const [lr, lg, lb] = [r, g, b].map((value) => {
        const channel = value / 255;
        return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const focused = document.activeElement as HTMLElement;
    const ring = getComputedStyle(focused);
    // A missing outline or one thinner than 2 pixels counts as no contrast, so it fails every
    // threshold above 0.
    if (ring.outlineStyle === 'none' || parseFloat(ring.outlineWidth) < 2) return 0;
    let around = focused.parentElement;
    // The search starts at the parent, because an outline is drawn outside the element's own box.
    // It climbs past fully transparent ancestors to the first that paints a background; if none
    // does, white is assumed.
    while (around && rgb(getComputedStyle(around).backgroundColor)[3] === 0) around = around.parentElement;
    const background = around ? getComputedStyle(around).backgroundColor : 'rgb(255, 255, 255)';
    // Sorted with the lighter first, so the ratio is at least 1 whether the ring is lighter or
    // darker than its surroundings.
    const [light, dark] = [luminance(rgb(ring.outlineColor)), luminance(rgb(background))].sort(
      (a, b) => b - a,
    );
    // Equal colours give 1; black on white gives 1.05 / 0.05 = 21.
    return (light + 0.05) / (dark + 0.05);
  });
}

/**
 * Two boxes overlap only when they do so both across and down. The comparisons are strict, so
 * boxes that merely share an edge do not overlap, and a missing box overlaps nothing.
 */
const overlaps = (a: DOMRect | null, b: DOMRect | null): boolean =>
  a !== null && b !== null && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * toJSON turns the rectangle into a plain object that can travel from the browser to the test. Its
 * coordinates are relative to the window, so boxes to be compared must be taken at the same scroll
 * position.
 */
const boxOf = (target: Locator): Promise<DOMRect | null> =>
  target.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);

describe('behaviour on a phone in light', () => {
  const variant = new Variant('phone', 'light');

  test('the list: right-to-left texts, folded search, long texts, touch targets and the focus ring', async () => {
    const page = await signedIn(variant, true);
    const rtl = page.getByText('مرحبا بالعالم!', { exact: true });
    await rtl.waitFor();
    // dir="auto" leaves the direction to the first strong letter of the text; the computed style
    // shows that the browser settled on right to left.
    expect(
      await rtl.evaluate((element) => [element.getAttribute('dir'), getComputedStyle(element).direction]),
    ).toEqual(['auto', 'rtl']);
    expect(await smallTargets(page)).toEqual([]);

    const search = page.getByLabel('Search memos');
    // 'cafe' has to match across an accent, 'zoe' across accent and case, and 'CREME BRULEE' has
    // to find the label of the same memo.
    for (const needle of ['cafe', 'zoe', 'CREME BRULEE']) {
      await search.fill(needle);
      // The memo is visible before the search too, so the test first waits until it is the only
      // card left.
      await page.waitForFunction(() => document.querySelectorAll('article').length === 1);
      expect(await page.getByRole('article', { name: 'Café with ZOË' }).isVisible()).toBe(true);
    }
    await search.fill('');

    const packing = page.getByRole('article', { name: 'Packing list' });
    const lastLine = packing.getByText(/Line 14 of/);
    // Measured before unfolding, as the height to compare with. "Show less" is awaited before the
    // second measurement.
    const folded = await boxOf(packing);
    await packing.getByRole('button', { name: 'Show more' }).click();
    await packing.getByRole('button', { name: 'Show less' }).waitFor();
    expect((await boxOf(packing))!.height).toBeGreaterThan(folded!.height);
    expect(await lastLine.isVisible()).toBe(true);

    await search.focus();
    // A real key press moves the focus on from the search field, so the next control shows its
    // ring as for a keyboard user.
    await page.keyboard.press('Tab');
    expect(await focusRingContrast(page)).toBeGreaterThanOrEqual(3);

    // In a low window the picture keeps to 60 % of its height, with its proportions; a tap opens it.
    await page.setViewportSize({ width: 412, height: 500 });
    const picture = page
      .getByRole('article', { name: 'Holiday photo' })
      .getByRole('img', { name: 'beach.png' });
    await picture.scrollIntoViewIfNeeded();
    // The smaller of the two ratios decides how large the picture is drawn inside its box: 600x600
    // in a box of 380x300 has a scale of 0.5 and is drawn 300x300. The equal sides expected below
    // hold for a square picture.
    const shown = await picture.evaluate((image: HTMLImageElement) => {
      const box = image.getBoundingClientRect();
      const scale = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
      return {
        height: box.height,
        drawnWidth: image.naturalWidth * scale,
        drawnHeight: image.naturalHeight * scale,
      };
    });
    expect(shown.height).toBeLessThanOrEqual(300);
    expect(shown.drawnWidth).toBeCloseTo(shown.drawnHeight);
    await picture.click();
    // A tap makes the file appear in the host's tmp directory. That happens outside the page, so
    // the disk is polled.
    const opened = path.join(journey.host.dataDir, 'tmp', 'beach.png');
    await expect.poll(() => existsSync(opened), { timeout: 10_000 }).toBe(true);
    await page.context().close();
  });

  test.each([
    ['en-US', 'Sunday'],
    ['fr-FR', 'Monday'],
    ['ar-EG', 'Saturday'],
  ])('in %s the calendar starts its weeks on %s', async (locale, firstDay) => {
    // signedIn takes no locale, so the steps are done by hand here.
    const { username } = await newUser(false);
    const context = await appContext(journey.browser, 'phone', 'light', locale);
    const page = await context.newPage();
    await page.goto(journey.host.url);
    await signIn(page, username, PASSWORD);
    await button(page, 'Add memo').click();
    await button(page, 'Add/Edit Reminder').click();
    const firstHeader = dialog(page, 'Select date').locator('.MuiDayCalendar-weekDayLabel').first();
    // The first header in document order is the first day of the week, also where the row runs
    // from right to left. Its label is the English day name in all three locales.
    expect(await firstHeader.getAttribute('aria-label')).toBe(firstDay);
    expect(await smallTargets(page)).toEqual([]);
    await context.close();
  });

  test('at 200% zoom the calendar fits its dialog', async () => {
    const { username } = await newUser(false);
    // Twice the zoom halves the CSS pixels the phone's window has.
    const context = await journey.browser.newContext({
      viewport: { width: 206, height: 457 },
      deviceScaleFactor: 2,
    });
    // 206 pixels at a scale factor of 2 make 412 device pixels, the width of the unzoomed phone.
    const page = await context.newPage();
    await page.goto(journey.host.url);
    await signIn(page, username, PASSWORD);
    await button(page, 'Add memo').click();
    await button(page, 'Add/Edit Reminder').click();
    const picker = dialog(page, 'Select date');
    await picker.waitFor();
    const content = picker.locator('.MuiDialogContent-root');
    // Content wider than its container would have to be scrolled sideways, which is what must not
    // happen.
    expect(await content.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    const calendar = await boxOf(picker.locator('.MuiDateCalendar-root'));
    const surface = await boxOf(picker);
    expect(calendar!.right).toBeLessThanOrEqual(surface!.right);
    await expectNoAxeViolations(page, 'date picker at 200% zoom');
    await screenshot(page, 'date_picker_zoomed_phone_light.png');
    await context.close();
  });

  test('browser Back leaves an unchanged editor at once and asks first in a changed one', async () => {
    const page = await signedIn(variant, false);
    await button(page, 'Add memo').click();
    // The editor has to be open before going back, or the browser would leave the wrong screen.
    await heading(page, 'New Memo').waitFor();
    await page.goBack();
    await heading(page, 'Your Memos').waitFor();
    await expectFocused(heading(page, 'Your Memos'));

    await button(page, 'Add memo').click();
    await page.getByLabel('Description').fill('Half written');
    await page.goBack();
    const question = dialog(page, 'Discard changes?');
    await question.getByRole('button', { name: 'Keep editing' }).click();
    expect(await page.getByLabel('Description').inputValue()).toBe('Half written');
    // Keeping on editing must not use up the step back: a second Back has to ask again.
    await page.goBack();
    await question.getByRole('button', { name: 'Discard' }).click();
    await heading(page, 'Your Memos').waitFor();
    expect(await page.getByText('No memos found').isVisible()).toBe(true);
    await page.context().close();
  });

  test('the notification permission is asked once, when a screen reminder is set; banners and messages leave the bars free', async () => {
    const { username } = await newUser(false);
    const context = await appContext(journey.browser, 'phone', 'light');
    // A question the user dismisses, counted; the browser keeps no answer.
    await context.addInitScript(() => {
      const page = window as unknown as { permissionAsks: number };
      page.permissionAsks = 0;
      // Replaced before any script of the page runs. 'default' is the answer of a user who closes
      // the question without deciding.
      Notification.requestPermission = () => {
        page.permissionAsks += 1;
        return Promise.resolve('default');
      };
    });
    const page = await context.newPage();
    const asks = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks);
    // The page's clock stands on the last whole minute: a reminder set for "now" is due at once.
    await page.clock.setFixedTime(Math.floor(Date.now() / 60_000) * 60_000);
    await page.goto(journey.host.url);
    await signIn(page, username, PASSWORD);
    // Opening and leaving the editor without a reminder must not raise the question.
    for (let visit = 0; visit < 2; visit += 1) {
      await button(page, 'Add memo').click();
      await heading(page, 'New Memo').waitFor();
      await button(page, 'Back').click();
      await heading(page, 'Your Memos').waitFor();
    }
    expect(await asks()).toBe(0);

    await button(page, 'Add memo').click();
    await page.getByLabel('Description').fill('Banner check');
    // The second reminder shows that the question is not repeated. Both OKs accept the proposed
    // date and time, which is the present minute.
    for (let reminder = 0; reminder < 2; reminder += 1) {
      await button(page, 'Add/Edit Reminder').click();
      await button(page, 'OK').click();
      await button(page, 'OK').click();
      await dialog(page, 'Repeat Options').getByRole('button', { name: 'Set' }).click();
      await dialog(page, 'Notification Options').getByRole('button', { name: 'Set' }).click();
      await dialog(page, 'Notification Options').waitFor({ state: 'detached' });
    }
    expect(await asks()).toBe(1);
    await button(page, 'Save Memo').click();
    const message = page.getByText('Memo saved successfully');
    await message.waitFor();
    expect(overlaps(await boxOf(message), await boxOf(button(page, 'Add memo')))).toBe(false);
    expect(await asks()).toBe(1);

    const banners = page.getByRole('region', { name: 'Notifications' });
    // Two reminders are due, so the text can appear twice; first() keeps the locator to one
    // element.
    await banners.getByText('Banner check').first().waitFor({ timeout: 30_000 });
    expect(overlaps(await boxOf(banners), await boxOf(page.locator('header')))).toBe(false);
    // The same page is resized and recoloured while the banner stands, so one wait serves all four
    // variants.
    for (const shown of variants) {
      await page.setViewportSize(VIEWPORTS[shown.size]);
      await page.emulateMedia({ colorScheme: shown.scheme });
      await shown.check(page, 'notification_banner');
    }
    await context.close();
  });
});
