import NoteAltOutlinedIcon from '@mui/icons-material/NoteAltOutlined';
import { Box, Typography } from '@mui/material';
import type { ReactElement } from 'react';

import { centredColumn } from '../toolkit/centred_column';

/** What the list says to a user without memos: how to write the first one. */
export const NO_MEMOS_YET = 'No memos yet. Tap + to write one, or use Quick add';

/**
 * The list with no card to show: a user without memos is told how to start, under a calm icon; a
 * search that matches nothing says so.
 */
export function EmptyList({ hasMemos }: { hasMemos: boolean }): ReactElement {
  return (
    <Box sx={{ ...centredColumn, flex: 1, color: 'text.secondary', textAlign: 'center' }}>
      {!hasMemos && <NoteAltOutlinedIcon aria-hidden sx={{ fontSize: 64, opacity: 0.6 }} />}
      <Typography>{hasMemos ? 'No memos found' : NO_MEMOS_YET}</Typography>
    </Box>
  );
}
