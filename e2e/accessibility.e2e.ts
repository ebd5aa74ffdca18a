import { rm } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import type { Account } from '../local/accounts';

import { expectNoAxeViolations } from './support/axe';
import { appContext, launchChromium, type ColourScheme, type ViewportName } from './support/browser';
import { sampleMemos } from './support/fixtures';
import { removeDataDir, startHost, type RunningHost } from './support/jotwell_host';
import { screenshot } from './support/screenshots';
import { Seeder, type SeedMemo } from './support/seed';
import { signIn } from './support/sign_in';

const PASSWORD = 'Zugänglich 2026';
const LONG_TEXT = Array.from({ length: 14 }, (_, line) => `Line ${line + 1} of the packing list`).join('\n');

/** Beside the sample memos: a long text, a right-to-left one and accented names for the search. */
const extraMemos: readonly SeedMemo[] = [
  { description: 'Packing list', text: LONG_TEXT },
  { description: 'مرحبا بالعالم!', text: 'שלום עולם.' },
  { description: 'Café with ZOË', labels: ['Crème brûlée'] },
];

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await launchChromium();
});

afterEach(({ task }) => {
  if (task.result?.state === 'fail') console.log(host.output.slice(-40).join('\n'));
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) await removeDataDir(host.dataDir);
});

async function newUser(withMemos: boolean): Promise<Account> {
  const seed = await Seeder.attach(host.dataDir);
  const account = await seed.createUser(PASSWORD);
  if (withMemos) for (const memo of [...sampleMemos, ...extraMemos]) await seed.createMemo(account.id, memo);
  return account;
}

const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });
const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name });
const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });

const isFocused = (target: Locator): Promise<boolean> =>
  target.evaluate((element) => element === document.activeElement);

/** Waits until `target` has the keyboard focus. */
async function expectFocused(target: Locator): Promise<void> {
  await expect.poll(() => isFocused(target), { timeout: 5_000 }).toBe(true);
}

/** One window size and colour scheme: checks the page with axe-core and takes its screenshot. */
class Variant {
  constructor(
    readonly size: ViewportName,
    readonly scheme: ColourScheme,
  ) {}

  toString(): string {
    return `${this.size} ${this.scheme}`;
  }

  async check(page: Page, name: string, fullPage = false): Promise<void> {
    await expectNoAxeViolations(page, `${name} (${this.size} ${this.scheme})`);
    await screenshot(page, `${name}-${this.size}-${this.scheme}.png`, fullPage);
  }
}

const variants = (['phone', 'desktop'] as const).flatMap((size) =>
  (['light', 'dark'] as const).map((scheme) => new Variant(size, scheme)),
);

async function openPage(variant: Variant): Promise<Page> {
  const context = await appContext(browser, variant.size, variant.scheme);
  const page = await context.newPage();
  await page.goto(host.url);
  await heading(page, 'Login').waitFor();
  return page;
}

async function signedIn(variant: Variant, withMemos: boolean): Promise<Page> {
  const { username } = await newUser(withMemos);
  const page = await openPage(variant);
  await signIn(page, username, PASSWORD);
  await heading(page, 'Your Memos').waitFor();
  return page;
}

