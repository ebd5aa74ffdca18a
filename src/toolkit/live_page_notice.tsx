import { Alert, Button, Modal } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';

import type { LivePage } from '../platform/ports';
import { typeSize, WIDE_WINDOW } from '../theme';

import { useAppLinks } from './app_links';
import { bannerSurface, floatingPlacement } from './banner_area';

export interface LivePageNoticeProps {
  readonly livePage: LivePage;
}

/**
 * Makes this page the live one when it opens, and while another page is live lays a one-line banner
 * with a button that takes it back over the screen, where the other banners float; the screen stays
 * visible (with what was typed in it) but takes no input.
 */
export function LivePageNotice({ livePage }: LivePageNoticeProps): ReactElement | null {
  const [takenOver, setTakenOver] = useState(false);
  const { refreshList } = useAppLinks();

  useEffect(() => {
    const stopListening = livePage.onTakenOver(() => setTakenOver(true));
    void livePage.claim();
    return stopListening;
  }, [livePage]);

  if (!takenOver) return null;
  const useHere = (): void => {
    // When the claim fails the notice simply stays, and the button can be pressed again.
    livePage.claim().then(
      () => {
        setTakenOver(false);
        // Memos saved meanwhile in the other window; a refresh brings only what changed.
        refreshList.run();
      },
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
          <Button
            color="inherit"
            variant="outlined"
            size="small"
            onClick={useHere}
            sx={{ whiteSpace: 'nowrap' }}
          >
            Use here
          </Button>
        }
        sx={[
          floatingPlacement,
          bannerSurface,
          {
            outline: 'none',
            py: 0,
            ...typeSize('meta'),
            // On a phone the words alone, so that they and the button fit one line at 360 px.
            '& .MuiAlert-icon': { display: 'none', mr: 1, [WIDE_WINDOW]: { display: 'flex' } },
            '& .MuiAlert-message': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
            '& .MuiAlert-action': { pl: 1, mr: 0, flexShrink: 0 },
          },
        ]}
      >
        Jotwell is open in another window
      </Alert>
    </Modal>
  );
}
