import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import ImageIcon from '@mui/icons-material/Image';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, ButtonBase, Menu, MenuItem, Typography } from '@mui/material';
import { memo as memoised, useEffect, useId, useRef, useState, type ReactElement } from 'react';

import { useAppServices } from '../app_services';
import { hasItems } from '../models/checklist';
import { AttachmentType, type Memo, type Reminder } from '../models/memo_models';
import { errorText } from '../services/error_text';
import { plainIcon } from '../toolkit/plain_icon';

import { ChecklistText } from './memo_card_checklist';
import {
  colourAttribute,
  colourMenuItems,
  ColourName,
  filterChips,
  organiseMenuItems,
  PinButton,
} from './memo_card_organise';
import { cardParts } from './memo_card_sheet';
import { hasAttachmentBytes, type MemoScreenState } from './memo_screen_state';
import { HighlightedText } from './memo_search_highlight';
import { savedReminderKey } from './reminder_state';
import { ReminderStateLine } from './reminder_state_line';
import { useOverflows } from './use_overflows';

const MenuIcon = plainIcon(MoreVertIcon);

/** The menu is built only while it is shown or closing: a closed menu on every card made cards slow to build. */
function MemoMenu({ memo, state }: { memo: Memo; state: MemoScreenState }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [built, setBuilt] = useState(false);
  const [colours, setColours] = useState(false);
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
      <button
        type="button"
        className={cardParts.menuButton}
        aria-label={`Memo menu: ${memo.description}`}
        onClick={(event) => show(event.currentTarget)}
      >
        <MenuIcon className={cardParts.menuIcon} />
      </button>
      {built && (
        <Menu
          anchorEl={anchor}
          // Opened inside the screen's main landmark, like everything else the screen shows.
          container={anchor?.closest('main')}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          slotProps={{
            transition: {
              onExited: () => {
                setBuilt(false);
                setColours(false);
              },
            },
          }}
        >
          {colours
            ? colourMenuItems(memo, state, choose)
            : [
                <MenuItem key="edit" onClick={choose(() => state.editMemo(memo))}>
                  Edit
                </MenuItem>,
                ...organiseMenuItems(memo, state, choose, () => setColours(true)),
                <MenuItem key="delete" onClick={choose(() => void state.deleteMemo(memo))}>
                  Delete
                </MenuItem>,
              ]}
        </Menu>
      )}
    </>
  );
}

/** How many pictures of cards gone out of view stay loaded, for a card that scrolls back. */
const KEPT_OUT_OF_VIEW = 8;
/** Pictures fetched at once: each fetch holds a store connection, and a page may hold only a few. */
const FETCHES_AT_ONCE = 2;

interface PictureEntry {
  url: Promise<string | null>;
  users: number;
}

/**
 * Pictures of image attachments as object URLs, fetched when a card that shows one is built (the
 * list builds only the cards in view) and given back when no card shows it any more; the few that
 * went out of view last are kept. Keyed by memo object: a refresh keeps the objects of unchanged
 * memos, so their pictures stay.
 */
export class AttachmentPictures {
  private readonly entries = new Map<Memo, PictureEntry>();
  /** Entries no card uses, the oldest first. */
  private unused: Memo[] = [];
  private fetching = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly fetchBytes: (memo: Memo) => Promise<Uint8Array | null>,
    private readonly trace: (line: string) => void,
  ) {}

  /** The picture's URL, or null when it cannot be had; call `release` when the card goes. */
  acquire(memo: Memo): Promise<string | null> {
    let entry = this.entries.get(memo);
    if (entry === undefined) {
      const created: PictureEntry = { url: Promise.resolve(null), users: 0 };
      created.url = this.load(memo, created);
      this.entries.set(memo, created);
      entry = created;
    }
    entry.users += 1;
    this.unused = this.unused.filter((kept) => kept !== memo);
    return entry.url;
  }

  release(memo: Memo): void {
    const entry = this.entries.get(memo);
    if (entry === undefined || --entry.users > 0) return;
    this.unused.push(memo);
    while (this.unused.length > KEPT_OUT_OF_VIEW) this.drop(this.unused.shift()!);
  }

  /** Gives back every picture. */
  clear(): void {
    for (const memo of [...this.entries.keys()]) this.drop(memo);
    this.unused = [];
  }

  private drop(memo: Memo): void {
    const entry = this.entries.get(memo);
    this.entries.delete(memo);
    void entry?.url.then((url) => url !== null && URL.revokeObjectURL(url));
  }

  /**
   * Waits for its turn; a picture dropped meanwhile is not fetched. A failed fetch shows the card
   * without its picture; it is tried again once the entry is dropped.
   */
  private async load(memo: Memo, entry: PictureEntry): Promise<string | null> {
    await this.turn();
    try {
      if (this.entries.get(memo) !== entry) return null;
      const bytes = await this.fetchBytes(memo);
      return bytes === null ? null : URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch (error) {
      this.trace(`Error loading picture of memo ${memo.memoId}: ${errorText(error)}`);
      return null;
    } finally {
      this.fetching -= 1;
      this.waiting.shift()?.();
    }
  }

  private turn(): Promise<void> {
    if (this.fetching < FETCHES_AT_ONCE) {
      this.fetching += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.fetching += 1;
        resolve();
      }),
    );
  }
}

