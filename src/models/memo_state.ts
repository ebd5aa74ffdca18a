// What Jotwell keeps of a memo beside the memo itself: whether it is pinned or archived and its
// colour. Other programs that share the user's tables know nothing of it; a memo without a row of
// its own has the defaults.

/** The card colours, as Keep names them; `default` is the page's own surface. */
export const MEMO_COLOURS = [
  'default',
  'coral',
  'peach',
  'sand',
  'mint',
  'sage',
  'fog',
  'storm',
  'dusk',
  'blossom',
  'clay',
  'chalk',
] as const;

export type MemoColour = (typeof MEMO_COLOURS)[number];

/** The colour's name as people read it ("Coral"). */
export function colourName(colour: MemoColour): string {
  return colour.charAt(0).toUpperCase() + colour.slice(1);
}

/** The colour of a stored name; an unknown one (a newer Jotwell's) reads as the default. */
export function colourOf(name: string | null): MemoColour {
  return (MEMO_COLOURS as readonly string[]).includes(name ?? '') ? (name as MemoColour) : 'default';
}

export interface MemoState {
  readonly pinned: boolean;
  readonly archived: boolean;
  readonly colour: MemoColour;
}

export const DEFAULT_MEMO_STATE: MemoState = Object.freeze({
  pinned: false,
  archived: false,
  colour: 'default',
});

export function sameMemoState(a: MemoState, b: MemoState): boolean {
  return a.pinned === b.pinned && a.archived === b.archived && a.colour === b.colour;
}

export function isDefaultState(state: MemoState): boolean {
  return sameMemoState(state, DEFAULT_MEMO_STATE);
}

/** The orders the list can show, remembered per user. */
export const SORT_ORDERS = ['newest', 'oldest', 'nextReminder', 'title'] as const;

export type SortOrder = (typeof SORT_ORDERS)[number];

export const sortOrderNames: Readonly<Record<SortOrder, string>> = {
  newest: 'Newest first',
  oldest: 'Oldest first',
  nextReminder: 'Next reminder',
  title: 'Title (A–Z)',
};

export function sortOrderOf(name: string | null): SortOrder {
  return (SORT_ORDERS as readonly string[]).includes(name ?? '') ? (name as SortOrder) : 'newest';
}
