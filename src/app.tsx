import { Box, CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import type { ReactElement } from 'react';

import { AppServicesProvider, type AppServices } from './app_services';
import { LoginScreen } from './screens/login_screen';
import { memoCardSheet } from './screens/memo_card_sheet';
import { MemoScreen } from './screens/memo_screen';
import { PHONE_COLUMN_WIDTH, theme, WIDE_WINDOW } from './theme';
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
   * Shown above the screens, e.g. due-notification banners (in the column's flow, so that they push
   * the screens down instead of covering the app bar) and the open-elsewhere notice.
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
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {/* The cards' parts are styled once, for the whole app, with its base styles. */}
      <GlobalStyles styles={memoCardSheet} />
      <AppServicesProvider value={services}>
        <RoutesProvider value={routes}>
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
        </RoutesProvider>
      </AppServicesProvider>
    </ThemeProvider>
  );
}
