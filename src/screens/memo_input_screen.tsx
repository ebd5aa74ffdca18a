import AddIcon from '@mui/icons-material/Add';
import { Box, Button, Chip, Stack, TextField, Typography, type TextFieldProps } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import type { MemoInputRequest } from '../app_services';
import type { Category, Label } from '../models/memo_models';
import type { Clock, Contacts, Pickers, PreferenceStore, Trace } from '../platform/ports';
import { shapes, TOUCH_TARGET } from '../theme';
import { BackScreen } from '../toolkit/back_screen';
import { showConfirmDialog, useDialogs, type Dialogs } from '../toolkit/dialogs';
import { showShortcutList, useKeyboardShortcuts } from '../toolkit/keyboard_shortcuts';
import { useMessages } from '../toolkit/messages';
import { useFocusWhenShown, useLeaveGuard, useNavigation } from '../toolkit/navigator';
import { CenteredProgress } from '../toolkit/progress';
import { useRoutes } from '../toolkit/routes';
import type { TextController } from '../toolkit/text_controller';
import { useControllerText, useScreenState } from '../toolkit/use_screen_state';

import { AttachmentButtons, AttachmentPreview } from './memo_input_attachments';
import { UnsavedChanges } from './memo_input_changes';
import { MemoContentEditor } from './memo_input_checklist';
import { memoInputDialogs } from './memo_input_dialogs';
import { ReminderSection } from './memo_input_reminders';
import {
  MemoInputScreenState,
  type MemoInputScheduler,
  type MemoInputScreenProps,
  type MemoInputStore,
} from './memo_input_screen_state';
import { ReminderChannelMemory } from './reminder_channel_memory';

/** What the editor takes from the app: its own store client, the shared scheduler and device ports. */
export interface MemoInputServices {
  createMemoStore(): MemoInputStore;
  notificationService(): MemoInputScheduler;
  readonly contacts: Contacts;
  readonly pickers: Pickers;
  readonly clock: Clock;
  readonly trace: Trace;
  readonly preferences: PreferenceStore;
}

export interface MemoInputScreenInputs extends MemoInputScreenProps {
  readonly services: MemoInputServices;
}

/** The editor screen for each request the memo list makes, all over the same `services`. */
export function memoInputScreenFor(services: MemoInputServices): (request: MemoInputRequest) => ReactElement {
  // Takes the nested shared attachment apart into the flat `shared...` props of the screen.
  // Spreading an undefined `sharedAttachment` adds nothing, so ordinary requests pass through
  // unchanged. `services` comes last, so nothing in a request can replace it.
  return ({ sharedAttachment, ...request }) => (
    <MemoInputScreen {...request} {...sharedAttachment} services={services} />
  );
}

/** Leaving with changes asks first; anything but "Discard" keeps the editor open. */
function useDiscardQuestion(state: MemoInputScreenState, dialogs: Dialogs): void {
  // Kept in React state so that one record lasts as long as the screen; a new one per render would
  // forget what was first shown.
  const [changes] = useState(() => new UnsavedChanges());
  // Has no dependency list on purpose: it must run after every render, since the state object
  // changes inside while staying the same object.
  useEffect(() => changes.noteShown(state));
  // Resolves to true when the screen may go. Without changes that happens at once and no dialog
  // opens. Comparing with `true` makes a dismissed dialog, which gives no answer, count as
  // staying. `useCallback` keeps the same function between renders, so the guard is not handed a
  // new one each time.
  const askBeforeLeaving = useCallback(
    async () =>
      !changes.isChanged(state) ||
      (await showConfirmDialog(dialogs, {
        title: 'Discard changes?',
        cancelLabel: 'Keep editing',
        confirmLabel: 'Discard',
      })) === true,
    [changes, state, dialogs],
  );
  useLeaveGuard(askBeforeLeaving);
}

/** The memo editor: a new memo, a memo to edit, or a new memo carrying shared content. */
export function MemoInputScreen({ services, ...props }: MemoInputScreenInputs): ReactElement {
  const navigation = useNavigation();
  const routes = useRoutes();
  const dialogs = useDialogs();
  const messages = useMessages();
  const state = useScreenState(() => {
    const created = new MemoInputScreenState(props, {
      databaseService: services.createMemoStore(),
      notificationService: services.notificationService(),
      contacts: services.contacts,
      pickers: services.pickers,
      clock: services.clock,
      trace: services.trace,
      messages,
      dialogs: memoInputDialogs(dialogs, messages),
      reminderChannels: new ReminderChannelMemory(services.preferences, props.userId, services.trace),
      openMemoList: () => navigation.replaceAll(routes.memoList({ userId: props.userId })),
    });
    // The edit mode's fields are filled here, before the first frame.
    created.initState();
    return created;
  });
  useDiscardQuestion(state, dialogs);
  // While loading or saving there is no save button, and no save by key either.
  const save = (): void => {
    if (!state.isLoading) void state.saveMemo();
  };
  useKeyboardShortcuts([
    { key: 'Enter', withControl: true, run: save },
    { key: 's', withControl: true, run: save },
    { key: 'Escape', whileTyping: true, run: () => navigation.close() },
    { key: '?', run: () => void showShortcutList(dialogs) },
  ]);
  return (
    <BackScreen title={state.isEditMode ? 'Edit Memo' : 'New Memo'}>
      {state.isLoading ? <CenteredProgress label="Loading" /> : <MemoForm state={state} />}
    </BackScreen>
  );
}

