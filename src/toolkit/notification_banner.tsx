import { Alert, AlertTitle, Stack } from '@mui/material';
import { useSyncExternalStore, type ReactElement } from 'react';

import type { PageNotifications } from '../platform/page_notifications';

/**
 * Due notifications the browser may not show itself, as banners at the top of the app column. They
 * take their own room above the screen, so they never cover its app bar.
 */
export function NotificationBanner({
  notifications,
}: {
  notifications: PageNotifications;
}): ReactElement | null {
  const banners = useSyncExternalStore(notifications.subscribe, notifications.currentBanners);
  if (banners.length === 0) return null;
  return (
    <Stack
      component="section"
      aria-label="Notifications"
      spacing={1}
      sx={{ p: 1, flexShrink: 0, maxHeight: '40dvh', overflowY: 'auto' }}
    >
      {banners.map(({ id, title, body }) => (
        <Alert key={id} severity="info" onClose={() => notifications.dismiss(id)}>
          <AlertTitle dir="auto">{title}</AlertTitle>
          <span dir="auto">{body}</span>
        </Alert>
      ))}
    </Stack>
  );
}
