// The card colours: Keep's twelve, each with a light and a dark variant. On a coloured card the
// texts take colours of their own (the title, the secondary lines and the accent of links and
// buttons), chosen to stand 4.5:1 or more off every background here; the test checks each pair.
import type { CSSObject, Theme } from '@mui/material';

import { MEMO_COLOURS, type MemoColour } from '../models/memo_state';

/** A coloured card's background and the colours of the texts drawn on it. */
export interface CardColours {
  readonly background: string;
  readonly text: string;
  readonly secondaryText: string;
  readonly accent: string;
}

const LIGHT_TEXT = { text: '#202124', secondaryText: '#3c4043', accent: '#0b3d91' } as const;
const DARK_TEXT = { text: '#e8eaed', secondaryText: '#dadce0', accent: '#d3e3fd' } as const;

type Coloured = Exclude<MemoColour, 'default'>;

const LIGHT_BACKGROUNDS: Readonly<Record<Coloured, string>> = {
  coral: '#faafa8',
  peach: '#f39f76',
  sand: '#fff8b8',
  mint: '#e2f6d3',
  sage: '#b4ddd3',
  fog: '#d4e4ed',
  storm: '#aeccdc',
  dusk: '#d3bfdb',
  blossom: '#f6e2dd',
  clay: '#e9e3d4',
  chalk: '#efeff1',
};

const DARK_BACKGROUNDS: Readonly<Record<Coloured, string>> = {
  coral: '#77172e',
  peach: '#692b17',
  sand: '#7c4a03',
  mint: '#264d3b',
  sage: '#0c625d',
  fog: '#256377',
  storm: '#284255',
  dusk: '#472e5b',
  blossom: '#6c394f',
  clay: '#4b443a',
  chalk: '#232427',
};

export const swatchClass = 'jw-swatch';

export const colouredColours = MEMO_COLOURS.filter((colour): colour is Coloured => colour !== 'default');

/** The colours of a card in `colour`, light and dark. */
export function cardColours(colour: Coloured): { readonly light: CardColours; readonly dark: CardColours } {
  return {
    light: { background: LIGHT_BACKGROUNDS[colour], ...LIGHT_TEXT },
    dark: { background: DARK_BACKGROUNDS[colour], ...DARK_TEXT },
  };
}

/** The look of a swatch or a card: the background and the theme's text colours set for what lies on it. */
function colouredSurface(colours: CardColours): CSSObject {
  return {
    backgroundColor: colours.background,
    backgroundImage: 'none',
    color: colours.text,
    '--mui-palette-text-primary': colours.text,
    '--mui-palette-text-secondary': colours.secondaryText,
    '--mui-palette-primary-main': colours.accent,
  };
}

/**
 * The rules of the coloured cards and of the colour menu's swatches (`swatchClass`), part of the
 * app's base styles: a card or swatch names its colour in `data-colour`.
 */
export function memoColourSheet(theme: Theme): CSSObject {
  const rules: CSSObject = {
    [`.${swatchClass}`]: {
      width: 24,
      height: 24,
      marginRight: theme.spacing(1.5),
      borderRadius: '50%',
      border: `1px solid ${(theme.vars ?? theme).palette.divider}`,
      backgroundColor: (theme.vars ?? theme).palette.background.paper,
      flexShrink: 0,
    },
  };
  for (const colour of colouredColours) {
    const { light, dark } = cardColours(colour);
    rules[`.jw-card[data-colour="${colour}"], .jw-swatch[data-colour="${colour}"]`] = {
      ...colouredSurface(light),
      ...theme.applyStyles('dark', colouredSurface(dark)),
    };
  }
  return rules;
}
