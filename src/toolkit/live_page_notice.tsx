import { Alert, Button, Modal } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';

import type { LivePage } from '../platform/ports';

export interface LivePageNoticeProps {
  readonly livePage: LivePage;
}

/**
 * Makes this page the live one when it opens, and while another page is live lays a banner with a
 * button that takes it back over the screen, which stays visible (with what was typed in it) but
 * takes no input.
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
    // In place rather than in a portal: the screens beside it are the ones it keeps from input.
    <Modal open disablePortal slotProps={{ backdrop: { sx: { bgcolor: 'rgb(0 0 0 / 0.25)' } } }}>
      <Alert
        role="dialog"
        aria-label="Jotwell is open in another window"
        severity="info"
        action={
          <Button color="inherit" variant="outlined" onClick={useHere}>
            Use here
          </Button>
        }
        sx={{
          position: 'absolute',
          top: 8,
          left: 8,
          right: 8,
          alignItems: 'center',
          outline: 'none',
          boxShadow: 6,
        }}
      >
        Jotwell is open in another window
      </Alert>
    </Modal>
  );
}
