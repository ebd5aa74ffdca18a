/*
 * Frames a pushed screen with a bar holding Back and the title, and puts the children in the main
 * region below. Back closes the screen through the navigator, so the component must be rendered
 * where useNavigation works. Both flex columns set minHeight to 0, letting tall content shrink and
 * scroll inside.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';

import { useNavigation } from './navigator';
import { ScreenTitle } from './screen_title';

/** A pushed screen's frame: an app bar with Back and the title, over the screen's main region. */
export function BackScreen({ title, children }: { title: string; children: ReactNode }): ReactElement {
  const navigation = useNavigation();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigation.close()}>
            <ArrowBackIcon />
          </IconButton>
          <ScreenTitle>{title}</ScreenTitle>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}
