import { createTheme } from '@mui/material';

import { memoCardSheet } from './screens/memo_card_sheet';
import { organiseSheet } from './screens/organise_sheet';

/** The smallest side of anything a finger taps. */
export const TOUCH_TARGET = 44;

/** The keyboard focus ring: wide and dark (light) or pale (dark) enough to stand out 3:1 from the page. */
export const focusRing = { outline: '3px solid var(--jotwell-focus-ring)', outlineOffset: 2 } as const;

/**
 * The toolkit's theme with a blue primary colour, light or dark as the system prefers: the colour
 * scheme follows `prefers-color-scheme` through CSS variables, so it changes without a redraw.
 */
export const theme = createTheme({
  cssVariables: { colorSchemeSelector: 'media' },
  colorSchemes: {
    // A deep blue: its text on white and on the pale hover tint stays above 4.5:1.
    light: { palette: { primary: { main: '#1565c0' } } },
    dark: { palette: { primary: { main: '#90caf9' } } },
  },
  // Buttons show their texts as written ("Forgot Password?"), not in capitals.
  typography: { button: { textTransform: 'none' } },
  components: {
    MuiCssBaseline: {
      styleOverrides: (theme) => ({
        ':root': {
          '--jotwell-focus-ring': '#0d47a1',
          ...theme.applyStyles('dark', { '--jotwell-focus-ring': '#bbdefb' }),
        },
        ...memoCardSheet(theme),
        ...organiseSheet(theme),
      }),
    },
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
    },
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
    MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
    MuiMenuItem: {
      styleOverrides: {
        // Menus clip what lies outside their items, so the ring is drawn inside.
        root: { minHeight: TOUCH_TARGET, '&.Mui-focusVisible': { ...focusRing, outlineOffset: -3 } },
      },
    },
    MuiListItemButton: {
      styleOverrides: { root: { '&.Mui-focusVisible': { ...focusRing, outlineOffset: -3 } } },
    },
    MuiAppBar: {
      styleOverrides: {
        // On the blue bar of the light scheme the ring is white.
        root: ({ theme }) => theme.applyStyles('light', { '--jotwell-focus-ring': '#ffffff' }),
      },
    },
  },
});

/** The app column on a phone-sized window: a whole phone screen, or a centred phone-wide column. */
export const PHONE_COLUMN_WIDTH = 420;

/**
 * From this window width on the app fills the window: the memo list becomes a wall of cards and
 * the editor a panel over it. Below it everything keeps the phone's layout.
 */
export const WIDE_WINDOW_WIDTH = 720;
export const WIDE_WINDOW = `@media (min-width: ${WIDE_WINDOW_WIDTH}px)`;

/** A panel's width on a wide window: lines of a readable length. */
export const PANEL_WIDTH = 720;

/** A width in per cent of the app column's, which is the window's up to PHONE_COLUMN_WIDTH. */
export function columnShare(percent: number): string {
  return `calc(${percent / 100} * min(100vw, ${PHONE_COLUMN_WIDTH}px))`;
}
