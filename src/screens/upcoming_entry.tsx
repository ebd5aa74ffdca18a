import UpcomingIcon from '@mui/icons-material/EventNote';
import { IconButton } from '@mui/material';
import { useCallback, useEffect, type ReactElement } from 'react';

import type { AppServices } from '../app_services';
import type { Memo } from '../models/memo_models';
import { afterNextFrame } from '../platform/after_frame';
import { useOfferedLink } from '../toolkit/app_links';
import type { Navigation } from '../toolkit/navigator';

import type { NavigationScreens } from './memo_navigation';
import type { MemoScreenState } from './memo_screen_state';
import { prepareUpcomingRows } from './prepared_upcoming_rows';

/**
 * The screens the list opens from its navigation: Upcoming on all of the list's memos (archived
 * ones remind too), and the Trash.
 */
export function navigationScreens(
  state: MemoScreenState,
  services: AppServices,
  navigation: Navigation,
): Omit<NavigationScreens, 'transfer'> {
  const show = (screen: ReactElement | undefined): void => {
    if (screen !== undefined) void navigation.open(screen);
  };
  return {
    openUpcoming: () =>
      show(
        services.screens.upcomingScreen?.({
          memos: state.allMemos,
          book: services.reminders,
          openMemo: (memo) => state.editMemo(memo),
        }),
      ),
    openTrash: () =>
      show(
        services.screens.trashScreen?.({
          userId: state.userId,
          store: state.trashStore,
          now: () => Date.now(),
          onRestored: (memoId) => state.restoredFromTrash(memoId),
        }),
      ),
  };
}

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
  const open = useCallback(
    () => navigationScreens(state, services, navigation).openUpcoming(),
    [state, services, navigation],
  );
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
      const memo = state.allMemos.find((listed) => listed.memoId === memoId);
      if (memo === undefined) return false;
      state.editMemo(memo);
      return true;
    };
    let followed: readonly Memo[] | null = null;
    let stopPreparing = (): void => undefined;
    let removeOpener = (): void => undefined;
    const follow = (): void => {
      if (state.allMemos === followed) return;
      const memos = state.allMemos;
      followed = memos;
      stopPreparing();
      // Begun once the frame that shows the new list is painted, so none of it holds that frame up.
      let stop = afterNextFrame(() => (stop = prepareUpcomingRows(memos, book)));
      stopPreparing = () => stop();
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
