import path from 'node:path';

import type { Page } from 'playwright-core';

const FOLDER = path.resolve(import.meta.dirname, '..', '..', 'docs', 'screenshots');

/**
 * Takes a screenshot at this step of a journey. It replaces the picture of that name in
 * docs/screenshots only when JOTWELL_SCREENSHOTS is set, so an ordinary test run leaves the
 * committed pictures (which show the day they were taken) as they are.
 */
export async function screenshot(page: Page, name: string, fullPage = false): Promise<void> {
  const save = process.env.JOTWELL_SCREENSHOTS ? { path: path.join(FOLDER, name) } : {};
  await page.screenshot({ ...save, fullPage });
}
