/*
 * Adds reminders from words typed in a field or from preset buttons next to it. While the user
 * types, the text is read against the state's clock on every render to draw a preview; Enter reads
 * it afresh and hands the result to `state.addReminderAt`, as a preset press does. Only the text
 * and the last unreadable entry are kept here; the reminders themselves belong to the screen
 * state.
 */
import { Box, Button, Stack, TextField } from '@mui/material';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useState, type KeyboardEvent, type ReactElement } from 'react';

import { RepeatType } from '../models/memo_models';
import { reminderPresets, type ReminderPreset } from '../services/reminder_presets';
import { readReminderTime } from '../services/reminder_time_reader';

import type { MemoInputScreenState, ReminderAt } from './memo_input_screen_state';
import { readTimePreview, unreadTimeText } from './read_time_texts';
import { useWarmTimeReader } from './use_warm_time_reader';

/** A preset as of the press: the time shown may have been offered a while before. */
function presetTime(preset: ReminderPreset, now: Date): ReminderAt {
  // Matched by label, so the press takes the newly computed time under the same name. When that
  // label is no longer offered, the preset as it was shown is used.
  const current = reminderPresets(now).find((offered) => offered.label === preset.label) ?? preset;
  return { reminderTime: current.reminderTime, repeatType: RepeatType.none, repeatUntil: null };
}

interface PresetButtonsProps {
  readonly now: Date;
  readonly currentTime: () => Date;
  readonly add: (time: ReminderAt) => void;
}

function PresetButtons({ now, currentTime, add }: PresetButtonsProps): ReactElement {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
      {reminderPresets(now).map((preset) => (
        <Button
          key={preset.label}
          variant="outlined"
          size="small"
          onClick={() => add(presetTime(preset, currentTime()))}
        >
          {preset.label}
          <Box component="span" sx={{ ml: 0.75, fontWeight: 'normal' }}>
            {format(preset.reminderTime, 'h:mm a', { locale: enUS })}
          </Box>
        </Button>
      ))}
    </Stack>
  );
}

/** "Remind me at": a time typed in plain words, with a live preview, and presets beside it. */
export function ReminderWords({ state }: { state: MemoInputScreenState }): ReactElement {
  useWarmTimeReader();
  const [text, setText] = useState('');
  const [unread, setUnread] = useState<string | null>(null);
  const now = state.now();
  // Null means either blank or not readable yet. Until Enter is pressed both show a single space
  // as helper text, which keeps the line's height so the layout does not jump.
  const read = text.trim() === '' ? null : readReminderTime(text, now);
  const add = (time: ReminderAt): void => void state.addReminderAt(time);
  const onKeyDown = (event: KeyboardEvent): void => {
    // Ctrl+Enter and Cmd+Enter are left alone here, so they still reach handlers outside the
    // field, such as the editor's save on Ctrl+Enter.
    if (event.key !== 'Enter' || event.ctrlKey || event.metaKey || text.trim() === '') return;
    event.preventDefault();
    // Read again as of the key: "in 20 minutes" counts from now, not from the last keystroke.
    const atEnter = readReminderTime(text, state.now());
    if (atEnter === null) {
      // The text stays in the field to be corrected, and the next change removes the error.
      setUnread(text.trim());
      return;
    }
    add(atEnter);
    setText('');
  };
  return (
    <Stack spacing={1} sx={{ mt: 1, mb: 1 }}>
      <TextField
        fullWidth
        label="Remind me at"
        placeholder="e.g. tomorrow 9am, every monday 9am"
        value={text}
        error={unread !== null}
        helperText={
          unread !== null ? unreadTimeText(unread) : read === null ? ' ' : readTimePreview(read, now)
        }
        onChange={(event) => {
          setText(event.target.value);
          setUnread(null);
        }}
        onKeyDown={onKeyDown}
        slotProps={{
          htmlInput: { enterKeyHint: 'done', dir: 'auto' },
          formHelperText: { 'aria-live': 'polite' },
        }}
      />
      <PresetButtons now={now} currentTime={() => state.now()} add={add} />
    </Stack>
  );
}
