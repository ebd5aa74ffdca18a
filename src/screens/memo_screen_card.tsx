import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DescriptionIcon from '@mui/icons-material/Description';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import DownloadIcon from '@mui/icons-material/Download';
import EmailIcon from '@mui/icons-material/Email';
import ImageIcon from '@mui/icons-material/Image';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhoneIcon from '@mui/icons-material/Phone';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import VideocamIcon from '@mui/icons-material/Videocam';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  IconButton,
  Menu,
  MenuItem,
  Typography,
  type Theme,
} from '@mui/material';
import {
  memo as memoised,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';

import { AttachmentType, type Memo, type Reminder } from '../models/memo_models';
import { columnShare } from '../theme';

import type { MemoScreenState } from './memo_screen_state';

type Colours = Readonly<Partial<Record<'color' | 'backgroundColor' | 'borderColor', string>>>;

/** Light colours, with their dark-scheme counterparts. */
function schemeColours(light: Colours, dark: Colours) {
  return (theme: Theme) => ({ ...light, ...theme.applyStyles('dark', dark) });
}

const chipColours = {
  category: schemeColours(
    { color: '#1565c0', backgroundColor: '#e3f2fd' },
    { color: '#90caf9', backgroundColor: '#0d2a45' },
  ),
  label: schemeColours(
    { color: '#6a1b9a', backgroundColor: '#f3e5f5' },
    { color: '#e1bee7', backgroundColor: '#3a1445' },
  ),
  reminder: schemeColours(
    { color: '#2e7d32', backgroundColor: '#e8f5e9' },
    { color: '#a5d6a7', backgroundColor: '#16321a' },
  ),
} as const;
const frameColours = schemeColours({ borderColor: '#bdbdbd' }, { borderColor: '#616161' });
const textBoxColours = schemeColours(
  { borderColor: '#bdbdbd', backgroundColor: '#f5f5f5' },
  { borderColor: '#616161', backgroundColor: '#1e1e1e' },
);
// The theme's primary blue is too pale on the grey text box; a deeper one reads.
const textBoxButtonColours = schemeColours({ color: '#1565c0' }, { color: '#90caf9' });
const headerStripColours = schemeColours({ backgroundColor: '#e3f2fd' }, { backgroundColor: '#0d2a45' });
const videoPlaceholderColours = schemeColours(
  { backgroundColor: '#e0e0e0', color: '#616161' },
  { backgroundColor: '#2c2c2c', color: '#bdbdbd' },
);

/** How many lines of a memo's text a card shows until "Show more" is pressed. */
const SHOWN_TEXT_LINES = 8;

const attachmentIcons: Record<AttachmentType, typeof ImageIcon> = {
  [AttachmentType.image]: ImageIcon,
  [AttachmentType.document]: DescriptionIcon,
  [AttachmentType.video]: VideocamIcon,
};

/** The menu is built only while it is shown or closing: a closed menu on every card made cards slow to build. */
function MemoMenu({ memo, state }: { memo: Memo; state: MemoScreenState }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [built, setBuilt] = useState(false);
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  const show = (target: HTMLElement): void => {
    setBuilt(true);
    setAnchor(target);
  };
  return (
    <>
      <IconButton
        aria-label={`Memo menu: ${memo.description}`}
        onClick={(event) => show(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      {built && (
        <Menu
          anchorEl={anchor}
          // Opened inside the screen's main landmark, like everything else the screen shows.
          container={anchor?.closest('main')}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          slotProps={{ transition: { onExited: () => setBuilt(false) } }}
        >
          <MenuItem onClick={choose(() => state.editMemo(memo))}>Edit</MenuItem>
          <MenuItem onClick={choose(() => void state.deleteMemo(memo))}>Delete</MenuItem>
        </Menu>
      )}
    </>
  );
}

/**
 * Object URLs for the shown images, one per attachment's bytes, so that a card that comes back into
 * view or into a filtered list shows its picture at once instead of making a new URL.
 */
export class ImageUrls {
  private readonly urls = new Map<Uint8Array, string>();

  urlFor(bytes: Uint8Array): string {
    let url = this.urls.get(bytes);
    if (url === undefined) {
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      this.urls.set(bytes, url);
    }
    return url;
  }

  /** Gives back the URLs of the bytes that none of `memos` holds any more. */
  keepOnly(memos: readonly Memo[]): void {
    const kept = new Set(memos.map((memo) => memo.attachmentData));
    for (const [bytes, url] of this.urls) {
      if (kept.has(bytes)) continue;
      URL.revokeObjectURL(url);
      this.urls.delete(bytes);
    }
  }
}

interface CardProps {
  readonly memo: Memo;
  readonly state: MemoScreenState;
  readonly imageUrls: ImageUrls;
}

/** The picture, at most 60 % of the window high with its proportions kept; a tap opens it whole. */
function AttachmentImage({
  url,
  name,
  onOpen,
}: {
  url: string;
  name: string;
  onOpen: () => void;
}): ReactElement {
  return (
    <ButtonBase onClick={onOpen} sx={{ display: 'block', width: '100%' }}>
      <Box
        component="img"
        src={url}
        alt={name}
        dir="auto"
        sx={{ display: 'block', width: '100%', height: 'auto', maxHeight: '60vh', objectFit: 'contain' }}
      />
    </ButtonBase>
  );
}

function OpenPanel({
  memo,
  state,
  name,
}: {
  memo: Memo;
  state: MemoScreenState;
  name: string;
}): ReactElement {
  const Icon = memo.attachmentType === AttachmentType.video ? VideocamIcon : DescriptionIcon;
  return (
    <ButtonBase
      onClick={() => void state.openAttachment(memo)}
      sx={{ width: '100%', p: 2, display: 'flex', gap: 2, justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <Icon sx={{ fontSize: 40, color: 'primary.main' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography dir="auto" sx={{ overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          Tap to open
        </Typography>
      </Box>
      <DownloadIcon color="action" />
    </ButtonBase>
  );
}

function AttachmentBox({ memo, state, imageUrls }: CardProps): ReactElement | null {
  const type = memo.attachmentType;
  if (type === null) return null;
  const name = memo.attachmentFileName ?? 'Attachment';
  const HeaderIcon = attachmentIcons[type];
  return (
    <Box sx={[{ mt: 1, border: '1px solid', borderRadius: 2, overflow: 'hidden' }, frameColours]}>
      <Box sx={[{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }, headerStripColours]}>
        <HeaderIcon fontSize="small" />
        <Typography variant="body2" dir="auto" sx={{ overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
      </Box>
      {type === AttachmentType.image ? (
        memo.attachmentData !== null && (
          <AttachmentImage
            url={imageUrls.urlFor(memo.attachmentData)}
            name={name}
            onOpen={() => void state.openAttachment(memo)}
          />
        )
      ) : (
        <OpenPanel memo={memo} state={state} name={name} />
      )}
      {type === AttachmentType.video && (
        <Box
          sx={[
            { height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' },
            videoPlaceholderColours,
          ]}
        >
          <PlayCircleIcon sx={{ fontSize: 48 }} />
        </Box>
      )}
    </Box>
  );
}

function MemoContent({ memo, state, imageUrls }: CardProps): ReactElement {
  return (
    <>
      {memo.text !== null && memo.text !== '' && <MemoText text={memo.text} />}
      <AttachmentBox memo={memo} state={state} imageUrls={imageUrls} />
    </>
  );
}

/** Whether `element` holds more than it shows; re-checked whenever its size changes. */
function useOverflows(element: RefObject<HTMLElement | null>, measure: boolean): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const shown = element.current;
    if (!measure || shown === null) return;
    const check = (): void => setOverflows(shown.scrollHeight > shown.clientHeight + 1);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(shown);
    return () => observer.disconnect();
  }, [element, measure]);
  return overflows;
}

/** The memo's text: its first lines, and all of it after "Show more". */
function MemoText({ text }: { text: string }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const id = useId();
  const [expanded, setExpanded] = useState(false);
  const cut = useOverflows(box, !expanded);
  const clamp = {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: SHOWN_TEXT_LINES,
    overflow: 'hidden',
  } as const;
  return (
    <Box sx={[{ mt: 1, p: 1, border: '1px solid', borderRadius: 2 }, textBoxColours]}>
      <Box
        ref={box}
        id={id}
        dir="auto"
        sx={{ fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...(expanded ? {} : clamp) }}
      >
        {text}
      </Box>
      {(expanded || cut) && (
        <Button
          size="small"
          aria-expanded={expanded}
          aria-controls={id}
          onClick={() => setExpanded(!expanded)}
          sx={textBoxButtonColours}
        >
          {expanded ? 'Show less' : 'Show more'}
        </Button>
      )}
    </Box>
  );
}

function SimpleChip({
  text,
  colours,
}: {
  text: string;
  colours: ReturnType<typeof schemeColours>;
}): ReactElement {
  return (
    <Box component="span" dir="auto" sx={[{ px: 1.5, py: 0.5, borderRadius: 4, fontSize: 13 }, colours]}>
      {text}
    </Box>
  );
}

function ReminderChip({ reminder }: { reminder: Reminder }): ReactElement {
  const text = reminder.getDisplayText();
  return (
    <Box sx={[{ px: 1.5, py: 0.5, borderRadius: 4, fontSize: 13 }, chipColours.reminder]}>
      {/* 70 % of the app column's width, so that every reminder chip has the same width. */}
      <Box sx={{ width: columnShare(70) }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <AccessTimeIcon sx={{ fontSize: 16 }} />
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {text}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 0.5, mt: 0.5 }}>
          {reminder.useScreenNotification && (
            <DesktopWindowsIcon titleAccess="Screen notification" sx={{ fontSize: 14 }} />
          )}
          {reminder.emailAddress !== null && <EmailIcon titleAccess="E-mail" sx={{ fontSize: 14 }} />}
          {reminder.phoneNumber !== null && <PhoneIcon titleAccess="SMS" sx={{ fontSize: 14 }} />}
        </Box>
      </Box>
    </Box>
  );
}

function ChipArea({ memo }: { memo: Memo }): ReactElement | null {
  if (memo.categories.length + memo.labels.length + memo.reminders.length === 0) return null;
  const group = (key: string, chips: ReactElement[]): ReactElement | null =>
    chips.length === 0 ? null : (
      <Box key={key} sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
        {chips}
      </Box>
    );
  return (
    <>
      {group(
        'categories',
        memo.categories.map((category, index) => (
          <SimpleChip key={index} text={category.name} colours={chipColours.category} />
        )),
      )}
      {group(
        'labels',
        memo.labels.map((label, index) => (
          <SimpleChip key={index} text={label.name} colours={chipColours.label} />
        )),
      )}
      {group(
        'reminders',
        memo.reminders.map((reminder, index) => <ReminderChip key={index} reminder={reminder} />),
      )}
    </>
  );
}

/**
 * One memo's card. Its props stay the same objects while the memo list does, so a redraw of the list
 * (a keystroke, a scroll, a measurement) rebuilds only the cards that came into view.
 */
export const MemoCard = memoised(function MemoCard({ memo, state, imageUrls }: CardProps): ReactElement {
  return (
    <Card component="article" aria-label={memo.description} sx={{ mx: 1, mb: 1 }}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography dir="auto" sx={{ flex: 1, fontWeight: 'bold', overflowWrap: 'anywhere' }}>
            {memo.description}
          </Typography>
          <MemoMenu memo={memo} state={state} />
        </Box>
        <MemoContent memo={memo} state={state} imageUrls={imageUrls} />
        <ChipArea memo={memo} />
      </CardContent>
    </Card>
  );
});
