/*
 * Draws the editor's reminder cards and the two dialogs that ask for repeat and notification
 * options. The cards read reminders from the shared screen state and send edits and deletions back
 * to it by index. The dialogs hold their edits in local state and answer through `close`: with the
 * options on "Set", with nothing when cancelled or dismissed, so an abandoned dialog hands back no
 * change. What counts as valid input, and which end day is offered, is decided by the rules
 * module.
 */
import AddIcon from '@mui/icons-material/Add';
import ContactsIcon from '@mui/icons-material/Contacts';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import PhoneIcon from '@mui/icons-material/Phone';
import ScreenIcon from '@mui/icons-material/PhoneAndroid';
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { startOfDay } from 'date-fns/startOfDay';
import { useReducer, useState, type ReactElement, type ReactNode } from 'react';

import { useAppServices } from '../app_services';
import { repeatTypeValues, RepeatType, type Reminder } from '../models/memo_models';
import type { CloseDialog } from '../toolkit/dialogs';
import type { Messages } from '../toolkit/messages';
import type { DayRange } from '../toolkit/pickers';
import { TextController } from '../toolkit/text_controller';
import { useControllerText } from '../toolkit/use_screen_state';

import { ReminderWords } from './memo_input_reminder_words';
import {
  LAST_PICKER_DAY,
  checkNotificationFields,
  chooseRepeatType,
  initialEndDay,
  type NotificationOptions,
  type RepeatOptions,
} from './memo_input_rules';
import type { ContactPicks, MemoInputScreenState } from './memo_input_screen_state';
import { draftReminderState, savedReminderKey } from './reminder_state';
import { ReminderStateLine, ReminderStateText } from './reminder_state_line';

/**
 * Uses the device's local day: `new Date(2025, 7, 1)` gives "Aug 1, 2025", as months count from 0.
 */
function dayText(day: Date): string {
  return format(day, 'MMM d, y', { locale: enUS });
}

/** The "Reminders" heading with its add button, then one card per reminder. */
export function ReminderSection({ state }: { state: MemoInputScreenState }): ReactElement {
  return (
    <Box>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 'bold' }}>Reminders</Typography>
        <Button startIcon={<AddIcon />} onClick={() => void state.addReminder()}>
          Add/Edit Reminder
        </Button>
      </Stack>
      <ReminderWords state={state} />
      {state.reminders.length === 0 ? (
        <Typography>No reminders set</Typography>
      ) : (
        <Stack spacing={1} role="list" aria-label="Reminders">
          {state.reminders.map((reminder, index) => (
            <ReminderItem key={index} reminder={reminder} index={index} state={state} />
          ))}
        </Stack>
      )}
    </Box>
  );
}

/**
 * `index` must be the reminder's place in `state.reminders`, because edit and delete address it by
 * position. The cards are also keyed by index, so after a deletion the cards behind it are reused
 * for the next reminders; local state added to a card would then stay with the position, not with
 * the reminder.
 */
function ReminderItem({
  reminder,
  index,
  state,
}: {
  reminder: Reminder;
  index: number;
  state: MemoInputScreenState;
}): ReactElement {
  // Also part of both buttons' accessible names, so that a screen reader can tell the buttons of
  // several cards apart.
  const text = reminder.getDisplayText();
  return (
    <Card variant="outlined" role="listitem">
      <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography sx={{ flex: 1 }}>{text}</Typography>
          <IconButton
            aria-label={`Edit reminder ${text}`}
            color="primary"
            onClick={() => void state.editReminder(index)}
          >
            <EditIcon />
          </IconButton>
          <IconButton
            aria-label={`Delete reminder ${text}`}
            color="error"
            onClick={() => state.deleteReminder(index)}
          >
            <DeleteIcon />
          </IconButton>
        </Stack>
        {reminder.repeatType !== RepeatType.none && (
          <Typography variant="body2" color="text.secondary">
            {`Repeats ${reminder.repeatType}`}
            {reminder.repeatUntil !== null && ` until ${dayText(reminder.repeatUntil)}`}
          </Typography>
        )}
        <Stack direction="row" spacing={0.5} sx={{ mt: 0.5, color: 'text.secondary' }}>
          {reminder.useScreenNotification && (
            <ScreenIcon fontSize="small" titleAccess="Screen notification" />
          )}
          {reminder.emailAddress !== null && <EmailIcon fontSize="small" titleAccess="Email notification" />}
          {reminder.phoneNumber !== null && <PhoneIcon fontSize="small" titleAccess="SMS notification" />}
        </Stack>
        <ReminderItemState reminder={reminder} state={state} />
      </CardContent>
    </Card>
  );
}