/** The URL of the memo's picture while the calling card is shown; null until it has arrived. */
function usePicture(memo: Memo, pictures: AttachmentPictures): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    void pictures.acquire(memo).then((loaded) => shown && setUrl(loaded));
    return () => {
      shown = false;
      pictures.release(memo);
    };
  }, [memo, pictures]);
  return url;
}

interface CardProps {
  readonly memo: Memo;
  readonly state: MemoScreenState;
  readonly pictures: AttachmentPictures;
}

/**
 * The picture, at most 40 % of the window high with its proportions kept, so that a tall one leaves
 * the card's chips in sight; a tap opens it whole.
 */
function AttachmentImage({
  memo,
  pictures,
  name,
  onOpen,
}: {
  memo: Memo;
  pictures: AttachmentPictures;
  name: string;
  onOpen: () => void;
}): ReactElement | null {
  const url = usePicture(memo, pictures);
  if (url === null) return null;
  return (
    <ButtonBase onClick={onOpen} sx={{ display: 'block', width: '100%' }}>
      <Box
        component="img"
        src={url}
        alt={name}
        dir="auto"
        sx={{ display: 'block', width: '100%', height: 'auto', maxHeight: '40vh', objectFit: 'contain' }}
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

function AttachmentBox({ memo, state, pictures }: CardProps): ReactElement | null {
  const type = memo.attachmentType;
  if (type === null) return null;
  const name = memo.attachmentFileName ?? 'Attachment';
  return (
    <div className={cardParts.attachmentBox}>
      {/* A document's or video's name is on its open panel; a picture's is above it. */}
      {type === AttachmentType.image && (
        <div className={cardParts.attachmentHeader}>
          <ImageIcon fontSize="small" />
          <Typography variant="body2" dir="auto" sx={{ overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
        </div>
      )}
      {type === AttachmentType.image ? (
        hasAttachmentBytes(memo) && (
          <AttachmentImage
            memo={memo}
            pictures={pictures}
            name={name}
            onOpen={() => void state.openAttachment(memo)}
          />
        )
      ) : (
        <OpenPanel memo={memo} state={state} name={name} />
      )}
      {type === AttachmentType.video && (
        <div className={cardParts.videoPlaceholder}>
          <PlayCircleIcon sx={{ fontSize: 48 }} />
        </div>
      )}
    </div>
  );
}

function MemoContent({ memo, state, pictures }: CardProps): ReactElement {
  return (
    <>
      {hasItems(memo.text) ? (
        <ChecklistText memo={memo} state={state} />
      ) : (
        memo.text !== null && memo.text !== '' && <MemoText text={memo.text} memoId={memo.memoId} />
      )}
      <AttachmentBox key={memo.memoId} memo={memo} state={state} pictures={pictures} />
    </>
  );
}

/**
 * The memo's text: its first lines, and all of it after "Show more". Unfolded for one memo only: a
 * card given another memo shows that one's first lines.
 */
function MemoText({ text, memoId }: { text: string; memoId: number | null }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const id = useId();
  const [unfolded, setUnfolded] = useState<{ memoId: number | null } | null>(null);
  const expanded = unfolded?.memoId === memoId;
  const setExpanded = (expand: boolean): void => setUnfolded(expand ? { memoId } : null);
  const cut = useOverflows(box, !expanded, text);
  return (
    <div className={cardParts.textBox}>
      <div ref={box} id={id} dir="auto" className={expanded ? cardParts.text : cardParts.foldedText}>
        <HighlightedText text={text} />
      </div>
      {(expanded || cut) && (
        <Button
          size="small"
          aria-expanded={expanded}
          aria-controls={id}
          onClick={() => setExpanded(!expanded)}
        >
          {expanded ? 'Show less' : 'Show more'}
        </Button>
      )}
    </div>
  );
}

/** A channel's icon; its name is what screen readers read, and what a pointer resting on it shows. */
function ChannelIcon({ name, className }: { name: string; className: string }): ReactElement {
  return <span role="img" title={name} className={className} />;
}

function ReminderChip({
  reminder,
  memo,
  userId,
}: {
  reminder: Reminder;
  memo: Memo;
  userId: number;
}): ReactElement {
  const { reminders } = useAppServices();
  const key = memo.memoId === null ? null : savedReminderKey(memo.memoId, reminder);
  return (
    <div className={cardParts.reminderChip}>
      <div className={cardParts.reminderTime}>
        <span className={cardParts.oneLine}>{reminder.getDisplayText()}</span>
      </div>
      <div className={cardParts.reminderChannels}>
        {reminder.useScreenNotification && (
          <ChannelIcon name="Screen notification" className={cardParts.screenChannel} />
        )}
        {reminder.emailAddress !== null && <ChannelIcon name="E-mail" className={cardParts.emailChannel} />}
        {reminder.phoneNumber !== null && <ChannelIcon name="SMS" className={cardParts.phoneChannel} />}
      </div>
      <ReminderStateLine
        reminder={reminder}
        stateKey={key}
        book={reminders}
        onSchedule={() => void reminders.schedule(userId, memo, reminder)}
      />
    </div>
  );
}

/** Chips in a wrapping row; none when there are none. */
function chipGroup(key: string, chips: ReactElement[]): ReactElement | null {
  return chips.length === 0 ? null : (
    <div key={key} className={cardParts.chipGroup}>
      {chips}
    </div>
  );
}

function ChipArea({ memo, state }: { memo: Memo; state: MemoScreenState }): ReactElement | null {
  if (memo.categories.length + memo.labels.length + memo.reminders.length === 0) return null;
  const userId = state.userId;
  return (
    <>
      {chipGroup('names', [
        ...filterChips(memo.categories, 'category', state),
        ...filterChips(memo.labels, 'label', state),
      ])}
      {chipGroup(
        'reminders',
        memo.reminders.map((reminder, index) => (
          <ReminderChip key={index} reminder={reminder} memo={memo} userId={userId} />
        )),
      )}
    </>
  );
}

/**
 * One memo's card. Its props stay the same objects while the memo list does, so a redraw of the list
 * (a keystroke, a scroll, a measurement) rebuilds only the cards that came into view. A card may be
 * given another memo; what keeps a state of its own (the menu, the unfolded text, the picture) is
 * keyed by memo, so that none of it passes to the next memo.
 */
export const MemoCard = memoised(function MemoCard({ memo, state, pictures }: CardProps): ReactElement {
  // Traced on every build of the card on purpose: the trace then shows which cards the list built.
  state.traceMemoContent(memo);
  return (
    <article aria-label={memo.description} className={cardParts.card} data-colour={colourAttribute(memo)}>
      <div className={cardParts.cardContent}>
        <div className={cardParts.titleRow}>
          <p dir="auto" className={cardParts.cardTitle}>
            <HighlightedText text={memo.description} />
            <ColourName memo={memo} />
          </p>
          {!memo.state.archived && <PinButton memo={memo} state={state} />}
          <MemoMenu key={memo.memoId} memo={memo} state={state} />
        </div>
        <MemoContent memo={memo} state={state} pictures={pictures} />
        <ChipArea memo={memo} state={state} />
      </div>
    </article>
  );
});
