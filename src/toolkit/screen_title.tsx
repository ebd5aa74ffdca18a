import { Typography } from '@mui/material';
import { useRef, type ReactElement } from 'react';

import { typeSize } from '../theme';

import { useFocusWhenShown } from './navigator';

/**
 * A screen's title in its app bar; it takes the focus whenever the screen comes to be shown. It keeps
 * to one line, cut with an ellipsis, so a long filter's name on a phone never makes the bar taller.
 */
export function ScreenTitle({ children }: { children: string }): ReactElement {
  const title = useRef<HTMLHeadingElement>(null);
  useFocusWhenShown(title);
  return (
    <Typography
      ref={title}
      tabIndex={-1}
      variant="h6"
      component="h1"
      noWrap
      title={children}
      sx={{ flex: 1, minWidth: 0, outline: 'none', ...typeSize('heading') }}
    >
      {children}
    </Typography>
  );
}
