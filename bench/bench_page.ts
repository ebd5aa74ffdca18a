import type { Browser, Page } from 'playwright-core';

import { phoneContext } from '../e2e/support/browser';
import type { RunningHost } from '../e2e/support/jotwell_host';
import { signIn } from '../e2e/support/sign_in';

import { PlainPage } from './plain_page';

/** tsx keeps function names by wrapping functions in a helper that a function sent to the page lacks. */
export const NAME_HELPER = 'window.__name = (fn) => fn;';

/**
 * A phone-sized page signed in as `username`, its first card shown; `watch` runs in the page
 * before the app does, and `loaded`, when given, once the page is loaded and before signing in.
 */
export async function signedInBenchPage(
  browser: Browser,
  host: RunningHost,
  login: { readonly username: string; readonly password: string },
  watch: () => void,
  loaded?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await page.addInitScript({ content: NAME_HELPER });
  await page.addInitScript(watch);
  await page.goto(host.url);
  await loaded?.(page);
  await signIn(page, login.username, login.password);
  await page.getByRole('article').first().waitFor({ timeout: 300_000 });
  return page;
}

/** The same in a plain Chromium of its own (`PlainPage`), the page of `size`. */
export async function signedInPlainPage(
  host: RunningHost,
  login: { readonly username: string; readonly password: string },
  watch: () => void,
  size: { readonly width: number; readonly height: number },
): Promise<PlainPage> {
  const page = await PlainPage.open(size.width, size.height);
  try {
    await page.beforeEachDocument(`${NAME_HELPER} (${watch.toString()})();`);
    await page.goto(host.url);
    await page.signIn(login.username, login.password);
    await page.waitFor(`document.querySelector('article')`, 60_000);
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}
