import { Alert, Box, Button, Menu, MenuItem, Stack } from '@mui/material';
import { addDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { startOfDay } from 'date-fns/startOfDay';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';

import { useAppServices } from '../app_services';
import type { NotificationActionMessage, PageNotifications } from '../platform/page_notifications';
import type { ShownNotification } from '../platform/ports';
import type { ReminderBook } from '../services/reminder_book';
import { typeSize } from '../theme';

import { useAppLinks } from './app_links';
import { bannerSurface, InBannerArea } from './banner_area';

const minuteMs = 60_000;

/** Banners shown at once; the others wait behind "+N more", which opens Upcoming. */
const SHOWN_BANNERS = 2;

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/** The snooze choices: each gives the time the notification shows again. */
const snoozeChoices: readonly { label: string; until: (dueAt: number, now: number) => number }[] = [
  { label: '10 minutes', until: (_dueAt, now) => now + 10 * minuteMs },
  { label: '1 hour', until: (_dueAt, now) => now + 60 * minuteMs },
  {
    label: 'Tomorrow at the same time',
    // Takes the clock time from the due time but the day from now: a reminder due Monday 9:30 and
    // snoozed on Wednesday shows again on Thursday at 9:30, not on Tuesday.
    until: (dueAt, now) => {
      const time = new Date(dueAt);
      // Counts a calendar day, not 24 hours, so a day made longer or shorter by a clock change
      // still leads to tomorrow's date.
      const tomorrow = addDays(startOfDay(now), 1);
      // Sets local hours and minutes; seconds and milliseconds are zeroed, so the result falls on
      // a whole minute even if the due time did not.
      tomorrow.setHours(time.getHours(), time.getMinutes(), 0, 0);
      return tomorrow.getTime();
    },
  },
];

/**
 * Hands its caller the chosen rule rather than a time, so the caller supplies the due time and the
 * clock reading at the moment of the click.
 */
function SnoozeButton({
  onSnooze,
}: {
  onSnooze: (until: (dueAt: number, now: number) => number) => void;
}): ReactElement {
  // The pressed button serves as the open flag as well as the menu's anchor: null means closed,
  // and the element also leads to the section that holds the menu.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button
        size="small"
        color="inherit"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        Snooze
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // Opened inside the banners' region, like everything else the banner shows.
        container={anchor?.closest('section')}
      >
        {snoozeChoices.map((choice) => (
          <MenuItem
            key={choice.label}
            onClick={() => {
              // Closes the menu before passing the choice on, because the caller's handler clears
              // the whole banner, and this button with it.
              setAnchor(null);
              onSnooze(choice.until);
            }}
          >
            {choice.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function ReminderBanner({
  shown,
  notifications,
  book,
}: {
  shown: ShownNotification;
  notifications: PageNotifications;
  book: ReminderBook;
}): ReactElement {
  const time = format(shown.dueAt, 'EEE h:mm a', { locale: enUS });
  // Taken away here at once; the host takes it away from the user's other pages.
  const acted = (action: () => Promise<void>) => () => {
    notifications.clear(shown);
    void action();
  };
  return (
    <Alert
      severity="info"
      onClose={() => notifications.dismiss(shown)}
      sx={[
        bannerSurface,
        { alignItems: 'flex-start', '& .MuiAlert-message': { minWidth: 0, flex: 1, pb: 0 } },
      ]}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
        <Box component="strong" dir="auto" sx={{ ...oneLine, flex: 1 }}>
          {shown.title}
        </Box>
        <Box component="span" sx={{ ...typeSize('meta'), flexShrink: 0 }}>
          {shown.late ? `${time} (late)` : time}
        </Box>
      </Box>
      {shown.body !== '' && (
        <Box
          dir="auto"
          sx={{
            ...typeSize('meta'),
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {shown.body}
        </Box>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 0.5, ml: -1 }}>
        <Button size="small" color="inherit" onClick={acted(() => book.open(shown, shown.memoId))}>
          Open
        </Button>
        <SnoozeButton
          onSnooze={(until) => acted(() => book.snooze(shown, until(shown.dueAt, book.now())))()}
        />
        <Button size="small" color="inherit" onClick={acted(() => book.acknowledge(shown))}>
          Done
        </Button>
      </Stack>
    </Alert>
  );
}

/** A click on a system notification's action, passed on by the service worker, acts as the banner's would. */
function useSystemNotificationActions(book: ReminderBook): void {
  useEffect(() => {
    // Covers both a place without a navigator and a browser that offers no service workers to the
    // page; the effect then has nothing to listen to or clean up.
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (worker === undefined) return;
    const onMessage = (event: MessageEvent<NotificationActionMessage | undefined>): void => {
      const message = event.data;
      // Messages of another type, or with no data, are ignored, since a worker may post other
      // things to the page.
      if (message?.type === 'jotwell-notification-action') void book.actOnNotification(message);
    };
    worker.addEventListener('message', onMessage);
    // Must remove the very function that was added; otherwise a new book would leave the old
    // listener in place and one click would be acted on twice.
    return () => worker.removeEventListener('message', onMessage);
  }, [book]);
}

/** "+N more": the banners not shown, behind a button that opens Upcoming. */
function MoreBanners({ count }: { count: number }): ReactElement {
  const { openUpcoming } = useAppLinks();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button
        size="small"
        variant="contained"
        color="inherit"
        onClick={() => openUpcoming.run()}
        sx={{ pointerEvents: 'auto', borderRadius: 999, boxShadow: 6 }}
      >
        {`+${count} more`}
      </Button>
    </Box>
  );
}

/**
 * Due notifications the browser may not show itself, and word of SMS that could not be sent, as
 * compact banners floating in the banner area: at most two at once, the rest behind "+N more". They
 * never move the screen under them, and stay until acted on or closed.
 */
export function NotificationBanner({
  notifications,
}: {
  notifications: PageNotifications;
}): ReactElement | null {
  const banners = useSyncExternalStore(notifications.subscribe, notifications.currentBanners);
  const book = useAppServices().reminders;
  useSystemNotificationActions(book);
  if (banners.length === 0) return null;
  return (
    <InBannerArea>
      <Stack component="section" aria-label="Notifications" spacing={1}>
        {banners.slice(0, SHOWN_BANNERS).map((shown) =>
          shown.kind === 'reminder' ? (
            <ReminderBanner
              key={`${shown.key}_${shown.occurrence}`}
              shown={shown}
              notifications={notifications}
              book={book}
            />
          ) : (
            <Alert
              key={`sms_${shown.key}_${shown.occurrence}`}
              severity="warning"
              onClose={() => notifications.dismiss(shown)}
              sx={bannerSurface}
            >
              <span dir="auto">{shown.title}</span>
            </Alert>
          ),
        )}
        {banners.length > SHOWN_BANNERS && <MoreBanners count={banners.length - SHOWN_BANNERS} />}
      </Stack>
    </InBannerArea>
  );
}
