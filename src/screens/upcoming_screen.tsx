import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import EmailIcon from '@mui/icons-material/Email';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useCallback, useRef, useSyncExternalStore, type ReactElement } from 'react';

import type { Memo } from '../models/memo_models';
import type { ReminderBook } from '../services/reminder_book';
import { READING_WIDTH, typeSize } from '../theme';
import { BackScreen } from '../toolkit/back_screen';
import { useKeyboardShortcuts } from '../toolkit/keyboard_shortcuts';
import { useNavigation } from '../toolkit/navigator';

import { upcomingRowsFor } from './prepared_upcoming_rows';
import { ReminderStateText } from './reminder_state_line';
import type { UpcomingReminder, UpcomingRow } from './upcoming_rows';

/** What the Upcoming screen is opened with. */
export interface UpcomingRequest {
  /** The memos of the list that opened it, whose reminders it shows. */
  readonly memos: readonly Memo[];
  /**
   * Supplies the current time and the count of changes that tells the screen when to draw again.
   */
  readonly book: ReminderBook;
  /** Opens the memo's editor on top. */
  readonly openMemo: (memo: Memo) => void;
}

/** The book's count of changes, redrawing the caller whenever the states change. */
function useBookChanges(book: ReminderBook): number {
  // React compares the count before and after a notification and skips the redraw when it is
  // equal, so the book has to change the count along with its states. `subscribe` is handed over
  // detached from the book and must work without `this`.
  return useSyncExternalStore(book.subscribe, () => book.changes);
}

/** A row's type sizes, the same for every row, so made once rather than at each row's render. */
const metaText = typeSize('meta');
const timeLine = { display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary', ...metaText };

function ReminderRow({
  entry,
  now,
  onOpen,
}: {
  entry: UpcomingReminder;
  now: number;
  onOpen: () => void;
}): ReactElement {
  const { memo, reminder, shown } = entry;
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: '100%',
        display: 'block',
        textAlign: 'left',
        px: 2,
        py: 1,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Typography dir="auto" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
        {memo.description}
      </Typography>
      <Box sx={timeLine}>
        <span>{format(shown.at, 'EEE, MMM d, h:mm a', { locale: enUS })}</span>
        {reminder.useScreenNotification && (
          <DesktopWindowsIcon titleAccess="Screen notification" sx={{ fontSize: 16 }} />
        )}
        {reminder.emailAddress !== null && <EmailIcon titleAccess="E-mail" sx={{ fontSize: 16 }} />}
        {reminder.phoneNumber !== null && <PhoneIcon titleAccess="SMS" sx={{ fontSize: 16 }} />}
      </Box>
      <Box sx={metaText}>
        <ReminderStateText shown={shown} now={now} besideItsTime />
      </Box>
    </ButtonBase>
  );
}

/**
 * A first guess in pixels, used for a row until it has been drawn and measured; it affects the
 * scroll height, not the row's final size.
 */
const estimatedRowHeight = (): number => 80;
/**
 * Every drawn row starts at the top of the list and is moved down to its place by its own
 * transform.
 */
const rowPlacement = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;

/** On a wide window the rows are a centred column of reading width. */
const readingColumn = { width: '100%', maxWidth: READING_WIDTH, mx: 'auto' } as const;

function UpcomingList({
  rows,
  now,
  openMemo,
}: {
  rows: UpcomingRow[];
  now: number;
  openMemo: (memo: Memo) => void;
}): ReactElement {
  const scrollArea = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: useCallback(() => scrollArea.current, []),
    estimateSize: estimatedRowHeight,
    overscan: 5,
  });
  return (
    <Box ref={scrollArea} sx={{ flex: 1, overflowY: 'auto' }}>
      <Box sx={{ position: 'relative', ...readingColumn }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={rowPlacement}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {row.type === 'heading' ? (
                <Typography
                  variant="subtitle2"
                  component="h2"
                  sx={{ px: 2, pt: 2, pb: 0.5, color: 'primary.main' }}
                >
                  {`${row.title} (${row.count})`}
                </Typography>
              ) : (
                <ReminderRow entry={row} now={now} onOpen={() => openMemo(row.memo)} />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Every reminder of the signed-in user across the memos, grouped as missed and failed, today,
 * tomorrow, this week, later and delivered, each in time order; a tap opens the memo.
 */
export function UpcomingScreen({ memos, book, openMemo }: UpcomingRequest): ReactElement {
  // Redraws with new rows whenever the states change.
  useBookChanges(book);
  const navigation = useNavigation();
  useKeyboardShortcuts([{ key: 'Escape', whileTyping: true, run: () => navigation.close() }]);
  const now = book.now();
  const rows = upcomingRowsFor(memos, book, now);
  return (
    <BackScreen title="Upcoming">
      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>No reminders</Typography>
        </Box>
      ) : (
        <UpcomingList rows={rows} now={now} openMemo={openMemo} />
      )}
    </BackScreen>
  );
}
