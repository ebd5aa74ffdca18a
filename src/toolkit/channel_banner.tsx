import { Alert, Box } from '@mui/material';
import { useSyncExternalStore, type ReactElement } from 'react';

import type { ChannelStatus } from '../platform/channel_client';
import { TOKEN_REFUSED_MESSAGE } from '../platform/host_link';

const CHANNEL_LOST_MESSAGE = "The connection to Jotwell's device host is lost; reconnecting…";

/**
 * A banner at the top of the app column while its channel to the device host is down; it takes its
 * own room above the screen, which stays as it is.
 */
export function ChannelBanner({ channel }: { channel: ChannelStatus }): ReactElement | null {
  const state = useSyncExternalStore(channel.onStateChange, () => channel.state);
  if (state !== 'reconnecting' && state !== 'refused') return null;
  return (
    <Box sx={{ p: 1, flexShrink: 0 }}>
      <Alert severity={state === 'refused' ? 'error' : 'warning'}>
        {state === 'refused' ? TOKEN_REFUSED_MESSAGE : CHANNEL_LOST_MESSAGE}
      </Alert>
    </Box>
  );
}
