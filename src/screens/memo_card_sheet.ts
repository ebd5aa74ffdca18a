import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import EmailIcon from '@mui/icons-material/Email';
import ErrorIcon from '@mui/icons-material/Error';
import EventIcon from '@mui/icons-material/Event';
import HelpIcon from '@mui/icons-material/Help';
import HistoryIcon from '@mui/icons-material/History';
import PhoneIcon from '@mui/icons-material/Phone';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SnoozeIcon from '@mui/icons-material/Snooze';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import WarningIcon from '@mui/icons-material/Warning';
import type { CSSObject, Theme } from '@mui/material';

import { columnShare, focusRing, TOUCH_TARGET } from '../theme';
import { iconImage } from '../toolkit/plain_icon';

import type { ReminderStateKind } from './reminder_state';

/**
 * Class names of the memo wall and of the parts a card repeats many times (chips, reminder lines,
 * text box; the Upcoming screen and the editor show the reminder state lines too). Their
 * styles are one global sheet made once with the app's base styles, so that building a card makes
 * plain elements and no styles: a card has up to 15 chips, and styles made per element were most of
 * the time a keystroke took when it brought new cards into view.
 */
export const cardParts = {
  /** The list's built rows of cards, placed where the first of them starts. */
  wall: 'jw-wall',
  /** A card's place in the wall. */
  wallSlot: 'jw-wall-slot',
  /** The card itself: a raised surface, as the toolkit's card, and its padded content. */
  card: 'jw-card',
  cardContent: 'jw-card-content',
  cardTitle: 'jw-card-title',
  /** The card's menu button: a plain button in the look of the toolkit's IconButton. */
  menuButton: 'jw-button jw-icon-button',
  menuIcon: 'jw-menu-icon',
  /** A wrapping row of chips of one kind. */
  chipGroup: 'jw-chip-group',
  categoryChip: 'jw-chip jw-chip-category',
  labelChip: 'jw-chip jw-chip-label',
  /** A reminder: the same width in every chip. */
  reminderChip: 'jw-chip jw-chip-reminder',
  /** The reminder's time and repeat, with its clock. */
  reminderTime: 'jw-reminder-time',
  /** The icons of the reminder's channels. */
  reminderChannels: 'jw-reminder-channels',
  screenChannel: 'jw-channel-screen',
  emailChannel: 'jw-channel-email',
  phoneChannel: 'jw-channel-phone',
  /** One line of text cut with an ellipsis where it does not fit. */
  oneLine: 'jw-one-line',
  /** A saved reminder's state with its Schedule button. */
  stateLine: 'jw-state-line',
  /** The Schedule button of a reminder this computer holds no job for: a small outlined button. */
  scheduleButton: 'jw-button jw-schedule-button',
  /** A saved reminder's state: icon and text; the icon is that of its kind (`stateKind`). */
  stateText: 'jw-state-text',
  /** The memo's text in its framed box, and its first lines while folded. */
  textBox: 'jw-text-box',
  text: 'jw-text',
  foldedText: 'jw-text jw-text-folded',
  titleRow: 'jw-title-row',
  attachmentBox: 'jw-attachment-box',
  attachmentHeader: 'jw-attachment-header',
  videoPlaceholder: 'jw-video-placeholder',
} as const;

const stateIcons: Record<ReminderStateKind, Parameters<typeof iconImage>[0]> = {
  scheduled: ScheduleIcon,
  next: EventIcon,
  snoozed: SnoozeIcon,
  late: HistoryIcon,
  delivered: CheckCircleIcon,
  missed: ErrorIcon,
  smsFailed: ErrorIcon,
  smsUnknown: HelpIcon,
  past: WarningIcon,
  notScheduled: SyncProblemIcon,
};

/** The class that gives a state text the icon of its kind. */
export const stateKind = (kind: ReminderStateKind): string => `jw-state-${kind}`;

/** How many lines of a memo's text a card shows until "Show more" is pressed. */
export const SHOWN_TEXT_LINES = 8;

type Colours = Readonly<Partial<Record<'color' | 'backgroundColor' | 'borderColor', string>>>;

/** Light colours, with their dark-scheme counterparts. */
function schemeColours(theme: Theme, light: Colours, dark: Colours): CSSObject {
  return { ...light, ...theme.applyStyles('dark', dark) };
}

