// The list's navigation: Memos, Upcoming, Archive and Trash, then every label and category with
// its number of memos, and last the export and import of memos. A drawer opened by "Open navigation" on a phone; a column beside the list
// on windows from 1024 pixels.
import ArchiveIcon from '@mui/icons-material/ArchiveOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import UpcomingIcon from '@mui/icons-material/EventNote';
import ExportIcon from '@mui/icons-material/FileDownloadOutlined';
import ImportIcon from '@mui/icons-material/FileUploadOutlined';
import CategoryIcon from '@mui/icons-material/FolderOutlined';
import LabelIcon from '@mui/icons-material/LabelOutlined';
import MemosIcon from '@mui/icons-material/LightbulbOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import {
  Box,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  useMediaQuery,
} from '@mui/material';
import {
  useDeferredValue,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';

import type { Memo } from '../models/memo_models';

import type { MemoScreenState } from './memo_screen_state';
import { sameFilter, type MemoFilter } from './memo_views';

/** From this window width the navigation is a column beside the list. */
export const SIDE_NAVIGATION_QUERY = '(min-width: 1024px)';
const NAVIGATION_WIDTH = 280;

/** The screens the navigation opens over the list. */
export interface NavigationScreens {
  readonly openUpcoming: () => void;
  readonly openTrash: () => void;
  /** The export and import dialogs, where this platform can move memos in and out. */
  readonly transfer: MemoTransferEntries | null;
}

export interface MemoTransferEntries {
  readonly openExport: () => void;
  readonly openImport: () => void;
}

interface NamedCount {
  readonly filter: MemoFilter;
  readonly count: number;
}

const nameCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * Each label (or category) of the memos outside the archive, by id, with its number of memos: two
 * labels of the same name are two entries. In the order of their names.
 */
export function namedCounts(memos: readonly Memo[], kind: MemoFilter['kind']): NamedCount[] {
  const counts = new Map<number | null, NamedCount>();
  for (const memo of memos) {
    if (memo.state.archived) continue;
    for (const { id, name } of kind === 'label' ? memo.labels : memo.categories) {
      const known = counts.get(id);
      counts.set(id, { filter: known?.filter ?? { kind, id, name }, count: (known?.count ?? 0) + 1 });
    }
  }
  return [...counts.values()].sort(
    (a, b) => nameCollator.compare(a.filter.name, b.filter.name) || (a.filter.id ?? 0) - (b.filter.id ?? 0),
  );
}

const NO_MEMOS: readonly Memo[] = [];

/** The state's memos and choice, redrawing the caller only when one of them changes (not on a keystroke). */
function useListChoice(state: MemoScreenState) {
  const subscribe = (listener: () => void) => state.subscribe(listener);
  const memos = useSyncExternalStore(subscribe, () => state.allMemos);
  const choice = useSyncExternalStore(subscribe, () => state.choice);
  return { memos, choice };
}

function Entry({
  icon,
  text,
  count,
  selected,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  count?: number;
  selected?: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    <ListItem disablePadding>
      <ListItemButton selected={selected} aria-current={selected ? 'page' : undefined} onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText
          primary={text}
          slotProps={{ primary: { dir: 'auto', sx: { overflowWrap: 'anywhere' } } }}
        />
        {count !== undefined && (
          <Box component="span" sx={{ ml: 1, color: 'text.secondary' }}>
            {count}
          </Box>
        )}
      </ListItemButton>
    </ListItem>
  );
}

function NavigationList({
  state,
  screens,
  onChosen,
}: {
  state: MemoScreenState;
  screens: NavigationScreens;
  onChosen: () => void;
}): ReactElement {
  const { memos, choice } = useListChoice(state);
  // Counted in a render of their own after the list's cards: reading every memo's labels and
  // categories is tens of milliseconds at 20,000 memos, which the first cards' frame would wait for.
  const counted = useDeferredValue(memos, NO_MEMOS);
  const labels = useMemo(() => namedCounts(counted, 'label'), [counted]);
  const categories = useMemo(() => namedCounts(counted, 'category'), [counted]);
  const pick = (action: () => void) => () => {
    action();
    onChosen();
  };
  const named = (title: string, entries: NamedCount[], icon: ReactNode) =>
    entries.length > 0 && (
      <>
        <ListSubheader component="h2">{title}</ListSubheader>
        <List dense aria-label={title}>
          {entries.map(({ filter, count }) => (
            <Entry
              key={filter.id}
              icon={icon}
              text={filter.name}
              count={count}
              selected={sameFilter(choice.filter, filter)}
              onClick={pick(() => state.showChoice({ view: 'memos', filter }))}
            />
          ))}
        </List>
      </>
    );
  return (
    <>
      <List>
        <Entry
          icon={<MemosIcon />}
          text="Memos"
          selected={choice.view === 'memos' && choice.filter === null}
          onClick={pick(() => state.showChoice({ view: 'memos', filter: null }))}
        />
        <Entry icon={<UpcomingIcon />} text="Upcoming" onClick={pick(screens.openUpcoming)} />
        <Entry
          icon={<ArchiveIcon />}
          text="Archive"
          selected={choice.view === 'archive'}
          onClick={pick(() => state.showChoice({ view: 'archive', filter: null }))}
        />
        <Entry icon={<DeleteIcon />} text="Trash" onClick={pick(screens.openTrash)} />
      </List>
      {named('Labels', labels, <LabelIcon />)}
      {named('Categories', categories, <CategoryIcon />)}
      {screens.transfer && (
        <>
          <Divider />
          <List aria-label="Your memos' files">
            <Entry icon={<ExportIcon />} text="Export memos" onClick={pick(screens.transfer.openExport)} />
            <Entry icon={<ImportIcon />} text="Import memos" onClick={pick(screens.transfer.openImport)} />
          </List>
        </>
      )}
    </>
  );
}

const navigationSx = { width: NAVIGATION_WIDTH, overflowY: 'auto', flexShrink: 0 } as const;

/** The app bar's "Open navigation" and its drawer; nothing where the navigation is a column. */
export function NavigationButton({
  state,
  screens,
}: {
  state: MemoScreenState;
  screens: NavigationScreens;
}): ReactElement | null {
  const beside = useMediaQuery(SIDE_NAVIGATION_QUERY);
  const [open, setOpen] = useState(false);
  if (beside) return null;
  return (
    <>
      <IconButton edge="start" color="inherit" aria-label="Open navigation" onClick={() => setOpen(true)}>
        <MenuIcon />
      </IconButton>
      <Drawer
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { 'aria-label': 'Navigation' } }}
      >
        <Box component="nav" aria-label="Navigation" sx={navigationSx}>
          <NavigationList state={state} screens={screens} onChosen={() => setOpen(false)} />
        </Box>
      </Drawer>
    </>
  );
}

/** The list screen with the navigation as a column beside it on a wide window. */
export function WithSideNavigation({
  state,
  screens,
  children,
}: {
  state: MemoScreenState;
  screens: NavigationScreens;
  children: ReactNode;
}): ReactElement {
  const beside = useMediaQuery(SIDE_NAVIGATION_QUERY);
  if (!beside) return <>{children}</>;
  return (
    <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
      <Box
        component="nav"
        aria-label="Navigation"
        sx={{ ...navigationSx, borderRight: 1, borderColor: 'divider' }}
      >
        <NavigationList state={state} screens={screens} onChosen={() => undefined} />
      </Box>
      {children}
    </Box>
  );
}
