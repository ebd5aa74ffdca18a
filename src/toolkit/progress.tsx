import { Box, CircularProgress } from '@mui/material';
import type { ReactElement } from 'react';

/**
 * A progress ring centred in the space it is given. It only turns (`disableShrink`): the turn runs
 * on the compositor, while an arc that grows and shrinks is restyled and repainted by the page's
 * main thread at every frame for as long as the wait lasts (a refresh of a large list, say).
 */
export function CenteredProgress({ label }: { label: string }): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} disableShrink />
    </Box>
  );
}

/** The small ring that takes a button's label while its action runs. */
export function ButtonProgress({ label }: { label: string }): ReactElement {
  // The ring's thickness is measured in its 44-unit view box, so a 2-unit stroke at 24 units is scaled up.
  return <CircularProgress aria-label={label} size={24} thickness={(2 * 44) / 24} color="inherit" />;
}
