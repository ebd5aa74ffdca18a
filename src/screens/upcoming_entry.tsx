import UpcomingIcon from '@mui/icons-material/EventNote';
import { IconButton } from '@mui/material';
import { useCallback, useEffect, type ReactElement } from 'react';

import type { AppServices } from '../app_services';
import type { Memo } from '../models/memo_models';
import { useOfferedLink } from '../toolkit/app_links';
import type { Navigation } from '../toolkit/navigator';

import type { MemoScreenState } from './memo_screen_state';
import { prepareUpcomingRows } from './prepared_upcoming_rows';

/**
 * The list's app-bar button that opens the Upcoming screen on the list's memos; the banners' "+N
 * more" opens it the same way.
 */
export function UpcomingButton({
  state,
  services,
  navigation,
}: {
  state: MemoScreenState;
  services: AppServices;
  navigation: Navigation;
}): ReactElement {
  const open = useCallback((): void => {
    const screen = services.screens.upcomingScreen?.({
      memos: state.memos,
      book: services.reminders,
      openMemo: (memo) => state.editMemo(memo),
    });
    if (screen !== undefined) void navigation.open(screen);
  }, [state, services, navigation]);
  useOfferedLink('openUpcoming', open);
  return (
    <IconButton color="inherit" aria-label="Upcoming reminders" onClick={open}>
      <UpcomingIcon />
    </IconButton>
  );
}

/**
 * While the list is shown, a notification's "Open" opens its memo's editor from the list, and the
 * Upcoming screen's rows are made ahead in idle time. Both follow the list's memos as they arrive
 * (an action that opened the page may wait for its memo) without redrawing the list's screen.
 */
export function useReminderScreens(state: MemoScreenState, services: AppServices): void {
  useEffect(() => {
    const book = services.reminders;
    const openListed = (memoId: number): boolean => {
      const memo = state.memos.find((listed) => listed.memoId === memoId);
      if (memo === undefined) return false;
      state.editMemo(memo);
      return true;
    };
    let followed: readonly Memo[] | null = null;
    let stopPreparing = (): void => undefined;
    let removeOpener = (): void => undefined;
    const follow = (): void => {
      if (state.memos === followed) return;
      followed = state.memos;
      stopPreparing();
      stopPreparing = prepareUpcomingRows(followed, book);
      removeOpener();
      removeOpener = book.setMemoOpener(openListed);
    };
    const stopFollowing = state.subscribe(follow);
    follow();
    return () => {
      stopFollowing();
      stopPreparing();
      removeOpener();
    };
  }, [state, services]);
}
