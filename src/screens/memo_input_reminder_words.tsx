import { Box, Button, Stack, TextField } from '@mui/material';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useState, type KeyboardEvent, type ReactElement } from 'react';

import { RepeatType } from '../models/memo_models';
import { reminderPresets, type ReminderPreset } from '../services/reminder_presets';
import { readReminderTime } from '../services/reminder_time_reader';

import type { MemoInputScreenState, ReminderAt } from './memo_input_screen_state';
import { readTimePreview, unreadTimeText } from './read_time_texts';

function presetTime(preset: ReminderPreset): ReminderAt {
  return { reminderTime: preset.reminderTime, repeatType: RepeatType.none, repeatUntil: null };
}

function PresetButtons({ now, add }: { now: Date; add: (time: ReminderAt) => void }): ReactElement {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
      {reminderPresets(now).map((preset) => (
        <Button key={preset.label} variant="outlined" size="small" onClick={() => add(presetTime(preset))}>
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
  const [text, setText] = useState('');
  const [unread, setUnread] = useState<string | null>(null);
  const now = state.now();
  const read = text.trim() === '' ? null : readReminderTime(text, now);
  const add = (time: ReminderAt): void => void state.addReminderAt(time);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || event.ctrlKey || event.metaKey || text.trim() === '') return;
    event.preventDefault();
    if (read === null) {
      setUnread(text.trim());
      return;
    }
    add(read);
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
      <PresetButtons now={now} add={add} />
    </Stack>
  );
}
