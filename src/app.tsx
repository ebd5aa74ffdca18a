import { Box, CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { useState, type ReactElement } from 'react';

import { AppServicesProvider, type AppServices } from './app_services';
import { LoginScreen } from './screens/login_screen';
import { memoCardSheet } from './screens/memo_card_sheet';
import { MemoScreen } from './screens/memo_screen';
import { organiseSheet } from './screens/organise_sheet';
import { PHONE_COLUMN_WIDTH, theme, WIDE_WINDOW } from './theme';
import { AppLinksProvider, createAppLinks } from './toolkit/app_links';
import { BannerArea } from './toolkit/banner_area';
import { DialogHost } from './toolkit/dialogs';
import { MessageHost } from './toolkit/messages';
import { NavigatorView } from './toolkit/navigator';
import { RoutesProvider, type RouteTable } from './toolkit/routes';

export const APP_TITLE = 'Jotwell';

export interface MyAppProps {
  /** The saved user id read at start-up; null when no session is saved. */
  readonly userId: number | null;
  readonly services: AppServices;
  /**
   * Shown with the screens: the due-notification and status banners (which float in the banner
   * area, over the screens, never moving them) and the open-elsewhere notice.
   */
  readonly overlay?: ReactElement;
}

/** The screens reached by name: the one place that knows every screen of the stack's routes. */
const routes: RouteTable = {
  login: () => <LoginScreen />,
  memoList: ({ userId }) => <MemoScreen userId={userId} />,
};

/**
 * The root application: theme (light or dark as the system prefers), a phone-sized column (the whole
 * window on a wide one), and a home screen chosen from `userId`.
 */
export function MyApp({ userId, services, overlay }: MyAppProps): ReactElement {
  const home = userId === null ? routes.login({}) : routes.memoList({ userId });
  const [links] = useState(createAppLinks);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {/* The cards' parts are styled once, for the whole app, with its base styles. */}
      <GlobalStyles styles={memoCardSheet} />
      <GlobalStyles styles={organiseSheet} />
      <AppServicesProvider value={services}>
        <RoutesProvider value={routes}>
          <AppLinksProvider value={links}>
            <Box
              lang="en-US"
              sx={{
                height: '100dvh',
                maxWidth: PHONE_COLUMN_WIDTH,
                [WIDE_WINDOW]: { maxWidth: 'none' },
                mx: 'auto',
                display: 'flex',
                flexDirection: 'column',
                overflow: 'hidden',
                position: 'relative',
                bgcolor: 'background.default',
                boxShadow: { sm: 3 },
              }}
            >
              {overlay}
              <BannerArea />
              <MessageHost>
                <DialogHost>
                  <NavigatorView home={home} />
                </DialogHost>
              </MessageHost>
            </Box>
          </AppLinksProvider>
        </RoutesProvider>
      </AppServicesProvider>
    </ThemeProvider>
  );
}
