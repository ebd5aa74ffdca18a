import type { Page } from 'playwright-core';

/** Fills in and sends the login screen; the caller waits for whatever screen should follow. */
export async function signIn(
  page: Page,
  username: string,
  password: string,
  rememberMe = false,
): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  if (rememberMe) await page.getByLabel('Remember me').check();
  await page.getByRole('button', { name: 'Login' }).click();
}
