import { Alert, AlertTitle, Stack } from '@mui/material';
import { useSyncExternalStore, type ReactElement } from 'react';

import type { PageNotifications } from '../platform/page_notifications';

/** Due notifications the browser may not show itself, as banners over the top of the app. */
export function NotificationBanner({ notifications }: { notifications: PageNotifications }): ReactElement {
  const banners = useSyncExternalStore(notifications.subscribe, notifications.currentBanners);
  return (
    <Stack
      spacing={1}
      sx={{ position: 'fixed', top: 8, left: 8, right: 8, zIndex: 'snackbar', mx: 'auto', maxWidth: 480 }}
    >
      {banners.map(({ id, title, body }) => (
        <Alert key={id} severity="info" variant="filled" onClose={() => notifications.dismiss(id)}>
          <AlertTitle>{title}</AlertTitle>
          {body}
        </Alert>
      ))}
    </Stack>
  );
}
