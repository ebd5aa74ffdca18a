import UpcomingIcon from '@mui/icons-material/EventNote';
import { IconButton } from '@mui/material';
import { useEffect, type ReactElement } from 'react';

import type { AppServices } from '../app_services';
import type { Navigation } from '../toolkit/navigator';

import type { MemoScreenState } from './memo_screen_state';
import { prepareUpcomingRows } from './prepared_upcoming_rows';

/** The list's app-bar button that opens the Upcoming screen on the list's memos. */
export function UpcomingButton({
  state,
  services,
  navigation,
}: {
  state: MemoScreenState;
  services: AppServices;
  navigation: Navigation;
}): ReactElement {
  const open = (): void => {
    const screen = services.screens.upcomingScreen?.({
      memos: state.memos,
      book: services.reminders,
      openMemo: (memo) => state.editMemo(memo),
    });
    if (screen !== undefined) void navigation.open(screen);
  };
  return (
    <IconButton color="inherit" aria-label="Upcoming reminders" onClick={open}>
      <UpcomingIcon />
    </IconButton>
  );
}

/**
 * While the list is shown, a notification's "Open" opens its memo's editor from the list, and the
 * Upcoming screen's rows are made ahead in idle time.
 */
export function useReminderScreens(state: MemoScreenState, services: AppServices): void {
  useEffect(() => prepareUpcomingRows(state.memos, services.reminders), [state.memos, services]);
  useEffect(
    () =>
      services.reminders.setMemoOpener((memoId) => {
        const memo = state.memos.find((listed) => listed.memoId === memoId);
        if (memo === undefined) return false;
        state.editMemo(memo);
        return true;
      }),
    [state, services],
  );
}
