// The places of the list's wall: the memos, and when some are pinned, the headings "Pinned" and
// "Others" each on a row of its own, the pinned memos' last row closed with empty places so that
// the others start a row.
import type { Memo } from '../models/memo_models';

/** A heading's height in the list, about: its line and the space around it. */
export const GROUP_HEADING_HEIGHT = 32;

export class GroupHeading {
  constructor(readonly title: string) {}
}

/** A memo's card, a heading row's start, or an empty place (after a heading, or closing a group's row). */
export type ListCell = Memo | GroupHeading | null;

export const PINNED_HEADING = new GroupHeading('Pinned');
export const OTHERS_HEADING = new GroupHeading('Others');

function headingRow(heading: GroupHeading, columns: number): ListCell[] {
  return [heading, ...Array<null>(columns - 1).fill(null)];
}

/** The cells of `memos`, whose first `pinned` are pinned; the list itself when none is. */
export function listCells(memos: readonly Memo[], pinned: number, columns: number): readonly ListCell[] {
  if (pinned === 0) return memos;
  const cells: ListCell[] = [...headingRow(PINNED_HEADING, columns), ...memos.slice(0, pinned)];
  if (pinned === memos.length) return cells;
  const open = pinned % columns;
  if (open > 0) cells.push(...Array<null>(columns - open).fill(null));
  cells.push(...headingRow(OTHERS_HEADING, columns), ...memos.slice(pinned));
  return cells;
}

export function isMemoCell(cell: ListCell | undefined): cell is Memo {
  return cell !== null && cell !== undefined && !(cell instanceof GroupHeading);
}

/** The memo id of a row's first cell; null for a heading. */
export function memoIdOf(cell: ListCell | undefined): number | null {
  return isMemoCell(cell) ? cell.memoId : null;
}
