// The list's app bar parts that follow the choice of view, filter and order.
import FilterOffIcon from '@mui/icons-material/FilterAltOff';
import SortIcon from '@mui/icons-material/Sort';
import { IconButton, Menu, MenuItem } from '@mui/material';
import { useState, useSyncExternalStore, type ReactElement } from 'react';

import { SORT_ORDERS, sortOrderNames } from '../models/memo_state';
import { ScreenTitle } from '../toolkit/screen_title';

import type { MemoScreenState } from './memo_screen_state';
import type { ListChoice } from './memo_views';

function useChoice(state: MemoScreenState): ListChoice {
  return useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.choice,
  );
}

export function listTitle(choice: ListChoice): string {
  if (choice.filter !== null) {
    const kind = choice.filter.kind === 'label' ? 'Label' : 'Category';
    return `${kind}: ${choice.filter.name}${choice.view === 'archive' ? ' (Archive)' : ''}`;
  }
  return choice.view === 'archive' ? 'Archive' : 'Your Memos';
}

/** The screen's title names the view or the filter shown; with a filter, "Clear filter" leaves it. */
export function ListTitle({ state }: { state: MemoScreenState }): ReactElement {
  const choice = useChoice(state);
  return (
    <>
      <ScreenTitle>{listTitle(choice)}</ScreenTitle>
      {choice.filter !== null && (
        <IconButton color="inherit" aria-label="Clear filter" onClick={() => state.setFilter(null)}>
          <FilterOffIcon />
        </IconButton>
      )}
    </>
  );
}

/** "Sort" and its menu of orders, the one shown checked. */
export function SortButton({ state }: { state: MemoScreenState }): ReactElement {
  const choice = useChoice(state);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Sort"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <SortIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        // Inside the app bar's landmark, as whatever a screen shows lies in one.
        container={anchor?.closest('header')}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
      >
        {SORT_ORDERS.map((order) => (
          <MenuItem
            key={order}
            role="menuitemradio"
            aria-checked={choice.sort === order}
            selected={choice.sort === order}
            onClick={() => {
              setAnchor(null);
              void state.setSortOrder(order);
            }}
          >
            {sortOrderNames[order]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
