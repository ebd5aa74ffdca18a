/*
 * Draws the Trash and passes the user's choices on to one TrashScreenState, which does the store
 * work. TrashScreen builds that state from the request plus the dialogs and messages it takes from
 * hooks, and starts the first load. TrashList redraws as the state changes and gives each memo a
 * TrashItem, whose buttons call back into the same state. The components keep no copy of the rows,
 * so what is shown changes only when the state loads again.
 */
import { Box, Button, Paper, Typography } from '@mui/material';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useId, type ReactElement } from 'react';

import type { TrashedMemo } from '../services/trash_rows';
import { BackScreen } from '../toolkit/back_screen';
import { useDialogs } from '../toolkit/dialogs';
import { useMessages } from '../toolkit/messages';
import { CenteredProgress } from '../toolkit/progress';
import { useOwnedScreenState, useScreenRedraw } from '../toolkit/use_screen_state';

import { TrashScreenState, type TrashStore } from './trash_screen_state';

/** What the Trash screen is opened with. */
export interface TrashRequest {
  readonly userId: number;
  readonly store: TrashStore;
  /**
   * Read again at every load, since the list is reloaded after each action.
   */
  readonly now: () => number;
  /**
   * Runs only once the store has restored the memo; a rejection is shown as a message and does not
   * stop the reload.
   */
  readonly onRestored: (memoId: number) => Promise<void>;
}

function TrashItem({ item, state }: { item: TrashedMemo; state: TrashScreenState }): ReactElement {
  // Names the list item and describes both buttons, whose labels are the same in every row, so a
  // screen reader can tell which memo they act on.
  const titleId = useId();
  // A memo without text gives '' here and so draws no preview; 'a\nb\nc' is cut to 'a\nb'.
  const firstLines = item.text?.split('\n').slice(0, 2).join('\n') ?? '';
  return (
    <Paper component="li" aria-labelledby={titleId} sx={{ listStyle: 'none', p: 2, mb: 1 }}>
      <Typography id={titleId} dir="auto" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
        {item.description}
      </Typography>
      {firstLines !== '' && (
        <Typography dir="auto" variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {firstLines}
        </Typography>
      )}
      <Typography variant="caption" color="text.secondary">
        {`Deleted ${format(item.trashedAt, 'MMM d, y h:mm a', { locale: enUS })}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button variant="outlined" aria-describedby={titleId} onClick={() => void state.restore(item)}>
          Restore
        </Button>
        <Button color="error" aria-describedby={titleId} onClick={() => void state.deleteForever(item)}>
          Delete forever
        </Button>
      </Box>
    </Paper>
  );
}

function TrashList({ state }: { state: TrashScreenState }): ReactElement {
  useScreenRedraw(state);
  // The progress replaces the list only while there are no rows, so the reload after a restore or
  // delete leaves the remaining rows in place.
  if (state.isLoading && state.items.length === 0) return <CenteredProgress label="Loading the trash" />;
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, flexWrap: 'wrap' }}>
        <Typography variant="body2" sx={{ flex: 1 }}>
          Memos in the Trash are deleted for good after 30 days.
        </Typography>
        <Button disabled={state.items.length === 0} onClick={() => void state.emptyTrash()}>
          Empty Trash
        </Button>
      </Box>
      {state.items.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 4 }}>The Trash is empty</Typography>
      ) : (
        <Box component="ul" aria-label="Memos in the Trash" sx={{ m: 0, p: 0 }}>
          {state.items.map((item) => (
            <TrashItem key={item.memoId} item={item} state={state} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The deleted memos of the last 30 days, newest first. */
export function TrashScreen(request: TrashRequest): ReactElement {
  const dialogs = useDialogs();
  const messages = useMessages();
  // The state is handed over as a factory, so it is not built in the render itself. The load's
  // promise can be dropped because the state shows a failed load as a message.
  const state = useOwnedScreenState(
    () => new TrashScreenState({ ...request, dialogs, messages }),
    (shown) => void shown.load(),
  );
  return (
    <BackScreen title="Trash">
      <TrashList state={state} />
    </BackScreen>
  );
}
