import { Box, Portal } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';

const BANNER_AREA_ID = 'jotwell-banners';

/** The app column's room for banners, above the screens, taking only the height its banners need. */
export function BannerArea(): ReactElement {
  return <Box id={BANNER_AREA_ID} sx={{ flexShrink: 0 }} />;
}

/** Shows `children` in the banner area: in sight whichever screen is in front, even the caller's own hidden one. */
export function InBannerArea({ children }: { children: ReactNode }): ReactElement {
  return (
    <Portal container={() => document.getElementById(BANNER_AREA_ID)}>
      <Box sx={{ p: 1 }}>{children}</Box>
    </Portal>
  );
}
