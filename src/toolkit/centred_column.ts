import type { SxProps, Theme } from '@mui/material/styles';

/** A column with its content in the middle: the layout of the app's whole-page notices. */
export const centredColumn = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  p: 3,
} as const satisfies SxProps<Theme>;
