import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { AppBar, Box, Fab, IconButton, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { useAppServices, type AppServices, type MemoInputRequest } from '../app_services';
import type { Memo } from '../models/memo_models';
import { useDialogs, type Dialogs } from '../toolkit/dialogs';
import { useMessages, type Messages } from '../toolkit/messages';
import { useNavigation, type Navigation } from '../toolkit/navigator';
import { CenteredProgress } from '../toolkit/progress';
import { ScreenTitle } from '../toolkit/screen_title';
import { useControllerText, useOwnedScreenState, useScreenRedraw } from '../toolkit/use_screen_state';

import { LoginScreen } from './login_screen';
import { AttachmentPictures, MemoCard } from './memo_screen_card';
import { MemoScreenState } from './memo_screen_state';
import { UpcomingButton, useReminderScreens } from './upcoming_entry';

interface Toolkit {
  readonly navigation: Navigation;
  readonly dialogs: Dialogs;
  readonly messages: Messages;
}

function createState(userId: number, services: AppServices, toolkit: Toolkit): MemoScreenState {
  const { memoInputScreen, shareIntake } = services.screens;
  const openEditor = (request: MemoInputRequest): Promise<unknown> =>
    memoInputScreen ? toolkit.navigation.open(memoInputScreen(request)) : Promise.resolve();
  const state: MemoScreenState = new MemoScreenState({
    userId,
    databaseService: services.createMemoStore(),
    authService: services.createAuthService(),
    notifications: {
      cancelMemoNotifications: (ids) => services.notificationService().cancelMemoNotifications(ids),
      showRemindersOf: (id) => {
        services.reminders.showUser(id);
        return services.notificationService().showRemindersOf(id);
      },
      refreshReminderStates: () => services.reminders.refresh(),
    },
    directories: services.directories,
    fileOpener: services.fileOpener,
    trace: services.trace,
    dialogs: toolkit.dialogs,
    messages: toolkit.messages,
    showLogin: () => toolkit.navigation.replace(<LoginScreen />),
    openEditor: (memo?: Memo) => void openEditor({ userId, memo }),
    startShareIntake: () =>
      shareIntake && memoInputScreen
        ? shareIntake.handleIncomingShares({
            userId,
            isMounted: () => state.mounted,
            openSharedMemo: async (sharedAttachment) => void (await openEditor({ userId, sharedAttachment })),
            showMessage: (text) => toolkit.messages.show(text),
          })
        : Promise.resolve(),
  });
  return state;
}

function SearchField({ state }: { state: MemoScreenState }): ReactElement {
  const text = useControllerText(state.searchController);
  return (
    <TextField
      placeholder="Search memos..."
      value={text}
      onChange={(event) => (state.searchController.text = event.target.value)}
      sx={{ m: 1, '& .MuiOutlinedInput-root': { borderRadius: '10px' } }}
      slotProps={{
        htmlInput: { 'aria-label': 'Search memos', dir: 'auto' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            text === '' ? undefined : (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" edge="end" onClick={() => state.clearSearch()}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}

const estimatedCardHeight = (): number => 160;
const rowPlacement = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;

/** The cards' pictures, given back when the list goes away. */
function usePictures(state: MemoScreenState, trace: (line: string) => void): AttachmentPictures {
  const [pictures] = useState(() => new AttachmentPictures((memo) => state.attachmentBytes(memo), trace));
  useEffect(() => () => pictures.clear(), [pictures]);
  return pictures;
}

/** Builds cards only for the memos scrolled into view, so thousands of memos scroll smoothly. */
function MemoList({
  state,
  pictures,
}: {
  state: MemoScreenState;
  pictures: AttachmentPictures;
}): ReactElement {
  const scrollArea = useRef<HTMLDivElement>(null);
  const memos = state.filteredMemos;
  const virtualizer = useVirtualizer({
    count: memos.length,
    getScrollElement: useCallback(() => scrollArea.current, []),
    estimateSize: estimatedCardHeight,
    overscan: 3,
    // Stable while the list is, so that the virtualizer keeps its item layout between redraws.
    getItemKey: useCallback((index: number) => memos[index].memoId ?? `index-${index}`, [memos]),
  });
  return (
    <Box ref={scrollArea} role="list" aria-label="Memos" sx={{ flex: 1, overflowY: 'auto', pb: 10 }}>
      {/* Sizes and offsets change with every list and scroll, so they are inline styles rather than
          generated classes: a class per value would be made and kept for each of them. */}
      <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const memo = memos[item.index];
          // Traced on every build of the row on purpose: the trace then shows which cards the list built.
          state.traceMemoContent(memo);
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={rowPlacement}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <MemoCard memo={memo} state={state} pictures={pictures} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

const overList = { position: 'absolute', inset: 0, display: 'flex', pointerEvents: 'none' } as const;

/**
 * The only part of the screen that redraws on the state's announcements. A list that is shown stays
 * mounted while it reloads, with the progress ring over it, so that a refresh rebuilds only the
 * cards whose memo changed.
 */
function ListArea({ state }: { state: MemoScreenState }): ReactElement {
  useScreenRedraw(state);
  const pictures = usePictures(state, useAppServices().trace);
  const hasCards = state.filteredMemos.length > 0;
  if (state.isLoading && !hasCards) return <CenteredProgress label="Loading memos" />;
  if (!hasCards) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>No memos found</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
      <MemoList state={state} pictures={pictures} />
      {state.isLoading && (
        <Box sx={overList}>
          <CenteredProgress label="Loading memos" />
        </Box>
      )}
    </Box>
  );
}

export function MemoScreen({ userId }: { userId: number }): ReactElement {
  const services = useAppServices();
  const toolkit = { navigation: useNavigation(), dialogs: useDialogs(), messages: useMessages() };
  const state = useOwnedScreenState(
    () => createState(userId, services, toolkit),
    (shown) => void shown.initializeScreen(),
  );
  useReminderScreens(state, services);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
      <AppBar position="static">
        <Toolbar>
          <ScreenTitle>Your Memos</ScreenTitle>
          <UpcomingButton state={state} services={services} navigation={toolkit.navigation} />
          <IconButton color="inherit" aria-label="Refresh" onClick={() => void state.loadMemos()}>
            <RefreshIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="Logout" onClick={() => void state.handleLogout()}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <SearchField state={state} />
        <ListArea state={state} />
        <Fab
          color="primary"
          aria-label="Add memo"
          onClick={() => state.openNewMemo()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      </Box>
    </Box>
  );
}
