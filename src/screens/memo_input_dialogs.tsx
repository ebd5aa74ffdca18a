/*
 * Turns the toolkit's dialog stack into the set of questions the memo editor can put to the user.
 * Simple questions go straight to toolkit pickers and prompts; the others render a component and
 * hand it the close function, whose argument carries the answer. Nothing is stored here: starting
 * values come in as arguments.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

import { showTextPromptDialog, type Dialogs } from '../toolkit/dialogs';
import type { Messages } from '../toolkit/messages';
import { showDatePicker, showTimePicker } from '../toolkit/pickers';

import { NotificationOptionsDialog, RepeatOptionsDialog } from './memo_input_reminders';
import type { MemoInputDialogs, NameKind } from './memo_input_screen_state';

/**
 * Typed as a full record, so a new NameKind does not compile until it has its texts here.
 */
const nameDialogTexts: Record<NameKind, { readonly title: string; readonly label: string }> = {
  category: { title: 'Add New Category', label: 'Category Name' },
  label: { title: 'Add New Label', label: 'Label Name' },
};

/** The editor's dialogs over the toolkit's dialog stack. */
export function memoInputDialogs(dialogs: Dialogs, messages: Messages): MemoInputDialogs {
  // Named outside the returned object because the repeat dialog needs the same function for its
  // end day, which opens over the same dialog stack.
  const pickDate: MemoInputDialogs['pickDate'] = (range) => showDatePicker(dialogs, range);
  return {
    pickDate,
    pickTime: (initial) => showTimePicker(dialogs, initial),
    askName: (kind) =>
      showTextPromptDialog(dialogs, {
        ...nameDialogTexts[kind],
        hint: '',
        inputType: 'text',
        cancelLabel: 'Cancel',
        confirmLabel: 'Add',
      }),
    repeatOptions: (reminderTime, initial) =>
      dialogs.show((close) => (
        <RepeatOptionsDialog
          reminderTime={reminderTime}
          initial={initial}
          pickDate={pickDate}
          close={close}
        />
      )),
    // The dialog gets the messages object so that it can report a failed check while it stays
    // open.
    notificationOptions: (initial, contacts) =>
      dialogs.show((close) => (
        <NotificationOptionsDialog initial={initial} contacts={contacts} messages={messages} close={close} />
      )),
    // Awaiting the dialog lets the caller continue only once it is closed. OK and a dismissal
    // close it alike, without an answer.
    permissionRequired: async (text) => {
      await dialogs.show<void>((close) => (
        <Dialog open onClose={() => close()} aria-labelledby="permission-required-title">
          <DialogTitle id="permission-required-title">Permission Required</DialogTitle>
          <DialogContent>
            <DialogContentText>{text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>OK</Button>
          </DialogActions>
        </Dialog>
      ));
    },
  };
}
