import type { Browser, Page } from 'playwright-core';

import { phoneContext } from '../e2e/support/browser';
import type { RunningHost } from '../e2e/support/jotwell_host';
import { signIn } from '../e2e/support/sign_in';

/**
 * A phone-sized page signed in as `username`, its first card shown; `watch` runs in the page
 * before the app does.
 */
export async function signedInBenchPage(
  browser: Browser,
  host: RunningHost,
  login: { readonly username: string; readonly password: string },
  watch: () => void,
): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  // tsx compiles with kept function names, which wraps functions in a `__name` helper that a
  // function sent to the page does not carry along.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await page.addInitScript(watch);
  await page.goto(host.url);
  await signIn(page, login.username, login.password);
  await page.getByRole('article').first().waitFor({ timeout: 300_000 });
  return page;
}
