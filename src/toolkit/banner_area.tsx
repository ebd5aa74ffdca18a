import { Box, Portal } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';

import { elevations, shapes, space, WIDE_WINDOW } from '../theme';

import { MESSAGE_BAND_TOP } from './messages';

const BANNER_AREA_ID = 'jotwell-banners';

/**
 * Room kept free at the foot of the screen: the band of the transient messages, which sit above the
 * list's add button, and below it the editor's Save bar (on a wide window the panel's, 32 px off the
 * window's foot), so that a banner covers none of them.
 */
const FOOT_ROOM = MESSAGE_BAND_TOP + space.sm;

/** The widest a banner gets on a wide window. */
const BANNER_WIDTH = 560;

/** A banner's surface: a compact raised card. */
export const bannerSurface = {
  borderRadius: `${shapes.banner}px`,
  boxShadow: elevations.banner,
  // The dark scheme's tinted surfaces are close to the page's colour: a hairline sets them off.
  border: 1,
  borderColor: 'divider',
  py: 0.5,
  px: 1.5,
  alignItems: 'center',
  pointerEvents: 'auto',
} as const;

/**
 * Where banners float, over the content near the foot of the app column (above the phone's add
 * button; centred on a wide window), so that they never move the layout and leave the app bar and the
 * search field in sight. Between the banners the screen below still takes pointer input.
 */
export const floatingPlacement = {
  position: 'absolute',
  left: space.sm,
  right: space.sm,
  bottom: FOOT_ROOM,
  [WIDE_WINDOW]: {
    left: '50%',
    right: 'auto',
    transform: 'translateX(-50%)',
    width: `min(${BANNER_WIDTH}px, calc(100% - ${2 * space.lg}px))`,
  },
} as const;

/** The app column's floating stack of banners; it takes no room of its own. */
export function BannerArea(): ReactElement {
  return (
    <Box
      id={BANNER_AREA_ID}
      sx={[
        floatingPlacement,
        {
          zIndex: (theme) => theme.zIndex.drawer + 50,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
          '&:empty': { display: 'none' },
        },
      ]}
    />
  );
}

/** Shows `children` in the banner area: in sight whichever screen is in front, even the caller's own hidden one. */
export function InBannerArea({ children }: { children: ReactNode }): ReactElement {
  return <Portal container={() => document.getElementById(BANNER_AREA_ID)}>{children}</Portal>;
}
