import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import {
  Alert,
  AppBar,
  Box,
  Button,
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
} from '@mui/material';
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';

import { useAppServices, type AppServices, type MemoInputRequest } from '../app_services';
import type { Memo } from '../models/memo_models';
import { runInIdlePieces } from '../platform/idle_work';
import { shapes, space } from '../theme';
import { useOfferedLink } from '../toolkit/app_links';
import { bannerSurface, InBannerArea } from '../toolkit/banner_area';
import { useDialogs, type Dialogs } from '../toolkit/dialogs';
import { showShortcutList, useKeyboardShortcuts } from '../toolkit/keyboard_shortcuts';
import { useMessages, type Messages } from '../toolkit/messages';
import { useIsShownScreen, useNavigation, type Navigation } from '../toolkit/navigator';
import { CenteredProgress } from '../toolkit/progress';
import { useRoutes, type RouteTable } from '../toolkit/routes';
import { useOwnedScreenState, useScreenRedraw } from '../toolkit/use_screen_state';

import { CardSlots, RowRefs } from './card_slots';
import { cardParts } from './memo_card_sheet';
import { ListTitle, SortButton } from './memo_list_bar';
import { GroupHeading, isMemoCell, listCells, memoIdOf, type ListCell } from './memo_list_cells';
import { EmptyList } from './memo_list_empty';
import { NavigationButton, WithSideNavigation } from './memo_navigation';
import { QuickAddField } from './memo_quick_add';
import { useRowHeights } from './memo_row_heights';
import { AttachmentPictures, MemoCard } from './memo_screen_card';
import { MemoScreenState } from './memo_screen_state';
import { SearchMarksProvider, useSettledNeedle } from './memo_search_highlight';
import { useMemoTransferEntries } from './memo_transfer_dialogs';
import { pinnedAtStart } from './memo_views';
import { useWallColumns } from './memo_wall_columns';
import { MemoWall } from './memo_wall_view';
import { groupHeadingClass } from './organise_sheet';
import { navigationScreens, UpcomingButton, useReminderScreens } from './upcoming_entry';

interface Toolkit {
  readonly navigation: Navigation;
  readonly dialogs: Dialogs;
  readonly messages: Messages;
  readonly routes: RouteTable;
}

