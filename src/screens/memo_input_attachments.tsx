/*
 * Draws the attachment part of the memo form from one shared state object. The buttons ask that
 * state to pick an image or a file, and the preview reads the picked bytes, name and kind back
 * from it. None of these components subscribes to the state, so a finished pick or a removal shows
 * up only when the parent renders them again. An image is also drawn from its bytes, through a
 * temporary URL.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { Box, Button, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';

import { AttachmentType } from '../models/memo_models';

import type { MemoInputScreenState } from './memo_input_screen_state';

/** "Add Image" and "Add File", side by side. */
export function AttachmentButtons({ state }: { state: MemoInputScreenState }): ReactElement {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-evenly' }}>
      <Button
        startIcon={<ImageIcon />}
        // A failing gallery pick leaves the attachment as it was and is not reported.
        onClick={() => void state.pickImage().catch(() => undefined)}
      >
        Add Image
      </Button>
      <Button startIcon={<AttachFileIcon />} onClick={() => void state.pickFile()}>
        Add File
      </Button>
    </Stack>
  );
}

/**
 * The switch has no default, so under strict type checks a kind added to AttachmentType without a
 * case here fails to compile. Null means that no kind is known and gives the paperclip.
 */
function KindIcon({ type }: { type: AttachmentType | null }): ReactElement {
  switch (type) {
    case AttachmentType.image:
      return <ImageIcon titleAccess="Image" />;
    case AttachmentType.document:
      return <DescriptionIcon titleAccess="Document" />;
    case AttachmentType.video:
      return <VideoFileIcon titleAccess="Video" />;
    case null:
      return <AttachFileIcon titleAccess="Attachment" />;
  }
}

/** The picked attachment with its kind, name and remove button; nothing without an attachment. */
export function AttachmentPreview({ state }: { state: MemoInputScreenState }): ReactElement | null {
  // Tests for null rather than for length, so a picked file of zero bytes still gets its box and
  // its remove button.
  if (state.attachmentData === null) return null;
  return (
    <Box
      role="group"
      aria-label="Attachment"
      sx={{
        border: 1,
        borderColor: 'grey.400',
        borderRadius: 1,
        p: 1,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <KindIcon type={state.attachmentType} />
        <Typography sx={{ flex: 1, overflowWrap: 'anywhere' }}>
          {state.attachmentFileName ?? 'Attachment'}
        </Typography>
        <IconButton aria-label="Remove attachment" onClick={() => state.removeAttachment()}>
          <CloseIcon />
        </IconButton>
      </Stack>
      {state.attachmentType === AttachmentType.image && (
        <ImageFromBytes bytes={state.attachmentData} name={state.attachmentFileName ?? 'Attachment'} />
      )}
    </Box>
  );
}

function ImageFromBytes({ bytes, name }: { bytes: Uint8Array; name: string }): ReactElement | null {
  const [url, setUrl] = useState<string | null>(null);
  // Runs again only when the array itself is another object. Bytes changed in place would leave
  // the old picture on screen.
  useEffect(() => {
    const objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(objectUrl);
    // An object URL keeps its blob in memory until it is revoked. This cleanup runs before the
    // effect handles new bytes and when the component goes away.
    return () => URL.revokeObjectURL(objectUrl);
  }, [bytes]);
  // The effect runs after the first render, so there is no address yet at that point and no img is
  // drawn.
  if (url === null) return null;
  return <Box component="img" src={url} alt={name} sx={{ maxWidth: '100%', alignSelf: 'flex-start' }} />;
}
