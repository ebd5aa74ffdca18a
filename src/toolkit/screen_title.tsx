import { Typography } from '@mui/material';
import { useRef, type ReactElement } from 'react';

import { useFocusWhenShown } from './navigator';

/** A screen's title in its app bar; it takes the focus whenever the screen comes to be shown. */
export function ScreenTitle({ children }: { children: string }): ReactElement {
  const title = useRef<HTMLHeadingElement>(null);
  useFocusWhenShown(title);
  return (
    <Typography ref={title} tabIndex={-1} variant="h6" component="h1" sx={{ flex: 1, outline: 'none' }}>
      {children}
    </Typography>
  );
}
