import type { Page } from 'playwright-core';

/** Back from the editor to the memo list, discarding what the editor holds when it asks. */
export async function leaveEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  const list = page.getByRole('heading', { name: 'Your Memos' });
  const discard = page.getByRole('button', { name: 'Discard' });
  await list.or(discard).first().waitFor();
  if (await discard.isVisible()) await discard.click();
  await list.waitFor();
}
