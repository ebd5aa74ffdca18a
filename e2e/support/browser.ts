import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Debian's Chromium, or the one JOTWELL_CHROMIUM names; never a downloaded one. */
export function chromiumPath(): string {
  const configured = process.env.JOTWELL_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium was not found on PATH; install Debian's chromium or set JOTWELL_CHROMIUM");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** The size of the pages `phoneContext` makes. */
export const PHONE_PAGE = { width: 412, height: 870 } as const;

/** A phone-sized page context. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_PAGE,
    deviceScaleFactor: 1,
    acceptDownloads: true,
  });
}

/** The two window sizes the app is checked at: a phone and a desktop window. */
export const VIEWPORTS = {
  phone: { width: 412, height: 915 },
  desktop: { width: 1280, height: 800 },
} as const;

export type ViewportName = keyof typeof VIEWPORTS;
export type ColourScheme = 'light' | 'dark';

/** A page context of one window size and colour-scheme preference. */
export function appContext(
  browser: Browser,
  size: ViewportName,
  colorScheme: ColourScheme,
  locale = 'en-US',
): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORTS[size], deviceScaleFactor: 1, colorScheme, locale });
}