describe.each(variants)('%s', (variant) => {
  test('login screen, its error line and the reset dialog', async () => {
    const page = await openPage(variant);
    await expectFocused(page.getByLabel('Username'));
    await variant.check(page, 'login_screen');

    await signIn(page, 'nobody', 'wrong');
    await page.getByText('Invalid username or password').waitFor();
    await variant.check(page, 'login_screen_error');

    await button(page, 'Forgot Password?').click();
    const reset = dialog(page, 'Reset Password');
    await expectFocused(reset.getByLabel('Email'));
    await variant.check(page, 'reset_password_dialog');
    await reset.getByLabel('Email').fill('nobody@example.org');
    await reset.getByLabel('Email').press('Enter');
    await page.getByText(/^(Password reset email sent|Failed to send reset email)$/).waitFor();
    expect(await reset.count()).toBe(0);
    await expectFocused(button(page, 'Forgot Password?'));
    await variant.check(page, 'login_screen_message');
    await page.context().close();
  });

  test('memo list: empty, full, searched, its menu and the delete question', async () => {
    const page = await signedIn(variant, false);
    await page.getByText('No memos found').waitFor();
    await expectFocused(heading(page, 'Your Memos'));
    await variant.check(page, 'memo_list_empty');
    await page.context().close();

    const full = await signedIn(variant, true);
    await full.getByRole('article', { name: 'Dentist' }).waitFor();
    await variant.check(full, 'memo_list');

    await full.getByLabel('Search memos').fill('no such memo');
    await full.getByText('No memos found').waitFor();
    await variant.check(full, 'memo_list_no_match');
    await button(full, 'Clear search').click();

    const menuButton = full.getByRole('button', { name: 'Memo menu: Dentist' });
    await menuButton.click();
    await full.getByRole('menuitem', { name: 'Delete' }).waitFor();
    await variant.check(full, 'memo_menu');
    await full.getByRole('menuitem', { name: 'Delete' }).click();
    const question = dialog(full, 'Delete Memo');
    await question.waitFor();
    await variant.check(full, 'delete_memo_dialog');
    await question.getByRole('button', { name: 'Cancel' }).click();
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
    for (const [kind, field, name, group] of [
      ['Category', 'Category Name', 'Errands', 'Categories'],
      ['Label', 'Label Name', 'urgent', 'Labels'],
    ] as const) {
      const opener = button(page, `Add New ${kind}`);
      await opener.click();
      const named = dialog(page, `Add New ${kind}`);
      await named.getByLabel(field).fill(name);
      await variant.check(page, `add_${kind.toLowerCase()}_dialog`);
      await named.getByLabel(field).press('Enter');
      await expectFocused(opener);
      await page.getByRole('group', { name: group }).getByRole('button', { name }).click();
    }

    await button(page, 'Add/Edit Reminder').click();
    await dialog(page, 'Select date').waitFor();
    await variant.check(page, 'date_picker');
    await button(page, 'OK').click();
    await dialog(page, 'Select time').waitFor();
    await variant.check(page, 'time_picker');
    await button(page, 'OK').click();
    const repeat = dialog(page, 'Repeat Options');
    await repeat.getByRole('combobox').click();
    await page.getByRole('option', { name: 'WEEKLY' }).waitFor();
    await variant.check(page, 'repeat_type_menu');
    await page.getByRole('option', { name: 'WEEKLY' }).click();
    await variant.check(page, 'repeat_options_dialog');
    await repeat.getByLabel('Repeat Until (Optional)').click();
    await button(page, 'OK').click();
    await repeat.getByRole('button', { name: 'Set' }).click();

    const delivery = dialog(page, 'Notification Options');
    await delivery.waitFor();
    await variant.check(page, 'notification_options_dialog');
    await rm(path.join(host.dataDir, 'contacts_permission.json'), { force: true });
    await delivery.getByRole('button', { name: 'Choose phone contact' }).click();
    await dialog(page, 'Allow Jotwell to access your contacts?').waitFor();
    await variant.check(page, 'contacts_permission_prompt');
    await button(page, "Don't allow").click();
    const explanation = dialog(page, 'Permission Required');
    await explanation.waitFor();
    await variant.check(page, 'permission_required_dialog');
    await explanation.getByRole('button', { name: 'OK' }).click();
    await rm(path.join(host.dataDir, 'contacts_permission.json'), { force: true });
    await delivery.getByRole('button', { name: 'Choose email contact' }).click();
    await button(page, 'Allow').click();
    await dialog(page, 'Choose a contact').waitFor();
    await variant.check(page, 'contact_chooser');
    await button(page, 'Cancel').click();
    await delivery.getByRole('button', { name: 'Set' }).click();
    await page.getByRole('list', { name: 'Reminders' }).waitFor();
    await variant.check(page, 'memo_editor_filled', true);

    await button(page, 'Back').click();
    const discard = dialog(page, 'Discard changes?');
    await discard.waitFor();
    await variant.check(page, 'discard_changes_dialog');
    await discard.getByRole('button', { name: 'Keep editing' }).click();
    expect(await page.getByLabel('Description').inputValue()).toBe('Weekly shop');
    await button(page, 'Save Memo').click();
    await page.getByRole('button', { name: 'Memo menu: Weekly shop' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await expectFocused(heading(page, 'Edit Memo'));
    await page.getByRole('button', { name: /^Edit reminder / }).waitFor();
    await variant.check(page, 'memo_editor_edit');
    await page.context().close();
  });
});