const chip = (theme: Theme): CSSObject => ({
  padding: theme.spacing(0.5, 1.5),
  borderRadius: Number(theme.shape.borderRadius) * 4,
  fontSize: 13,
});

const icon = (size: number | string): CSSObject => ({
  fontSize: size,
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  fill: 'currentColor',
  userSelect: 'none',
});

/**
 * An icon painted in the text colour through a mask of `image`, in a box of the font's size: an
 * empty element or a pseudo-element, so that a card's many icons are no elements of their own.
 */
const paintedIcon = (size: number, image: string | null): CSSObject => ({
  content: '""',
  display: 'inline-block',
  flexShrink: 0,
  fontSize: size,
  width: '1em',
  height: '1em',
  userSelect: 'none',
  backgroundColor: 'currentColor',
  // Forced colours would paint the box over; the icon keeps the text's colour.
  forcedColorAdjust: 'none',
  ...iconMask(image),
});

/** The mask that paints an icon's image; none when the icon gives no image. */
function iconMask(image: string | null): CSSObject {
  return image === null ? {} : { mask: `${image} center / contain no-repeat` };
}

const stateIconSheet = (): CSSObject =>
  Object.fromEntries(
    Object.entries(stateIcons).map(([kind, Icon]) => [
      `.${stateKind(kind as ReminderStateKind)}::before`,
      iconMask(iconImage(Icon)),
    ]),
  );

const frame = (theme: Theme): CSSObject => ({
  marginTop: theme.spacing(1),
  border: '1px solid',
  borderRadius: Number(theme.shape.borderRadius) * 2,
});

/**
 * A plain button as the toolkit's ButtonBase draws one, without its ripple: a card shows several,
 * and the toolkit's buttons made their styles per button. The keyboard focus ring is the app's; it
 * is read when the sheet is made, since the theme that holds it imports this module.
 */
const plainButton = (): CSSObject => ({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  MozAppearance: 'none',
  WebkitAppearance: 'none',
  textDecoration: 'none',
  color: 'inherit',
  '&::-moz-focus-inner': { borderStyle: 'none' },
  '&:focus-visible': focusRing,
  '@media print': { colorAdjust: 'exact' },
});