/**
 * A stored reminder's state as the device knows it; a one-off reminder added here in the past says at
 * once that it will not remind, a repeating one its next time. Other added reminders are scheduled as
 * the editor's draft until a save.
 */
function ReminderItemState({
  reminder,
  state,
}: {
  reminder: Reminder;
  state: MemoInputScreenState;
}): ReactElement | null {
  const book = useAppServices().reminders;
  // A memo that has not been saved yet has no id, so all its reminders take the draft path below.
  const memoId = state.props.memo?.memoId ?? null;
  // Both conditions are needed: the key is built from the memo's id, and a reminder added to an
  // existing memo is not a saved one until the memo is saved.
  if (memoId !== null && state.isSavedReminder(reminder)) {
    return (
      <ReminderStateLine reminder={reminder} stateKey={savedReminderKey(memoId, reminder)} book={book} />
    );
  }
  // The same clock serves for the state and for its text. Null means there is nothing to say, and
  // the card then has no state line.
  const shown = draftReminderState(reminder, book.now());
  if (shown === null) return null;
  return (
    <Box sx={{ mt: 0.5 }}>
      <ReminderStateText shown={shown} now={book.now()} />
    </Box>
  );
}

/**
 * The enum's own values are the texts, so "weekly" is listed as "WEEKLY"; only `none` gets a
 * wording of its own.
 */
function repeatTypeText(type: RepeatType): string {
  return type === RepeatType.none ? 'No Repeat' : type.toUpperCase();
}

interface RepeatOptionsDialogProps {
  readonly reminderTime: Date;
  readonly initial: RepeatOptions;
  /**
   * Resolves to undefined when no day was picked; the dialog then keeps the end day it had.
   */
  readonly pickDate: (range: DayRange) => Promise<Date | undefined>;
  readonly close: CloseDialog<RepeatOptions>;
}

