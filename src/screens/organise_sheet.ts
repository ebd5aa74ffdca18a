// The base styles of what keeps memos in order: the card colours, the list's group headings, the
// chips that filter and the texts only screen readers read.
import type { CSSObject, Theme } from '@mui/material';

import { TOUCH_TARGET } from '../theme';

import { memoColourSheet } from './memo_colours';

/** Read by screen readers, not shown. */
export const visuallyHidden = 'jw-visually-hidden';

/** The button around a chip that filters the list: a whole touch target. */
export const chipTargetClass = 'jw-button jw-chip-target';
/** How far a chip's touch target reaches above and below the chip (28 pixels high) itself. */
const CHIP_TARGET_OUTSET = (TOUCH_TARGET - 28) / 2;

/** The parts of a card's checklist. */
export const checklistParts = {
  list: 'jw-checklist',
  line: 'jw-checklist-line',
  item: 'jw-checklist-item',
  tickedItem: 'jw-checklist-item jw-checklist-ticked',
} as const;

/** A heading's row in the wall: across all its columns. */
export const groupHeadingClass = 'jw-group-heading';

export function organiseSheet(theme: Theme): CSSObject {
  return {
    ...memoColourSheet(theme),
    [`.${groupHeadingClass}`]: {
      gridColumn: '1 / -1',
      padding: theme.spacing(1, 1, 0.5),
      '& > h2': {
        ...theme.typography.overline,
        margin: 0,
        color: (theme.vars ?? theme).palette.text.secondary,
      },
    },
    '.jw-checklist': { marginTop: theme.spacing(1), overflowWrap: 'anywhere' },
    '.jw-checklist-line': { margin: 0, minHeight: 24, whiteSpace: 'pre-wrap' },
    '.jw-checklist-item': {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1),
      minHeight: TOUCH_TARGET,
      cursor: 'pointer',
      '& > input': { width: 20, height: 20, margin: 0, flexShrink: 0, cursor: 'inherit' },
    },
    '.jw-checklist-ticked > span': {
      textDecoration: 'line-through',
      color: (theme.vars ?? theme).palette.text.secondary,
    },
    [`.${visuallyHidden}`]: {
      position: 'absolute',
      width: 1,
      height: 1,
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      whiteSpace: 'nowrap',
    },
    '.jw-chip-target': {
      minWidth: TOUCH_TARGET,
      minHeight: TOUCH_TARGET,
      marginBlock: -CHIP_TARGET_OUTSET,
      justifyContent: 'flex-start',
      font: 'inherit',
    },
  };
}
