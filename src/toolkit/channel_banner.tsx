import { Alert } from '@mui/material';
import { useSyncExternalStore, type ReactElement } from 'react';

import type { ChannelStatus } from '../platform/channel_client';
import { TOKEN_REFUSED_MESSAGE } from '../platform/host_link';

export const CHANNEL_LOST_MESSAGE = "The connection to Jotwell's device host is lost; reconnecting…";

/** A banner over the app while its channel to the device host is down; the screens stay as they are. */
export function ChannelBanner({ channel }: { channel: ChannelStatus }): ReactElement | null {
  const state = useSyncExternalStore(channel.onStateChange, () => channel.state);
  if (state !== 'reconnecting' && state !== 'refused') return null;
  return (
    <Alert
      severity={state === 'refused' ? 'error' : 'warning'}
      sx={{
        position: 'fixed',
        top: 8,
        left: 8,
        right: 8,
        zIndex: 'snackbar',
        mx: 'auto',
        maxWidth: 480,
        boxShadow: 3,
      }}
    >
      {state === 'refused' ? TOKEN_REFUSED_MESSAGE : CHANNEL_LOST_MESSAGE}
    </Alert>
  );
}
