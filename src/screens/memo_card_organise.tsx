// What a card offers to keep memos in order: the pin button, the menu's Pin, Archive and Colour
// entries with the colour list, and the colour's name for screen readers.
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import { MenuItem } from '@mui/material';
import type { ReactElement } from 'react';

import type { Memo } from '../models/memo_models';
import { colourName, MEMO_COLOURS } from '../models/memo_state';
import { plainIcon } from '../toolkit/plain_icon';

import { cardParts } from './memo_card_sheet';
import { swatchClass } from './memo_colours';
import type { MemoScreenState } from './memo_screen_state';
import { chipTargetClass, visuallyHidden } from './organise_sheet';

const PinnedIcon = plainIcon(PushPinIcon);
const UnpinnedIcon = plainIcon(PushPinOutlinedIcon);

export function PinButton({ memo, state }: { memo: Memo; state: MemoScreenState }): ReactElement {
  const pinned = memo.state.pinned;
  const Icon = pinned ? PinnedIcon : UnpinnedIcon;
  return (
    <button
      type="button"
      className={cardParts.menuButton}
      aria-label={pinned ? 'Unpin memo' : 'Pin memo'}
      onClick={() => void state.togglePin(memo)}
    >
      <Icon className={cardParts.menuIcon} />
    </button>
  );
}

/** The colour's name where screen readers read the card; the default colour says nothing. */
export function ColourName({ memo }: { memo: Memo }): ReactElement | null {
  const { colour } = memo.state;
  if (colour === 'default') return null;
  return <span className={visuallyHidden}>{`Colour: ${colourName(colour)}`}</span>;
}

/** The value of a card's `data-colour`: none for the default colour. */
export function colourAttribute(memo: Memo): string | undefined {
  return memo.state.colour === 'default' ? undefined : memo.state.colour;
}

type Choose = (action: () => void) => () => void;

/** Pin, Archive and Colour, for the card's menu; "Colour" shows the colours in the same menu. */
export function organiseMenuItems(
  memo: Memo,
  state: MemoScreenState,
  choose: Choose,
  showColours: () => void,
): ReactElement[] {
  const { pinned, archived } = memo.state;
  return [
    !archived && (
      <MenuItem key="pin" onClick={choose(() => void state.togglePin(memo))}>
        {pinned ? 'Unpin' : 'Pin'}
      </MenuItem>
    ),
    <MenuItem key="archive" onClick={choose(() => void state.toggleArchive(memo))}>
      {archived ? 'Unarchive' : 'Archive'}
    </MenuItem>,
    <MenuItem key="colour" aria-haspopup="menu" onClick={showColours}>
      Colour
    </MenuItem>,
  ].filter((item): item is ReactElement => item !== false);
}

/** The twelve colours, the memo's own one checked. */
export function colourMenuItems(memo: Memo, state: MemoScreenState, choose: Choose): ReactElement[] {
  return MEMO_COLOURS.map((colour) => (
    <MenuItem
      key={colour}
      role="menuitemradio"
      aria-checked={memo.state.colour === colour}
      selected={memo.state.colour === colour}
      onClick={choose(() => void state.setColour(memo, colour))}
    >
      <span className={swatchClass} data-colour={colour} aria-hidden="true" />
      {colourName(colour)}
    </MenuItem>
  ));
}

/**
 * A card's category or label chips: a tap shows only the memos of that one. Each chip lies in a
 * button of the app's touch size whose margins take back the extra height, so the chips' rows keep
 * their spacing.
 */
export function filterChips(
  items: readonly { id: number | null; name: string }[],
  kind: 'category' | 'label',
  state: MemoScreenState,
): ReactElement[] {
  const className = kind === 'label' ? cardParts.labelChip : cardParts.categoryChip;
  return items.map(({ id, name }, index) => (
    <button
      key={`${kind}${index}`}
      type="button"
      className={chipTargetClass}
      aria-label={`Show ${kind} ${name}`}
      onClick={() => state.setFilter({ kind, id, name })}
    >
      <span dir="auto" className={className}>
        {name}
      </span>
    </button>
  ));
}
