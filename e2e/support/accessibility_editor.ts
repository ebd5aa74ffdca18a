// The editor's accessibility journey (axe-core, focus and screenshots of the editor, its dialogs and
// pickers), registered per window size so that each size runs as a file of its own.
import { rm } from 'node:fs/promises';
import path from 'node:path';

import {
  AccessibilityJourney,
  button,
  dialog,
  expectFocused,
  focusRingContrast,
  heading,
  smallTargets,
  variants,
} from './accessibility';
import type { ViewportName } from './browser';
import { journeyEnvironment } from './journey';

/**
 * Call this at the top level of a test file, since it registers the journey and its tests while
 * the file loads. The variants of the given size share one journey.
 */
export function describeEditorChecks(size: ViewportName): void {
  const journey = journeyEnvironment();
  const a11y = new AccessibilityJourney(journey);
  describe.each(variants.filter((variant) => variant.size === size))('%s', (variant) => {
    // One long test, because each step starts from the state the last one left: the reminder needs
    // the open editor, and the edit at the end needs the saved memo.
    test('editor: new, its dialogs and pickers, filled, the discard question, edit', async () => {
      const page = await a11y.signedIn(variant, false);
      await button(page, 'Add memo').click();
      await heading(page, 'New Memo').waitFor();
      // A new memo starts with the cursor in its description.
      await expectFocused(page.getByLabel('Description'));
      await variant.check(page, 'memo_editor_new');

      await page.getByLabel('Description').fill('Weekly shop');
      await page.getByLabel('Memo Content').fill('Milk, bread and eggs');
      // Each row holds the kind in the button and dialog names, the field's label, the name to
      // type and the group in which the new chip appears.
      for (const [kind, field, name, group] of [
        ['Category', 'Category Name', 'Errands', 'Categories'],
        ['Label', 'Label Name', 'urgent', 'Labels'],
      ] as const) {
        const opener = button(page, `Add New ${kind}`);
        await opener.click();
        const named = dialog(page, `Add New ${kind}`);
        await named.getByLabel(field).fill(name);
        await variant.check(page, `add_${kind.toLowerCase()}_dialog`);
        // Enter in the field submits the dialog, and focus must then return to the button that
        // opened it. The Shift+Tab below counts on that starting point.
        await named.getByLabel(field).press('Enter');
        await expectFocused(opener);
        // Once the store has answered, one step back by keyboard lands on the new chip, whose ring
        // must stand out.
        const chip = page.getByRole('group', { name: group }).getByRole('button', { name });
        await chip.waitFor();
        await page.keyboard.press('Shift+Tab');
        await expectFocused(chip);
        expect(await focusRingContrast(page)).toBeGreaterThanOrEqual(3);
        // Made for this memo, so selected at once.
        expect(await chip.getAttribute('aria-pressed')).toBe('true');
      }

      // Starts a chain of dialogs: date, time, repeat options, then notification options.
      // Confirming one brings up the next, so the order of the steps below is fixed.
      await button(page, 'Add/Edit Reminder').click();
      await dialog(page, 'Select date').waitFor();
      await variant.check(page, 'date_picker');
      const picker = dialog(page, 'Select date');
      await picker.getByRole('button', { name: /switch to year view/ }).click();
      // The year comes from the clock, so the test does not go stale when the year changes.
      const thisYear = picker.getByRole('radio', { name: String(new Date().getFullYear()) });
      await thisYear.waitFor();
      await variant.check(page, 'date_picker_years');
      expect(await smallTargets(page)).toEqual([]);
      await thisYear.click();
      await button(page, 'OK').click();
      await dialog(page, 'Select time').waitFor();
      await variant.check(page, 'time_picker');
      await button(page, 'OK').click();
      const repeat = dialog(page, 'Repeat Options');
      await repeat.getByRole('combobox').click();
      // Waits for an option to show, so that the check scans the open menu and not the closed
      // field.
      await page.getByRole('option', { name: 'WEEKLY' }).waitFor();
      await variant.check(page, 'repeat_type_menu');
      await page.getByRole('option', { name: 'WEEKLY' }).click();
      await variant.check(page, 'repeat_options_dialog');
      // The field opens a picker of its own, and OK takes the date it proposes.
      await repeat.getByLabel('Repeat Until (Optional)').click();
      await button(page, 'OK').click();
      await repeat.getByRole('button', { name: 'Set' }).click();

      const delivery = dialog(page, 'Notification Options');
      await delivery.waitFor();
      await variant.check(page, 'notification_options_dialog');
      // Clears any stored answer about contacts, so that the permission prompt appears. With
      // force, a file that does not exist is no error.
      await rm(path.join(journey.host.dataDir, 'contacts_permission.json'), { force: true });
      await delivery.getByRole('button', { name: 'Choose phone contact' }).click();
      await dialog(page, 'Allow Jotwell to access your contacts?').waitFor();
      await variant.check(page, 'contacts_permission_prompt');
      // Refusing must lead to an explanation, and closing that must return focus to the button
      // that asked for the contact.
      await button(page, "Don't allow").click();
      const explanation = dialog(page, 'Permission Required');
      await explanation.waitFor();
      await variant.check(page, 'permission_required_dialog');
      await explanation.getByRole('button', { name: 'OK' }).click();
      await expectFocused(delivery.getByRole('button', { name: 'Choose phone contact' }));
      // Clears the refusal just given; the prompt has to come up again for Allow to be pressed.
      await rm(path.join(journey.host.dataDir, 'contacts_permission.json'), { force: true });
      await delivery.getByRole('button', { name: 'Choose email contact' }).click();
      // The prompt itself was checked above, so this time it is only answered.
      await button(page, 'Allow').click();
      await dialog(page, 'Choose a contact').waitFor();
      await variant.check(page, 'contact_chooser');
      await button(page, 'Cancel').click();
      await expectFocused(delivery.getByRole('button', { name: 'Choose email contact' }));
      // Ends the chain; the reminder then shows in the editor's list, which completes the filled
      // state checked next.
      await delivery.getByRole('button', { name: 'Set' }).click();
      await page.getByRole('list', { name: 'Reminders' }).waitFor();
      await variant.check(page, 'memo_editor_filled', true);

      // Going back with unsaved changes must ask first. Keep editing has to leave the typed text
      // as it was, which the description proves.
      await button(page, 'Back').click();
      const discard = dialog(page, 'Discard changes?');
      await discard.waitFor();
      await variant.check(page, 'discard_changes_dialog');
      await discard.getByRole('button', { name: 'Keep editing' }).click();
      expect(await page.getByLabel('Description').inputValue()).toBe('Weekly shop');
      await button(page, 'Save Memo').click();
      // The menu button carries the memo's description in its name, so finding it also shows that
      // the save led back to the list.
      await page.getByRole('button', { name: 'Memo menu: Weekly shop' }).click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      // Unlike a new memo, which starts in the description, an existing one opens with focus on
      // its heading.
      await expectFocused(heading(page, 'Edit Memo'));
      // Waits for the saved reminder to be shown, so that the check covers its controls too.
      await page.getByRole('button', { name: /^Edit reminder / }).waitFor();
      await variant.check(page, 'memo_editor_edit');
      await page.context().close();
    });
  });
}