/** The toolkit's IconButton of medium size, with the app's touch target. */
const iconButton = (theme: Theme): CSSObject => {
  const { action } = (theme.vars ?? theme).palette;
  return {
    textAlign: 'center',
    flex: '0 0 auto',
    fontSize: theme.typography.pxToRem(24),
    padding: 8,
    borderRadius: '50%',
    color: action.active,
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    '&:hover': {
      backgroundColor: theme.alpha(action.active, action.hoverOpacity),
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
  };
};

/** The sheet of `cardParts`, with the light and dark colours of each part. */
export function memoCardSheet(theme: Theme): CSSObject {
  const frameColours = schemeColours(theme, { borderColor: '#bdbdbd' }, { borderColor: '#616161' });
  return {
    '.jw-wall': {
      position: 'absolute',
      top: 0,
      left: 0,
      width: '100%',
      display: 'grid',
      padding: theme.spacing(0, 1),
      columnGap: theme.spacing(1),
      alignItems: 'stretch',
    },
    '.jw-wall-slot': { minWidth: 0, paddingBottom: theme.spacing(1) },
    '.jw-card': {
      height: '100%',
      overflow: 'hidden',
      color: (theme.vars ?? theme).palette.text.primary,
      backgroundColor: (theme.vars ?? theme).palette.background.paper,
      borderRadius: (theme.vars ?? theme).shape.borderRadius,
      boxShadow: (theme.vars ?? theme).shadows[1],
      // The dark scheme lightens a raised surface; the light one has no overlay.
      backgroundImage: theme.vars?.overlays[1],
      transition: theme.transitions.create('box-shadow'),
    },
    '.jw-card-content': { padding: 16, '&:last-child': { paddingBottom: 24 } },
    '.jw-card-title': {
      ...theme.typography.body1,
      margin: 0,
      flex: 1,
      fontWeight: 'bold',
      overflowWrap: 'anywhere',
    },
    '.jw-button': plainButton(),
    '.jw-icon-button': iconButton(theme),
    '.jw-menu-icon': icon(theme.typography.pxToRem(24)),
    '.jw-chip-group': {
      display: 'flex',
      flexWrap: 'wrap',
      gap: theme.spacing(0.5),
      marginTop: theme.spacing(1),
    },
    '.jw-chip': chip(theme),
    '.jw-chip-category': schemeColours(
      theme,
      { color: '#1565c0', backgroundColor: '#e3f2fd' },
      { color: '#90caf9', backgroundColor: '#0d2a45' },
    ),
    '.jw-chip-label': schemeColours(
      theme,
      { color: '#6a1b9a', backgroundColor: '#f3e5f5' },
      { color: '#e1bee7', backgroundColor: '#3a1445' },
    ),
    '.jw-chip-reminder': schemeColours(
      theme,
      { color: '#2e7d32', backgroundColor: '#e8f5e9' },
      { color: '#a5d6a7', backgroundColor: '#16321a' },
    ),
    // Its content 70 % of the app column's width, so that every reminder chip has the same width.
    '.jw-chip.jw-chip-reminder': { width: `calc(${columnShare(70)} + ${theme.spacing(3)})`, flexShrink: 0 },
    '.jw-reminder-time': { display: 'flex', alignItems: 'center', gap: theme.spacing(0.5) },
    '.jw-reminder-time::before': paintedIcon(16, iconImage(AccessTimeIcon)),
    '.jw-reminder-channels': { display: 'flex', gap: theme.spacing(0.5), marginTop: theme.spacing(0.5) },
    '.jw-channel-screen': paintedIcon(14, iconImage(DesktopWindowsIcon)),
    '.jw-channel-email': paintedIcon(14, iconImage(EmailIcon)),
    '.jw-channel-phone': paintedIcon(14, iconImage(PhoneIcon)),
    '.jw-one-line': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '.jw-state-line': {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1),
      marginTop: theme.spacing(0.5),
      minWidth: 0,
    },
    // An outlined small button in the text's colour, as the toolkit's Button draws one; made from the
    // plain button, whose own styles it must outweigh.
    '.jw-state-line > .jw-schedule-button': {
      ...theme.typography.button,
      fontSize: theme.typography.pxToRem(13),
      minWidth: 64,
      minHeight: TOUCH_TARGET,
      padding: '3px 9px',
      border: '1px solid currentColor',
      borderRadius: (theme.vars ?? theme).shape.borderRadius,
      color: 'inherit',
      transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
        duration: theme.transitions.duration.short,
      }),
      '@media (hover: hover)': {
        '&:hover': {
          backgroundColor: theme.alpha(
            (theme.vars ?? theme).palette.text.primary,
            (theme.vars ?? theme).palette.action.hoverOpacity,
          ),
        },
      },
    },
    '.jw-state-text': { display: 'inline-flex', alignItems: 'center', gap: theme.spacing(0.5), minWidth: 0 },
    '.jw-state-text::before': paintedIcon(16, null),
    ...stateIconSheet(),
    '.jw-text-box': {
      ...frame(theme),
      padding: theme.spacing(1),
      ...schemeColours(
        theme,
        { borderColor: '#bdbdbd', backgroundColor: '#f5f5f5' },
        { borderColor: '#616161', backgroundColor: '#1e1e1e' },
      ),
    },
    '.jw-text': { fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
    '.jw-text-folded': {
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: String(SHOWN_TEXT_LINES),
      overflow: 'hidden',
    },
    '.jw-title-row': { display: 'flex', alignItems: 'flex-start', gap: theme.spacing(1) },
    '.jw-attachment-box': { ...frame(theme), overflow: 'hidden', ...frameColours },
    '.jw-attachment-header': {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1),
      padding: theme.spacing(0.5, 1),
      ...schemeColours(theme, { backgroundColor: '#e3f2fd' }, { backgroundColor: '#0d2a45' }),
    },
    '.jw-video-placeholder': {
      height: 120,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      ...schemeColours(
        theme,
        { backgroundColor: '#e0e0e0', color: '#616161' },
        { backgroundColor: '#2c2c2c', color: '#bdbdbd' },
      ),
    },
  };
}