/**
 * The description field. A new memo's editor opens with the cursor in it, so that typing starts the
 * memo; a save refused for an empty description marks it and moves the focus to it.
 */
function DescriptionField({ state }: { state: MemoInputScreenState }): ReactElement {
  const field = useRef<HTMLInputElement>(null);
  useFocusWhenShown(field, !state.isEditMode);
  const requests = state.descriptionFocusRequests;
  useEffect(() => {
    if (requests > 0) field.current?.focus();
  }, [requests]);
  return (
    <BoundTextField
      controller={state.descriptionController}
      label="Description"
      inputRef={field}
      error={state.descriptionMissing}
      helperText={state.descriptionMissing ? 'Please enter a description' : undefined}
    />
  );
}

/**
 * The form scrolls inside the screen (the panel, on a wide window), and its Save button stays in
 * sight in an action bar at the foot, however long the form grows and however low the window is.
 */
function MemoForm({ state }: { state: MemoInputScreenState }): ReactElement {
  return (
    <>
      <Stack spacing={2} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <DescriptionField state={state} />
        <Heading>Add/Edit Attachment</Heading>
        <AttachmentButtons state={state} />
        <AttachmentPreview state={state} />
        <MemoContentEditor
          controller={state.contentController}
          textField={
            <BoundTextField controller={state.contentController} label="Memo Content" multiline maxRows={4} />
          }
        />
        <ChipSection
          label="Categories"
          available={state.availableCategories}
          selected={state.selectedCategories}
          onToggle={(category) => state.toggleCategory(category)}
          addText="Add New Category"
          onAdd={() => void state.addNewCategory()}
        />
        <ChipSection
          label="Labels"
          available={state.availableLabels}
          selected={state.selectedLabels}
          onToggle={(label) => state.toggleLabel(label)}
          addText="Add New Label"
          onAdd={() => void state.addNewLabel()}
        />
        <ReminderSection state={state} />
      </Stack>
      <Box
        sx={{
          flexShrink: 0,
          px: 2,
          py: 1.5,
          borderTop: 1,
          borderColor: 'divider',
          bgcolor: 'background.paper',
          backgroundImage: 'none',
        }}
      >
        <Button variant="contained" fullWidth onClick={() => void state.saveMemo()}>
          {state.isEditMode ? 'Update Memo' : 'Save Memo'}
        </Button>
      </Box>
    </>
  );
}

function Heading({ children }: { children: string }): ReactElement {
  return <Typography sx={{ fontWeight: 'bold' }}>{children}</Typography>;
}

function AddButton({ onClick, children }: { onClick: () => void; children: string }): ReactElement {
  return (
    <Button startIcon={<AddIcon />} onClick={onClick} sx={{ alignSelf: 'flex-start' }}>
      {children}
    </Button>
  );
}

/**
 * Lists the extra props a caller may pass. They are spread last onto the `TextField`, so admitting
 * `value` or `onChange` here would let a caller cut the field off from its controller.
 */
type BoundTextFieldProps = { controller: TextController; label: string } & Pick<
  TextFieldProps,
  'multiline' | 'maxRows' | 'inputRef' | 'error' | 'helperText'
>;

function BoundTextField({ controller, label, ...field }: BoundTextFieldProps): ReactElement {
  // Follows the controller, so text set by code shows up as typed text does. Typing writes to
  // `controller.text`, and the new value comes back through this hook.
  const text = useControllerText(controller);
  return (
    <TextField
      fullWidth
      label={label}
      value={text}
      onChange={(event) => (controller.text = event.target.value)}
      slotProps={{ htmlInput: { dir: 'auto' } }}
      {...field}
    />
  );
}

/**
 * `selected` must hold the same objects as `available`, not copies with equal ids.
 */
interface ChipRowProps<T extends Category | Label> {
  readonly label: string;
  readonly available: readonly T[];
  readonly selected: readonly T[];
  readonly onToggle: (entry: T) => void;
}

/** A heading, the row of chips it names and the button that adds an entry to it. */
function ChipSection<T extends Category | Label>({
  addText,
  onAdd,
  ...row
}: ChipRowProps<T> & { readonly addText: string; readonly onAdd: () => void }): ReactElement {
  return (
    <>
      <Heading>{row.label}</Heading>
      <ChipRow {...row} />
      <AddButton onClick={onAdd}>{addText}</AddButton>
    </>
  );
}

/** One selectable chip per entry; selection is by record, so equal names are separate chips. */
function ChipRow<T extends Category | Label>({
  label,
  available,
  selected,
  onToggle,
}: ChipRowProps<T>): ReactElement {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {available.map((entry, index) => {
        const isSelected = selected.includes(entry);
        return (
          <Chip
            key={`${entry.id ?? 'none'}-${index}`}
            label={entry.name}
            dir="auto"
            sx={{ minHeight: TOUCH_TARGET, borderRadius: `${shapes.pill}px` }}
            color={isSelected ? 'primary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            aria-pressed={isSelected}
            onClick={() => onToggle(entry)}
          />
        );
      })}
    </Box>
  );
}
