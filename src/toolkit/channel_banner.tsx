import { Alert, type AlertColor } from '@mui/material';
import { useSyncExternalStore, type ReactElement } from 'react';

import type { ChannelStatus } from '../platform/channel_client';
import { TOKEN_REFUSED_MESSAGE } from '../platform/host_link';
import type { DatabaseStatus } from '../platform/remote_database_status';

import { bannerSurface, InBannerArea } from './banner_area';

const CHANNEL_LOST_MESSAGE = "The connection to Jotwell's device host is lost; reconnecting…";

/** A banner floating in the banner area; the screen under it stays as it is. */
function StatusBanner({ severity, message }: { severity: AlertColor; message: string }): ReactElement {
  return (
    <InBannerArea>
      <Alert severity={severity} sx={bannerSurface}>
        {message}
      </Alert>
    </InBannerArea>
  );
}

/** Shown while the page's channel to the device host is down. */
export function ChannelBanner({ channel }: { channel: ChannelStatus }): ReactElement | null {
  const state = useSyncExternalStore(channel.onStateChange, () => channel.state);
  if (state !== 'reconnecting' && state !== 'refused') return null;
  return state === 'refused' ? (
    <StatusBanner severity="error" message={TOKEN_REFUSED_MESSAGE} />
  ) : (
    <StatusBanner severity="warning" message={CHANNEL_LOST_MESSAGE} />
  );
}

/** Shown while Jotwell's database has stopped and is being started again. */
export function DatabaseBanner({ database }: { database: DatabaseStatus }): ReactElement | null {
  const problem = useSyncExternalStore(database.onChange, () => database.problem);
  return problem === null ? null : <StatusBanner severity="warning" message={problem} />;
}
