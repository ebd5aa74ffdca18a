// What the accessibility journeys share: their users, pages and the checks each screen gets.
import type { Locator, Page } from 'playwright-core';

import type { Account } from '../../local/accounts';

import { expectNoAxeViolations } from './axe';
import { appContext, type ColourScheme, type ViewportName } from './browser';
import { sampleMemos } from './fixtures';
import type { JourneyEnvironment } from './journey';
import { screenshot } from './screenshots';
import { Seeder, type SeedMemo } from './seed';
import { signIn } from './sign_in';

export const PASSWORD = 'Zugänglich 2026';
export const LONG_TEXT = Array.from({ length: 14 }, (_, line) => `Line ${line + 1} of the packing list`).join(
  '\n',
);

/** Beside the sample memos: a long text, a right-to-left one and accented names for the search. */
export const extraMemos: readonly SeedMemo[] = [
  { description: 'Packing list', text: LONG_TEXT },
  { description: 'مرحبا بالعالم!', text: 'שלום עולם.' },
  { description: 'Café with ZOË', labels: ['Crème brûlée'] },
];

export const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });
export const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name });
/**
 * Exact, because a name otherwise matches any part of a label in any case: "Allow" would also find
 * "Don't allow". `dialog` and `heading` do match in that loose way.
 */
export const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });

export const isFocused = (target: Locator): Promise<boolean> =>
  target.evaluate((element) => element === document.activeElement);

/** Waits until `target` has the keyboard focus. */
export async function expectFocused(target: Locator): Promise<void> {
  // Polled, since focus often moves only after a dialog has closed or a screen has been drawn.
  await expect.poll(() => isFocused(target), { timeout: 5_000 }).toBe(true);
}

/** One window size and colour scheme: checks the page with axe-core and takes its screenshot. */
export class Variant {
  constructor(
    readonly size: ViewportName,
    readonly scheme: ColourScheme,
  ) {}

  toString(): string {
    // Gives titles such as "phone dark" where a variant is printed as text.
    return `${this.size} ${this.scheme}`;
  }

  /**
   * The name becomes part of the file name: `date_picker` gives `date_picker_phone_dark.png`. The
   * axe check comes first, so a screen that fails it gets no screenshot. Callers wait for the
   * screen to be drawn before they call this.
   */
  async check(page: Page, name: string, fullPage = false): Promise<void> {
    await expectNoAxeViolations(page, `${name} (${this.size} ${this.scheme})`);
    await screenshot(page, `${name}_${this.size}_${this.scheme}.png`, fullPage);
  }
}

/**
 * Four variants in a fixed order: phone light, phone dark, desktop light, desktop dark.
 */
export const variants = (['phone', 'desktop'] as const).flatMap((size) =>
  (['light', 'dark'] as const).map((scheme) => new Variant(size, scheme)),
);

/** Users and pages of the journey host, signed in or not. */
export class AccessibilityJourney {
  constructor(readonly journey: JourneyEnvironment) {}

  /**
   * Each call makes a new user, so what one test saves does not show up in another's list. The
   * memos are stored one after the other, which keeps their order of creation the same in each
   * run.
   */
  async newUser(withMemos: boolean): Promise<Account> {
    const seed = await Seeder.attach(this.journey.host.dataDir);
    const account = await seed.createUser(PASSWORD);
    if (withMemos)
      for (const memo of [...sampleMemos, ...extraMemos]) await seed.createMemo(account.id, memo);
    return account;
  }

  async openPage(variant: Variant): Promise<Page> {
    const context = await appContext(this.journey.browser, variant.size, variant.scheme);
    const page = await context.newPage();
    await page.goto(this.journey.host.url);
    // Returns on the login screen, with nobody signed in. The context is new for each call, and
    // the caller closes it through the page.
    await heading(page, 'Login').waitFor();
    return page;
  }

  async signedIn(variant: Variant, withMemos: boolean): Promise<Page> {
    const { username } = await this.newUser(withMemos);
    const page = await this.openPage(variant);
    await signIn(page, username, PASSWORD);
    await heading(page, 'Your Memos').waitFor();
    return page;
  }
}

/** The controls on the page a finger taps that are smaller than 44x44, by their names. */
export function smallTargets(page: Page): Promise<string[]> {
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
export function focusRingContrast(page: Page): Promise<number> {
  // The function is sent to the browser as source text, so its helpers have to be defined inside
  // it.
  return page.evaluate(() => {
    // "rgb(0, 90, 200)" gives [0, 90, 200]. A fourth number, the alpha value, is there only for
    // colours written with one.
    const rgb = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
    // linear first: 128 becomes 0.502 and then about 0.216.
    const luminance = ([r, g, b]: number[]): number => {
      const [lr, lg, lb] = [r, g, b].map((value) => {
        const channel = value / 255;
        return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const focused = document.activeElement as HTMLElement;
    const ring = getComputedStyle(focused);
    // A missing ring, or one thinner than 2 pixels, counts as no contrast, so it fails whatever
    // minimum the caller sets.
    if (ring.outlineStyle === 'none' || parseFloat(ring.outlineWidth) < 2) return 0;
    let around = focused.parentElement;
    // The ring lies around the element, so the search starts at its parent and passes over
    // ancestors with a fully transparent background. An opaque colour has no fourth number and
    // ends the search. If no ancestor has a colour, white is taken, as the browser's default
    // canvas.
    while (around && rgb(getComputedStyle(around).backgroundColor)[3] === 0) around = around.parentElement;
    const background = around ? getComputedStyle(around).backgroundColor : 'rgb(255, 255, 255)';
    // Sorted with the lighter one first, so the ratio is at least 1 whichever of the two is
    // lighter; black on white gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(rgb(ring.outlineColor)), luminance(rgb(background))].sort(
      (a, b) => b - a,
    );
    return (light + 0.05) / (dark + 0.05);
  });
}

/**
 * Boxes that only touch do not overlap: one that ends at 100 and one that starts at 100 give
 * false. A missing box overlaps nothing.
 */
export const overlaps = (a: DOMRect | null, b: DOMRect | null): boolean =>
  a !== null && b !== null && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The values of a DOMRect are getters, which would be lost on the way out of the page; `toJSON`
 * makes them plain properties.
 */
export const boxOf = (target: Locator): Promise<DOMRect | null> =>
  target.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
