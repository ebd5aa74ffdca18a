import { createTheme, type CSSObject, type Theme } from '@mui/material';

/**
 * Jotwell's design system: one spacing scale, one type scale, and the shapes, elevations and colours
 * of cards, chips, banners and sheets. Screens and the card sheet take their sizes from here;
 * docs/DESIGN_SYSTEM.md shows each of them.
 */

/** The spacing scale in pixels: every gap, padding and margin is one of these. */
export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/**
 * The type scale in pixels, per role: the phone's sizes, and those of a wide window (from
 * LARGE_WINDOW on), one step larger.
 */
const typeScale = {
  caption: { phone: 12, desktop: 13 },
  meta: { phone: 13, desktop: 14 },
  body: { phone: 16, desktop: 17 },
  title: { phone: 16, desktop: 18 },
  heading: { phone: 20, desktop: 22 },
  display: { phone: 28, desktop: 32 },
} as const;
export type TypeRole = keyof typeof typeScale;

/** Corner radii in pixels. */
export const shapes = { field: 8, card: 12, chip: 8, pill: 999, banner: 12, sheet: 16 } as const;

/** Elevations, as the toolkit's shadow levels. */
export const elevations = { card: 1, cardHover: 3, banner: 6, sheet: 8 } as const;

/** The smallest side of anything a finger taps. */
export const TOUCH_TARGET = 44;

/** The keyboard focus ring: wide and dark (light) or pale (dark) enough to stand out 3:1 from the page. */
export const focusRing = { outline: '3px solid var(--jotwell-focus-ring)', outlineOffset: 2 } as const;

type SchemePair = { readonly light: string; readonly dark: string };
interface ToneColours {
  readonly text: SchemePair;
  readonly surface: SchemePair;
}

/**
 * The tones a chip or state can take, as text on a tinted surface; each pair is above 4.5:1 in its
 * scheme (on the card's surface too).
 */
export const tones = {
  neutral: { text: { light: '#37474f', dark: '#cfd8dc' }, surface: { light: '#eceff1', dark: '#263238' } },
  success: { text: { light: '#1b5e20', dark: '#a5d6a7' }, surface: { light: '#e8f5e9', dark: '#16321a' } },
  warning: { text: { light: '#7a4100', dark: '#ffcc80' }, surface: { light: '#fff3e0', dark: '#3d2a00' } },
  error: { text: { light: '#b71c1c', dark: '#ef9a9a' }, surface: { light: '#ffebee', dark: '#3d1414' } },
  muted: { text: { light: '#5f5f5f', dark: '#bdbdbd' }, surface: { light: '#f2f2f2', dark: '#2b2b2b' } },
  category: { text: { light: '#1565c0', dark: '#90caf9' }, surface: { light: '#e3f2fd', dark: '#0d2a45' } },
  label: { text: { light: '#6a1b9a', dark: '#e1bee7' }, surface: { light: '#f3e5f5', dark: '#3a1445' } },
} as const satisfies Record<string, ToneColours>;
export type Tone = keyof typeof tones;

/** Search marks: a soft yellow under dark text, a deep amber under light text. */
export const highlight = { light: '#fff176', dark: '#6b5200' } as const;
/** Hairlines that part a card's sections and frame an attachment. */
export const hairline = { light: '#d6d6d6', dark: '#4a4a4a' } as const;

/** A light value with its dark-scheme counterpart, for `property`. */
export function schemeValue(theme: Theme, property: string, pair: SchemePair): CSSObject {
  return { [property]: pair.light, ...theme.applyStyles('dark', { [property]: pair.dark }) };
}

/** The text and surface colours of `tone` in both schemes. */
export function toneColours(theme: Theme, tone: Tone): CSSObject {
  const { text, surface } = tones[tone];
  return {
    color: text.light,
    backgroundColor: surface.light,
    ...theme.applyStyles('dark', { color: text.dark, backgroundColor: surface.dark }),
  };
}