function createState(userId: number, services: AppServices, toolkit: Toolkit): MemoScreenState {
  const { memoInputScreen, shareIntake } = services.screens;
  const openEditor = (request: MemoInputRequest): Promise<unknown> =>
    memoInputScreen ? toolkit.navigation.open(memoInputScreen(request), { panel: true }) : Promise.resolve();
  const state: MemoScreenState = new MemoScreenState({
    userId,
    databaseService: services.createMemoStore(),
    authService: services.createAuthService(),
    notifications: {
      cancelMemoNotifications: (ids) => services.notificationService().cancelMemoNotifications(ids),
      scheduleSavedReminder: (memo, reminder) => services.reminders.schedule(userId, memo, reminder),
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
    showLogin: () => toolkit.navigation.replace(toolkit.routes.login({})),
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
    watchShareArrivals: (listener) =>
      shareIntake && memoInputScreen ? shareIntake.onItemArrived(listener) : () => undefined,
    leaveScreenAbove: () => toolkit.navigation.close(),
    now: () => Date.now(),
  });
  return state;
}

/**
 * The search field keeps its own text, so that a keystroke redraws the list and not the field; it
 * redraws only when the Clear button shows or hides. A text the state sets (Clear) is written into it.
 */
function SearchField({
  state,
  field,
}: {
  state: MemoScreenState;
  field: RefObject<HTMLInputElement | null>;
}): ReactElement {
  const search = state.searchController;
  const searching = useSyncExternalStore(
    (listener) => search.addListener(listener),
    () => search.text !== '',
  );
  useEffect(
    () =>
      search.addListener(() => {
        if (field.current !== null && field.current.value !== search.text) field.current.value = search.text;
      }),
    [search, field],
  );
  return (
    <TextField
      placeholder="Search memos..."
      inputRef={field}
      defaultValue={search.text}
      onChange={(event) => (search.text = event.target.value)}
      sx={{ m: 1, '& .MuiOutlinedInput-root': { borderRadius: `${shapes.card}px` } }}
      slotProps={{
        htmlInput: { 'aria-label': 'Search memos', dir: 'auto' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          // Built with the field and hidden while it is empty, so that the first keystroke only
          // shows it: building it then made the page's styles anew.
          endAdornment: (
            <InputAdornment position="end" style={{ visibility: searching ? 'visible' : 'hidden' }}>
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

/** Rows built beyond each edge of the list's window, for a scroll to find them ready. */
const OVERSCAN_ROWS = 1;

/**
 * A row's key: its memo's id, so that it stays while the list does and the virtualizer keeps its
 * layout. A number, as the virtualizer makes one per row of the list on every new list.
 */
function rowKey(memoId: number | null, row: number): number {
  return memoId ?? -(row + 1);
}

/**
 * Whether the rows beyond the list's window are built. A new list (a keystroke, or the first list
 * the view shows) is drawn with only the rows in view; those beyond the edges follow once its frame
 * is painted and the page is idle, in a render the next keystroke interrupts. A search that shows
 * the rest of its matches keeps what was built of the first ones.
 */
function useWholeListBuilt(memos: readonly Memo[], state: MemoScreenState): boolean {
  const [built, setBuilt] = useState<readonly Memo[] | null>(null);
  useEffect(() => {
    if (built === memos) return;
    return runInIdlePieces(() => {
      startTransition(() => setBuilt(memos));
      return true;
    });
  }, [built, memos]);
  return built === memos || (built !== null && state.isStartOfShown(built));
}

/** The cards' pictures, given back when the list goes away. */
function usePictures(state: MemoScreenState, trace: (line: string) => void): AttachmentPictures {
  const [pictures] = useState(() => new AttachmentPictures((memo) => state.attachmentBytes(memo), trace));
  useEffect(() => () => pictures.clear(), [pictures]);
  return pictures;
}

/** The key of the card that holds the keyboard focus, if one does. */
function focusedSlot(): number | null {
  const slot = document.activeElement?.closest<HTMLElement>('[data-slot]')?.dataset.slot;
  return slot === undefined ? null : Number(slot);
}

interface ListCardsProps {
  readonly cells: readonly ListCell[];
  readonly built: readonly VirtualItem[];
  readonly measure: (element: Element | null) => void;
  readonly state: MemoScreenState;
  readonly pictures: AttachmentPictures;
}

/**
 * The cards of the built rows. A card keeps its memo's key, so that a card whose memo moves to
 * another row (one memo fewer above it) stays built, and a card whose memo left serves one that
 * came; it measures the row it is in.
 */
function useListCards({ cells, built, measure, state, pictures }: ListCardsProps): ReactElement[] {
  const [slots] = useState(() => new CardSlots());
  const [rowRefs] = useState(() => new RowRefs());
  const firstRow = built.length === 0 ? 0 : built[0].index;
  const shown = cells.slice(firstRow, firstRow + built.length);
  const keys = slots.keysOf(
    shown.map((cell, offset) => rowKey(memoIdOf(cell), firstRow + offset)),
    focusedSlot(),
  );
  const cards = shown.map((cell, offset) => (
    <div
      key={keys[offset]}
      data-slot={keys[offset]}
      role="listitem"
      className={isMemoCell(cell) ? cardParts.wallSlot : groupHeadingClass}
      data-index={firstRow + offset}
      ref={rowRefs.refFor(built[offset].key, measure)}
    >
      {isMemoCell(cell) ? (
        <MemoCard memo={cell} state={state} pictures={pictures} />
      ) : (
        cell instanceof GroupHeading && <h2>{cell.title}</h2>
      )}
    </div>
  ));
  rowRefs.settle();
  return cards;
}

interface ListProps {
  readonly state: MemoScreenState;
  readonly pictures: AttachmentPictures;
  readonly scrollArea: RefObject<HTMLDivElement | null>;
  readonly listBuilt: boolean;
}

/** The phone's list: one card a row, built only for the rows scrolled into view. */
function CardColumn({ state, pictures, scrollArea, listBuilt }: ListProps): ReactElement {
  const memos = state.filteredMemos;
  const cells = useMemo(() => listCells(memos, pinnedAtStart(memos), 1), [memos]);
  const rows = useRowHeights();
  rows.showing(cells);
  const virtualizer = useVirtualizer({
    count: cells.length,
    getScrollElement: useCallback(() => scrollArea.current, [scrollArea]),
    estimateSize: rows.estimate,
    measureElement: rows.measure,
    overscan: listBuilt ? OVERSCAN_ROWS : 0,
    getItemKey: useCallback((row: number) => rowKey(memoIdOf(cells[row]), row), [cells]),
  });
  const built = virtualizer.getVirtualItems();
  const firstRow = built.length === 0 ? 0 : built[0].index;
  const cards = useListCards({ cells, built, measure: virtualizer.measureElement, state, pictures });
  // The next keystroke finds this many matches before it shows them: the window, the row built
  // beyond it and one more.
  const wanted = firstRow + built.length + OVERSCAN_ROWS + 1;
  useEffect(() => state.setWantedMatches(wanted), [state, wanted]);
  return (
    // Sizes and offsets change with every list and scroll, so they are inline styles rather than
    // generated classes: a class per value would be made and kept for each of them.
    <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
      {/* The built rows are one block, placed where the first of them starts. */}
      <div
        className={cardParts.wall}
        style={{ transform: `translateY(${built.length === 0 ? 0 : built[0].start}px)` }}
      >
        {cards}
      </div>
    </Box>
  );
}

/** A new search shows its matches from the top, not at the last list's scroll offset. */
function useTopOnNewSearch(state: MemoScreenState, scrollArea: RefObject<HTMLElement | null>): void {
  useEffect(
    () =>
      state.searchController.addListener(() => {
        if (scrollArea.current !== null) scrollArea.current.scrollTop = 0;
      }),
    [state, scrollArea],
  );
}

/**
 * Builds cards only for what is scrolled into view, so thousands of memos scroll smoothly. A phone
 * shows one card per row; a wide window a masonry wall of 2 to 4 columns (`MemoWall`).
 */
function MemoList({
  state,
  pictures,
}: {
  state: MemoScreenState;
  pictures: AttachmentPictures;
}): ReactElement {
  const scrollArea = useRef<HTMLDivElement>(null);
  const columns = useWallColumns(scrollArea);
  const listBuilt = useWholeListBuilt(state.filteredMemos, state);
  const needle = useSettledNeedle(state.searchController);
  useTopOnNewSearch(state, scrollArea);
  return (
    <SearchMarksProvider value={needle}>
      <Box ref={scrollArea} role="list" aria-label="Memos" sx={{ flex: 1, overflowY: 'auto', pb: 10 }}>
        {columns === 1 ? (
          <CardColumn state={state} pictures={pictures} scrollArea={scrollArea} listBuilt={listBuilt} />
        ) : (
          <MemoWall
            memos={state.filteredMemos}
            pinned={pinnedAtStart(state.filteredMemos)}
            columns={columns}
            state={state}
            pictures={pictures}
            scrollArea={scrollArea}
            overscan={listBuilt}
          />
        )}
      </Box>
    </SearchMarksProvider>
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
  if (!hasCards) return <EmptyList hasMemos={state.allMemos.length > 0} />;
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

/** While an editor is open, a shared item that arrives waits behind this banner. */
function ShareWaitingBanner({ state }: { state: MemoScreenState }): ReactElement | null {
  useScreenRedraw(state);
  if (!state.shareWaiting) return null;
  return (
    // Above whichever screen is in front, so in the app's banner area: the list itself may be
    // hidden under the editor.
    <InBannerArea>
      <Alert
        role="status"
        severity="info"
        action={
          <Button color="inherit" onClick={() => state.openWaitingShare()}>
            Open
          </Button>
        }
        sx={bannerSurface}
      >
        A shared file is waiting
      </Alert>
    </InBannerArea>
  );
}

function useListShortcuts(state: MemoScreenState, search: RefObject<HTMLInputElement | null>): void {
  const dialogs = useDialogs();
  useKeyboardShortcuts([
    { key: '/', run: () => search.current?.focus() },
    { key: 'n', run: () => state.openNewMemo() },
    { key: '?', run: () => void showShortcutList(dialogs) },
  ]);
}

export function MemoScreen({ userId }: { userId: number }): ReactElement {
  const services = useAppServices();
  const toolkit = {
    navigation: useNavigation(),
    dialogs: useDialogs(),
    messages: useMessages(),
    routes: useRoutes(),
  };
  const state = useOwnedScreenState(
    () => createState(userId, services, toolkit),
    (shown) => void shown.initializeScreen(),
  );
  const inFront = useIsShownScreen();
  useEffect(() => state.setInFront(inFront), [state, inFront]);
  const search = useRef<HTMLInputElement>(null);
  useListShortcuts(state, search);
  useReminderScreens(state, services);
  useOfferedLink(
    'refreshList',
    useCallback(() => void state.loadMemos(), [state]),
  );
  const transfer = useMemoTransferEntries(userId, () => void state.loadMemos());
  const screens = { ...navigationScreens(state, services, toolkit.navigation), transfer };
  return (
    <WithSideNavigation state={state} screens={screens}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
        <AppBar position="static">
          <Toolbar>
            <NavigationButton state={state} screens={screens} />
            <ListTitle state={state} />
            <SortButton state={state} />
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
          <SearchField state={state} field={search} />
          <QuickAddField userId={userId} state={state} />
          <ListArea state={state} />
          <Fab
            color="primary"
            aria-label="Add memo"
            onClick={() => state.openNewMemo()}
            sx={{ position: 'absolute', right: space.lg, bottom: space.lg }}
          >
            <AddIcon />
          </Fab>
        </Box>
        <ShareWaitingBanner state={state} />
      </Box>
    </WithSideNavigation>
  );
}
