import type { Browser, Page } from 'playwright-core';

import { expectNoAxeViolations } from './axe';
import { appContext, type ColourScheme, type ViewportName } from './browser';
import { screenshot } from './screenshots';

/** One window size and colour scheme of a journey. */
export interface Variant {
  readonly size: ViewportName;
  readonly scheme: ColourScheme;
}

/** Every window size in both colour schemes. */
export const ALL_VARIANTS: readonly Variant[] = (['phone', 'desktop'] as const).flatMap((size) =>
  (['light', 'dark'] as const).map((scheme) => ({ size, scheme })),
);

export const variantName = (variant: Variant): string => `${variant.size} ${variant.scheme}`;

/** A new window of the variant's size and scheme at `url`. */
export async function openVariant(browser: Browser, variant: Variant, url: string): Promise<Page> {
  const page = await (await appContext(browser, variant.size, variant.scheme)).newPage();
  await page.goto(url);
  return page;
}

/** Runs axe-core on the page's state and takes its picture `<name>_<size>_<scheme>.png`. */
export async function checkState(page: Page, variant: Variant, name: string): Promise<void> {
  await expectNoAxeViolations(page, `${name} (${variantName(variant)})`);
  await screenshot(page, `${name}_${variant.size}_${variant.scheme}.png`);
}