/** The app column on a phone-sized window: a whole phone screen, or a centred phone-wide column. */
export const PHONE_COLUMN_WIDTH = 420;

/**
 * From this window width on the app fills the window: the memo list becomes a wall of cards and
 * the editor a panel over it. Below it everything keeps the phone's layout.
 */
export const WIDE_WINDOW_WIDTH = 720;
export const WIDE_WINDOW = `@media (min-width: ${WIDE_WINDOW_WIDTH}px)`;
/** From this window width on the type takes its desktop sizes, one step larger. */
const LARGE_WINDOW = '@media (min-width: 1440px)';

/** The size of a type role on a phone, and a step larger on a large window. */
export function typeSize(role: TypeRole): CSSObject {
  return { fontSize: typeScale[role].phone, [LARGE_WINDOW]: { fontSize: typeScale[role].desktop } };
}

/** A panel's width on a wide window: lines of a readable length. */
export const PANEL_WIDTH = 720;
/** The widest a reading column (Upcoming) gets on a wide window. */
export const READING_WIDTH = 760;

/** A width in per cent of the app column's, which is the window's up to PHONE_COLUMN_WIDTH. */
export function columnShare(percent: number): string {
  return `calc(${percent / 100} * min(100vw, ${PHONE_COLUMN_WIDTH}px))`;
}

/**
 * The toolkit's theme with a blue primary colour, light or dark as the system prefers: the colour
 * scheme follows `prefers-color-scheme` through CSS variables, so it changes without a redraw.
 */
export const theme = createTheme({
  cssVariables: { colorSchemeSelector: 'media' },
  colorSchemes: {
    // A deep blue: its text on white and on the pale hover tint stays above 4.5:1.
    light: { palette: { primary: { main: '#1565c0' }, background: { default: '#f4f6f8' } } },
    dark: { palette: { primary: { main: '#90caf9' }, background: { default: '#121212' } } },
  },
  shape: { borderRadius: shapes.field },
  // Buttons show their texts as written ("Forgot Password?"), not in capitals.
  typography: { button: { textTransform: 'none' } },
  components: {
    MuiCssBaseline: {
      styleOverrides: (theme) => ({
        ':root': {
          '--jotwell-focus-ring': '#0d47a1',
          ...theme.applyStyles('dark', { '--jotwell-focus-ring': '#bbdefb' }),
        },
        // Search marks and any other highlighted text.
        mark: { color: 'inherit', borderRadius: 2, ...schemeValue(theme, 'backgroundColor', highlight) },
      }),
    },
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
    },
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
    MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
    MuiCard: { styleOverrides: { root: { borderRadius: shapes.card } } },
    MuiChip: { styleOverrides: { root: { borderRadius: shapes.chip } } },
    MuiAlert: { styleOverrides: { root: { borderRadius: shapes.banner } } },
    MuiDialog: { styleOverrides: { paper: { borderRadius: shapes.sheet } } },
    MuiMenuItem: {
      styleOverrides: {
        // Menus clip what lies outside their items, so the ring is drawn inside.
        root: { minHeight: TOUCH_TARGET, '&.Mui-focusVisible': { ...focusRing, outlineOffset: -3 } },
      },
    },
    MuiListItemButton: {
      styleOverrides: { root: { '&.Mui-focusVisible': { ...focusRing, outlineOffset: -3 } } },
    },
    // A phone's list bar holds six buttons: its gutters are the small step, leaving its title room.
    MuiToolbar: {
      styleOverrides: {
        gutters: {
          [`@media (max-width: ${WIDE_WINDOW_WIDTH - 1}px)`]: {
            paddingLeft: space.sm,
            paddingRight: space.sm,
          },
        },
      },
    },
    MuiAppBar: {
      styleOverrides: {
        // On the blue bar of the light scheme the ring is white.
        root: ({ theme }) => theme.applyStyles('light', { '--jotwell-focus-ring': '#ffffff' }),
      },
    },
  },
});
