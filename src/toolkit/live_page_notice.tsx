import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';

import type { LivePage } from '../platform/ports';

import { centredColumn } from './centred_column';

export interface LivePageNoticeProps {
  readonly livePage: LivePage;
}

/**
 * Makes this page the live one when it opens, and covers it with a notice while another page is
 * live, with a button that takes it back.
 */
export function LivePageNotice({ livePage }: LivePageNoticeProps): ReactElement | null {
  const [takenOver, setTakenOver] = useState(false);

  useEffect(() => {
    const stopListening = livePage.onTakenOver(() => setTakenOver(true));
    void livePage.claim();
    return stopListening;
  }, [livePage]);

  if (!takenOver) return null;
  const useHere = (): void => {
    // When the claim fails the notice simply stays, and the button can be pressed again.
    livePage.claim().then(
      () => setTakenOver(false),
      () => undefined,
    );
  };
  return (
    <Box
      role="dialog"
      aria-label="Jotwell is open in another window"
      sx={{ ...centredColumn, position: 'fixed', inset: 0, zIndex: 'modal', bgcolor: 'background.default' }}
    >
      <Typography variant="h6" component="p" sx={{ textAlign: 'center' }}>
        Jotwell is open in another window
      </Typography>
      <Button variant="contained" onClick={useHere}>
        Use here
      </Button>
    </Box>
  );
}
