// How the app behaves for people on a phone: right-to-left texts, folded search, long texts, touch
// targets, the focus ring, the calendar's week start and zoom, browser Back and one permission prompt.
import { existsSync } from 'node:fs';
import path from 'node:path';

import {
  AccessibilityJourney,
  boxOf,
  button,
  dialog,
  expectFocused,
  focusRingContrast,
  heading,
  overlaps,
  PASSWORD,
  smallTargets,
  Variant,
  variants,
} from './support/accessibility';
import { expectNoAxeViolations } from './support/axe';
import { appContext, VIEWPORTS } from './support/browser';
import { journeyEnvironment } from './support/journey';
import { screenshot } from './support/screenshots';
import { signIn } from './support/sign_in';

/**
 * The host and the browser are shared by the tests of this file, while each test works with a user
 * and a browser context of its own and closes that context at its end. Memos or settings left by
 * one test therefore don't reach the next. This file reads journey.host and journey.browser only
 * inside the tests, not while it loads.
 */
const journey = journeyEnvironment();
const a11y = new AccessibilityJourney(journey);

describe('behaviour on a phone in light', () => {
  const variant = new Variant('phone', 'light');

  test('the list: right-to-left texts, folded search, long texts, touch targets and the focus ring', async () => {
    const page = await a11y.signedIn(variant, true);
    const rtl = page.getByText('مرحبا بالعالم!', { exact: true });
    await rtl.waitFor();
    // With dir="auto" the browser takes the direction from the first strongly directional letter,
    // here an Arabic one. Both values matter: a missing attribute would give null and ltr, and a
    // fixed dir="rtl" would turn the other texts around too.
    expect(
      await rtl.evaluate((element) => [element.getAttribute('dir'), getComputedStyle(element).direction]),
    ).toEqual(['auto', 'rtl']);
    expect(await smallTargets(page)).toEqual([]);

    const search = page.getByLabel('Search memos');
    // Each needle leaves out accents or changes case: "cafe" has to find "Café" and "zoe" has to
    // find "ZOË". The third isn't part of the card's name, so the search has to look at more of
    // the memo than that.
    for (const needle of ['cafe', 'zoe', 'CREME BRULEE']) {
      await search.fill(needle);
      // The card is visible in the unfiltered list as well, so its visibility alone would prove
      // nothing. The count of one shows that the other cards were filtered out.
      await page.waitForFunction(() => document.querySelectorAll('article').length === 1);
      expect(await page.getByRole('article', { name: 'Café with ZOË' }).isVisible()).toBe(true);
    }
    // The last needle hides the Packing list card, which the next steps need.
    await search.fill('');

    const packing = page.getByRole('article', { name: 'Packing list' });
    const lastLine = packing.getByText(/Line 14 of/);
    // Measured before the click, as the height to compare with. The wait for "Show less" below
    // makes sure that the card has unfolded before it is measured again.
    const folded = await boxOf(packing);
    await packing.getByRole('button', { name: 'Show more' }).click();
    await packing.getByRole('button', { name: 'Show less' }).waitFor();
    expect((await boxOf(packing))!.height).toBeGreaterThan(folded!.height);
    expect(await lastLine.isVisible()).toBe(true);

    // The first card comes after the fields at the top of the list.
    await page.getByLabel('Quick add').focus();
    // A real key press is used because browsers match :focus-visible after keyboard moves, and a
    // ring tied to that selector would show only then.
    await page.keyboard.press('Tab');
    expect(await focusRingContrast(page)).toBeGreaterThanOrEqual(3);

    // In a low window the picture keeps to 60 % of its height, with its proportions; a tap opens it.
    await page.setViewportSize({ width: 412, height: 500 });
    const holiday = page.getByRole('article', { name: 'Holiday photo' });
    const picture = holiday.getByRole('img', { name: 'beach.png' });
    // The list builds the cards near its window only: scroll down to the card, as a user would.
    const list = page.getByRole('list', { name: 'Memos' });
    await expect
      .poll(async () => {
        // count() answers at once, whereas an action on the missing card would wait without
        // scrolling. Each failed try scrolls by half the list's height, so neighbouring views
        // overlap and no stretch of the list is jumped over.
        if ((await holiday.count()) > 0) return true;
        await list.evaluate((element) => element.scrollBy(0, element.clientHeight / 2));
        return false;
      })
      .toBe(true);
    // A card can be built while it is still outside the window, so finding it above doesn't mean
    // that its picture is in view.
    await picture.scrollIntoViewIfNeeded();
    const shown = await picture.evaluate((image: HTMLImageElement) => {
      const box = image.getBoundingClientRect();
      const scale = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
      return {
        height: box.height,
        drawnWidth: image.naturalWidth * scale,
        drawnHeight: image.naturalHeight * scale,
      };
    });
    // 60 % of the 500 px window height set above is 300 px; change the two numbers together.
    expect(shown.height).toBeLessThanOrEqual(300);
    expect(shown.drawnWidth).toBeCloseTo(shown.drawnHeight);
    await picture.click();
    // The effect of the tap is looked for on the host's disk. The file turns up some time after
    // the click, hence the polling.
    const opened = path.join(journey.host.dataDir, 'tmp', 'beach.png');
    await expect.poll(() => existsSync(opened), { timeout: 10_000 }).toBe(true);
    await page.context().close();
  });

  // Only the start of the week follows the locale: the expected day names, like the button names
  // used below, stay English under fr-FR and ar-EG too.
  test.each([
    ['en-US', 'Sunday'],
    ['fr-FR', 'Monday'],
    ['ar-EG', 'Saturday'],
  ])('in %s the calendar starts its weeks on %s', async (locale, firstDay) => {
    const { username } = await a11y.newUser(false);
    // The context is made here rather than through a11y.signedIn, because the locale has to be
    // given when the context is created.
    const context = await appContext(journey.browser, 'phone', 'light', locale);
    const page = await context.newPage();
    await page.goto(journey.host.url);
    await signIn(page, username, PASSWORD);
    await button(page, 'Add memo').click();
    await button(page, 'Add/Edit Reminder').click();
    const firstHeader = dialog(page, 'Select date').locator('.MuiDayCalendar-weekDayLabel').first();
    expect(await firstHeader.getAttribute('aria-label')).toBe(firstDay);
    expect(await smallTargets(page)).toEqual([]);
    await context.close();
  });

  // 206 × 457 CSS pixels at a scale factor of 2 make 412 × 914 device pixels. What is tested is
  // thus the layout in half the width, not a smaller screen.
  test('at 200% zoom the calendar fits its dialog', async () => {
    const { username } = await a11y.newUser(false);
    // Twice the zoom halves the CSS pixels the phone's window has.
    const context = await journey.browser.newContext({
      viewport: { width: 206, height: 457 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto(journey.host.url);
    await signIn(page, username, PASSWORD);
    await button(page, 'Add memo').click();
    await button(page, 'Add/Edit Reminder').click();
    const picker = dialog(page, 'Select date');
    await picker.waitFor();
    const content = picker.locator('.MuiDialogContent-root');
    // scrollWidth grows beyond clientWidth as soon as something sticks out sideways, so this fails
    // when the calendar would need horizontal scrolling.
    expect(await content.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    const calendar = await boxOf(picker.locator('.MuiDateCalendar-root'));
    const surface = await boxOf(picker);
    expect(calendar!.right).toBeLessThanOrEqual(surface!.right);
    await expectNoAxeViolations(page, 'date picker at 200% zoom');
    await screenshot(page, 'date_picker_zoomed_phone_light.png');
    await context.close();
  });

  test('browser Back leaves an unchanged editor at once and asks first in a changed one', async () => {
    const page = await a11y.signedIn(variant, false);
    await button(page, 'Add memo').click();
    await heading(page, 'New Memo').waitFor();
    // Nothing was typed, so the list has to appear without a question. An unexpected dialog would
    // keep the heading from being reached, and the wait below would time out.
    await page.goBack();
    await heading(page, 'Your Memos').waitFor();
    await expectFocused(heading(page, 'Your Memos'));

    await button(page, 'Add memo').click();
    await page.getByLabel('Description').fill('Half written');
    await page.goBack();
    // A locator is looked up anew at each use, so this one serves for the question after the first
    // Back and for the one after the second.
    const question = dialog(page, 'Discard changes?');
    await question.getByRole('button', { name: 'Keep editing' }).click();
    expect(await page.getByLabel('Description').inputValue()).toBe('Half written');
    // The second Back has to ask again: answering "Keep editing" must leave the editor guarded
    // just as it was before the first Back.
    await page.goBack();
    await question.getByRole('button', { name: 'Discard' }).click();
    await heading(page, 'Your Memos').waitFor();
    // The user started without memos, so the empty-list text shows that the discarded draft was
    // not saved.
    expect(await page.getByText('No memos yet. Tap + to write one, or use Quick add').isVisible()).toBe(true);
    await page.context().close();
  });

  test('the notification permission is asked once, when a screen reminder is set; banners and messages leave the bars free', async () => {
    const { username } = await a11y.newUser(false);
    const context = await appContext(journey.browser, 'phone', 'light');
    // A question the user dismisses, counted; the browser keeps no answer.
    await context.addInitScript(() => {
      // The function runs inside the page and can't reach the test's variables, so the count is
      // kept on window. It starts at 0 with each page load, which is why the test loads the page
      // only once.
      const page = window as unknown as { permissionAsks: number };
      page.permissionAsks = 0;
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
    // The page is opened only after the init script and the fixed clock are in place, so the app's
    // code finds both from its start.
    await page.goto(journey.host.url);
    await signIn(page, username, PASSWORD);
    // Opening and leaving the editor, even repeatedly, must not bring up the question; only
    // setting a reminder may.
    for (let visit = 0; visit < 2; visit += 1) {
      await button(page, 'Add memo').click();
      await heading(page, 'New Memo').waitFor();
      await button(page, 'Back').click();
      await heading(page, 'Your Memos').waitFor();
    }
    expect(await asks()).toBe(0);
    const barButtons = (): Promise<(DOMRect | null)[]> =>
      Promise.all(['Upcoming reminders', 'Refresh', 'Logout'].map((name) => boxOf(button(page, name))));
    // Taken before any banner exists, as the positions that the bar's buttons must still have once
    // two banners are shown.
    const barBefore = await barButtons();

    await button(page, 'Add memo').click();
    await page.getByLabel('Description').fill('Banner check');
    // Two reminders are set, so that the second would raise the count to 2 if the app asked each
    // time.
    for (let reminder = 0; reminder < 2; reminder += 1) {
      await button(page, 'Add/Edit Reminder').click();
      // The first OK closes the date dialog and the second the time dialog; the repeat and
      // notification options follow.
      await button(page, 'OK').click();
      await button(page, 'OK').click();
      await dialog(page, 'Repeat Options').getByRole('button', { name: 'Set' }).click();
      await dialog(page, 'Notification Options').getByRole('button', { name: 'Set' }).click();
      // Without this wait the next round could start while the old dialog is still closing.
      await dialog(page, 'Notification Options').waitFor({ state: 'detached' });
    }
    expect(await asks()).toBe(1);
    // The time dialog starts at the next full hour; a reminder due at once is typed at the page's minute.
    const pageMinute = await page.evaluate(() =>
      new Date().toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }),
    );
    await page.getByRole('textbox', { name: 'Remind me at' }).fill(`today ${pageMinute}`);
    await page.getByRole('textbox', { name: 'Remind me at' }).press('Enter');
    // Two reminders from the dialogs and the typed one make three. The list is polled because the
    // typed one appears some time after Enter.
    await expect
      .poll(() => page.getByRole('list', { name: 'Reminders' }).getByRole('listitem').count())
      .toBe(3);
    await button(page, 'Save Memo').click();
    const message = page.getByText('Memo saved successfully');
    await message.waitFor();
    // The message must not cover the button that a user is likely to tap next.
    expect(overlaps(await boxOf(message), await boxOf(button(page, 'Add memo')))).toBe(false);
    expect(await asks()).toBe(1);
    // A second memo due at once, from Quick add, for a second banner.
    await heading(page, 'Your Memos').waitFor();
    // The line carries its own time, so the memo and its reminder are made in one step, without
    // the editor.
    await page.getByLabel('Quick add').fill(`Second banner today ${pageMinute}`);
    await page.getByLabel('Quick add').press('Enter');
    await page.getByRole('article', { name: 'Second banner' }).waitFor();

    const banners = page.getByRole('region', { name: 'Notifications' });
    await expect.poll(() => banners.getByRole('alert').count(), { timeout: 30_000 }).toBe(2);
    // The banners float over the list: the app bar's buttons stay where they were.
    expect(await barButtons()).toEqual(barBefore);
    expect(overlaps(await boxOf(banners), await boxOf(page.locator('header')))).toBe(false);
    // A narrower window moves the fields and the banners, so the boxes are measured afresh for the
    // search field.
    await page.setViewportSize({ width: 390, height: 844 });
    const search = page.getByLabel('Search memos');
    expect(await search.isVisible()).toBe(true);
    expect(overlaps(await boxOf(banners), await boxOf(search))).toBe(false);
    // The banners belong to this page, so the one page is taken through the sizes and colour
    // schemes instead of setting up the reminders again for each. The window keeps the last
    // variant's size afterwards.
    for (const shown of variants) {
      await page.setViewportSize(VIEWPORTS[shown.size]);
      await page.emulateMedia({ colorScheme: shown.scheme });
      await shown.check(page, 'notification_banner');
    }

    // Escape leaves Upcoming.
    await button(page, 'Upcoming reminders').click();
    await heading(page, 'Upcoming').waitFor();
    await page.keyboard.press('Escape');
    await heading(page, 'Your Memos').waitFor();
    await context.close();
  });
});
