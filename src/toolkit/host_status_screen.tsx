import { Box, CircularProgress, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import type { ReactElement } from 'react';

import { theme } from '../theme';

import { centredColumn } from './centred_column';

export interface HostStatusScreenProps {
  /** What keeps the app from starting. */
  readonly message: string;
  /** Whether the page is trying again by itself. */
  readonly retrying: boolean;
}

/** The page shown instead of the app while it cannot reach its device host. */
export function HostStatusScreen({ message, retrying }: HostStatusScreenProps): ReactElement {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box component="main" lang="en-US" sx={{ ...centredColumn, minHeight: '100dvh', textAlign: 'center' }}>
        <Box component="img" src="/icon_192.png" alt="" sx={{ width: 96, height: 96 }} />
        <Typography variant="h5" component="h1">
          Jotwell
        </Typography>
        <Typography role="status" sx={{ maxWidth: 420 }}>
          {message}
        </Typography>
        {retrying && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
            <CircularProgress size={16} color="inherit" aria-hidden />
            <Typography variant="body2">Trying again…</Typography>
          </Box>
        )}
      </Box>
    </ThemeProvider>
  );
}
