import { useSyncExternalStore, type ReactElement } from 'react';

import type { Reminder } from '../models/memo_models';
import type { ReminderState } from '../platform/ports';
import type { ReminderBook } from '../services/reminder_book';

import { cardParts, stateKind } from './memo_card_sheet';
import { reminderStateText, shownReminderState, type ShownReminderState } from './reminder_state';

/** The device's state of one saved reminder, redrawn when the book's states change. */
export function useReminderState(book: ReminderBook, key: string | null): ReminderState | undefined {
  return useSyncExternalStore(book.subscribe, () => (key === null ? undefined : book.stateOf(key)));
}

/**
 * The state as an icon and its text; the text is what screen readers read. `besideItsTime`: the
 * state's time is shown next to it, so the text leaves it out.
 */
export function ReminderStateText({
  shown,
  now,
  besideItsTime = false,
}: {
  shown: ShownReminderState;
  now: number;
  besideItsTime?: boolean;
}): ReactElement {
  return (
    <span className={`${cardParts.stateText} ${stateKind(shown.kind)}`}>
      <span className={cardParts.oneLine}>{reminderStateText(shown, now, besideItsTime)}</span>
    </span>
  );
}

interface ReminderStateLineProps {
  readonly reminder: Reminder;
  readonly stateKey: string | null;
  readonly book: ReminderBook;
  /** Schedules a reminder this computer holds no job for; the Schedule button shows only with it. */
  readonly onSchedule?: () => void;
}

/** The state line of a saved reminder on a card or in the editor, with "Schedule" where it is not scheduled here. */
export function ReminderStateLine({
  reminder,
  stateKey,
  book,
  onSchedule,
}: ReminderStateLineProps): ReactElement {
  const now = book.now();
  const shown = shownReminderState(reminder, useReminderState(book, stateKey), now);
  return (
    <div className={cardParts.stateLine}>
      <ReminderStateText shown={shown} now={now} />
      {shown.kind === 'notScheduled' && onSchedule !== undefined && (
        // Many cards show one, so it is a plain button in the look of a small outlined Button.
        <button type="button" className={cardParts.scheduleButton} onClick={onSchedule}>
          Schedule
        </button>
      )}
    </div>
  );
}