/** "Repeat Options": the repeat type and, for a repeating reminder, an optional end day. */
export function RepeatOptionsDialog({
  reminderTime,
  initial,
  pickDate,
  close,
}: RepeatOptionsDialogProps): ReactElement {
  // `initial` only seeds the state on the first render; a later change of the prop would not reach
  // an open dialog.
  const [options, setOptions] = useState(initial);
  const pickEndDay = async (): Promise<void> => {
    // The range begins at midnight of the reminder's day, so that this day itself can be chosen.
    // For a reminder on Jan 10 at 9:30 without an end day, the first day is Jan 10 and the picker
    // opens on Feb 9, 30 days later.
    const day = await pickDate({
      firstDate: startOfDay(reminderTime),
      initialDate: initialEndDay(reminderTime, options.repeatUntil),
      lastDate: LAST_PICKER_DAY,
    });
    // The update works on the current options, not on those from before the wait, so nothing
    // changed in the meantime is overwritten. `startOfDay` drops a time of day such as the 9:30
    // that the suggested day takes over from the reminder.
    if (day !== undefined) setOptions((current) => ({ ...current, repeatUntil: startOfDay(day) }));
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby="repeat-options-title">
      <DialogTitle id="repeat-options-title">Repeat Options</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            fullWidth
            label="Repeat"
            value={options.repeatType}
            // The list opens inside the dialog, not beside it outside every landmark.
            slotProps={{ select: { MenuProps: { disablePortal: true } } }}
            onChange={(event) =>
              setOptions((current) => chooseRepeatType(current, event.target.value as RepeatType))
            }
          >
            {repeatTypeValues.map((type) => (
              <MenuItem key={type} value={type}>
                {repeatTypeText(type)}
              </MenuItem>
            ))}
          </TextField>
          {options.repeatType !== RepeatType.none && (
            <TextField
              fullWidth
              label="Repeat Until (Optional)"
              value={options.repeatUntil === null ? 'Select End Date' : dayText(options.repeatUntil)}
              onClick={() => void pickEndDay()}
              onKeyDown={(event) => {
                // The field is read-only, so keys cannot enter text; Enter and Space open the
                // picker for keyboard users as a click does.
                if (event.key === 'Enter' || event.key === ' ') void pickEndDay();
              }}
              slotProps={{ htmlInput: { readOnly: true } }}
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(options)}>Set</Button>
      </DialogActions>
    </Dialog>
  );
}

interface NotificationOptionsDialogProps {
  readonly initial: NotificationOptions;
  readonly contacts: ContactPicks;
  readonly messages: Messages;
  readonly close: CloseDialog<NotificationOptions>;
}

/** "Notification Options": the screen switch, the e-mail address and the phone number. */
export function NotificationOptionsDialog({
  initial,
  contacts,
  messages,
  close,
}: NotificationOptionsDialogProps): ReactElement {
  // As with the fields below, the starting value is read once, when the dialog opens.
  const [useScreen, setUseScreen] = useState(initial.useScreenNotification);
  // The initializer makes one controller for the dialog's lifetime; a new one on each render would
  // lose what was typed. A controller holds a string, so a null address becomes an empty text, and
  // `checkNotificationFields` turns empty back into null on "Set".
  const [emailField] = useState(() => new TextController(initial.emailAddress ?? ''));
  const [phoneField] = useState(() => new TextController(initial.phoneNumber ?? ''));
  // The count is not read anywhere: raising it just makes the dialog render again. It is handed to
  // the contact picks, which work on the controllers from outside this component.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  // Checks the fields and closes only when they pass; on a failure the dialog stays open with
  // everything the user entered.
  const set = (): void => {
    const check = checkNotificationFields({ useScreen, email: emailField.text, phone: phoneField.text });
    // Set on every attempt, so an old error goes away once the number is no longer the problem.
    // After "12" is refused, emptying the field with no other channel chosen removes the field's
    // error and shows the general message instead.
    setPhoneError(check.options === undefined && check.field === 'phone' ? check.message : null);
    // `options` is undefined exactly in the failed variant, and testing it lets the compiler
    // narrow `check` for the lines after this block.
    if (check.options === undefined) {
      // A message about the number is on its field, in the dialog where the user is.
      if (check.field === undefined) messages.show(check.message);
      return;
    }
    // Puts the normalized form in the field before closing: "(555) 123-4567" becomes
    // "15551234567". A null number is skipped, since the field is then already empty.
    if (check.options.phoneNumber !== null) phoneField.text = check.options.phoneNumber;
    close(check.options);
  };
  return (
    <Dialog
      open
      fullWidth
      scroll="paper"
      onClose={() => close()}
      aria-labelledby="notification-options-title"
    >
      <DialogTitle id="notification-options-title">Notification Options</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          {/* The whole row is the switch's label, so all of it takes a tap. */}
          <Stack
            component="label"
            direction="row"
            spacing={1}
            sx={{ alignItems: 'center', cursor: 'pointer' }}
          >
            <ScreenIcon />
            <Typography id="screen-notification-label" sx={{ flex: 1 }}>
              Screen Notification
            </Typography>
            <Switch
              checked={useScreen}
              onChange={(event) => setUseScreen(event.target.checked)}
              slotProps={{ input: { 'aria-labelledby': 'screen-notification-label' } }}
            />
          </Stack>
          <Typography sx={{ fontWeight: 'bold' }}>Email Notification</Typography>
          <ContactField
            field={emailField}
            label="Email Address"
            type="email"
            icon={<EmailIcon />}
            pickLabel="Choose email contact"
            onPick={() => void contacts.pickEmailContact(emailField, rebuild)}
          />
          <Typography sx={{ fontWeight: 'bold' }}>SMS Notification</Typography>
          <ContactField
            field={phoneField}
            label="Phone Number"
            type="tel"
            icon={<PhoneIcon />}
            pickLabel="Choose phone contact"
            onPick={() => void contacts.pickPhoneContact(phoneField, rebuild)}
            error={phoneError}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={set}>Set</Button>
      </DialogActions>
    </Dialog>
  );
}

interface ContactFieldProps {
  /**
   * Owned by the dialog, which reads its text on "Set"; this component only shows the text and
   * writes to it.
   */
  readonly field: TextController;
  readonly label: string;
  readonly type: 'email' | 'tel';
  readonly icon: ReactNode;
  readonly pickLabel: string;
  readonly onPick: () => void;
  /** What is wrong with the field's text, shown under it. */
  readonly error?: string | null;
}

/**
 * Typing writes straight to the controller, and the text shown is read back from it, so typed and
 * picked contacts go the same way. The error belongs to the parent: typing does not clear it, only
 * the next press of "Set" does.
 */
function ContactField({
  field,
  label,
  type,
  icon,
  pickLabel,
  onPick,
  error = null,
}: ContactFieldProps): ReactElement {
  const text = useControllerText(field);
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
      <TextField
        fullWidth
        label={label}
        type={type}
        value={text}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(event) => (field.text = event.target.value)}
        slotProps={{
          htmlInput: { dir: 'auto' },
          input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        }}
      />
      <IconButton aria-label={pickLabel} onClick={onPick} sx={{ mt: 0.5 }}>
        <ContactsIcon />
      </IconButton>
    </Stack>
  );
}
