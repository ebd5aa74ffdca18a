// axe-core, focus and screenshots of the login screen and the memo list, at both sizes in light and dark.
import {
  AccessibilityJourney,
  button,
  dialog,
  expectFocused,
  heading,
  variants,
} from './support/accessibility';
import { journeyEnvironment } from './support/journey';
import { signIn } from './support/sign_in';

/**
 * One environment serves all variants; each test opens pages of its own and closes their contexts.
 */
const a11y = new AccessibilityJourney(journeyEnvironment());

describe.each(variants)('%s', (variant) => {
  test('login screen, its error line and the reset dialog', async () => {
    const page = await a11y.openPage(variant);
    await expectFocused(page.getByLabel('Username'));
    await variant.check(page, 'login_screen');

    // A user that doesn't exist is enough to bring up the error line, so this test needs no
    // account.
    await signIn(page, 'nobody', 'wrong');
    await page.getByText('Invalid username or password').waitFor();
    await variant.check(page, 'login_screen_error');

    await button(page, 'Forgot Password?').click();
    const reset = dialog(page, 'Reset Password');
    await expectFocused(reset.getByLabel('Email'));
    await variant.check(page, 'reset_password_dialog');
    await reset.getByLabel('Email').fill('nobody@example.org');
    await reset.getByLabel('Email').press('Enter');
    // Either answer will do, as the test is about the message line and the focus, not about
    // whether mail can be sent.
    await page.getByText(/^(Password reset email sent|Failed to send reset email)$/).waitFor();
    // count() doesn't wait, so this is asked only after the message has appeared.
    expect(await reset.count()).toBe(0);
    // Closing the dialog has to give the focus back to the button that opened it, or keyboard
    // users would lose their place.
    await expectFocused(button(page, 'Forgot Password?'));
    await variant.check(page, 'login_screen_message');
    await page.context().close();
  });

  test('memo list: empty, full, searched, its menu and the delete question', async () => {
    // The empty list and the full one need two users, each signed in on a page of its own.
    const page = await a11y.signedIn(variant, false);
    await page.getByText('No memos yet. Tap + to write one, or use Quick add').waitFor();
    await expectFocused(heading(page, 'Your Memos'));
    await variant.check(page, 'memo_list_empty');
    await page.context().close();

    const full = await a11y.signedIn(variant, true);
    await full.getByRole('article', { name: 'Dentist' }).waitFor();
    await variant.check(full, 'memo_list');

    await full.getByLabel('Search memos').fill('no such memo');
    await full.getByText('No memos found').waitFor();
    await variant.check(full, 'memo_list_no_match');
    // The search hides every card, and the menu steps below need the Dentist card back.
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
    // The dialog was opened from a menu entry that is gone by now, so the focus has to return to
    // the card's menu button. Cancel keeps the card, and with it that button.
    await expectFocused(menuButton);
    await full.context().close();
  });
});
