import { TextField } from '@mui/material';
import { useState, type KeyboardEvent, type ReactElement } from 'react';

import { useAppServices } from '../app_services';
import { errorText } from '../services/error_text';
import { useMessages } from '../toolkit/messages';

import type { MemoScreenState } from './memo_screen_state';
import { MISSING_DESCRIPTION, planQuickAdd, quickAddPreview, saveQuickAdd } from './quick_add';
import { useWarmTimeReader } from './use_warm_time_reader';

/**
 * "Quick add" at the top of the list: Enter saves the typed line as a new memo at once, a time
 * phrase in it as the memo's reminder; the line under the field says what will be saved.
 */
export function QuickAddField({ userId, state }: { userId: number; state: MemoScreenState }): ReactElement {
  const services = useAppServices();
  const messages = useMessages();
  const [store] = useState(() => services.createMemoStore());
  useWarmTimeReader();
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const now = new Date(services.reminders.now());
  const plan = text.trim() === '' ? null : planQuickAdd(text, now);
  const save = async (): Promise<void> => {
    if (text.trim() === '') return;
    // Read again as of the key: "in 20 minutes" counts from now, not from the last keystroke.
    const atEnter = planQuickAdd(text, new Date(services.reminders.now()));
    if (atEnter.description === '') {
      messages.show(MISSING_DESCRIPTION);
      return;
    }
    setSaving(true);
    try {
      await saveQuickAdd(atEnter, {
        userId,
        store,
        schedule: (memo, reminder) => services.reminders.schedule(userId, memo, reminder),
        now: () => services.reminders.now(),
        trace: services.trace,
      });
      setText('');
      messages.show('Memo saved successfully');
      if (state.mounted) await state.loadMemos();
    } catch (error) {
      messages.show(errorText(error));
    } finally {
      setSaving(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || saving) return;
    event.preventDefault();
    void save();
  };
  return (
    <TextField
      placeholder="Take a note… e.g. Call Sam tomorrow 6pm"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      helperText={plan === null ? undefined : quickAddPreview(plan, now)}
      sx={{ mx: 1, mb: 1 }}
      slotProps={{
        htmlInput: { 'aria-label': 'Quick add', dir: 'auto', enterKeyHint: 'done', readOnly: saving },
        formHelperText: { 'aria-live': 'polite' },
      }}
    />
  );
}
