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

import {
  columnShare,
  elevations,
  focusRing,
  hairline,
  schemeValue,
  shapes,
  space,
  toneColours,
  TOUCH_TARGET,
  typeSize,
  type Tone,
} from '../theme';
import { iconImage } from '../toolkit/plain_icon';

import { WALL_GUTTER } from './memo_wall_lanes';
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
  /** A card's place in the list. */
  wallSlot: 'jw-wall-slot',
  /** The masonry wall of a wide window, and a card's place on it. */
  wallArea: 'jw-wall-area',
  wallCard: 'jw-wall-card',
  /** The card itself: a raised surface, as the toolkit's card, and its padded content. */
  card: 'jw-card',
  cardContent: 'jw-card-content',
  cardTitle: 'jw-card-title',
  /** The card's menu button: a plain button in the look of the toolkit's IconButton. */
  menuButton: 'jw-button jw-icon-button',
  menuIcon: 'jw-menu-icon',
  /** A wrapping row of chips: the categories and labels share one, the reminders have theirs. */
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
  /** The memo's text, plain on the card, and its first lines while folded. */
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
  smsRetrying: HistoryIcon,
  smsFailed: ErrorIcon,
  smsUnknown: HelpIcon,
  past: WarningIcon,
  notScheduled: SyncProblemIcon,
};

/** The class that gives a state text the icon of its kind. */
export const stateKind = (kind: ReminderStateKind): string => `jw-state-${kind}`;

/**
 * The tone of a reminder chip in each state: upcoming ones neutral, delivered green, late (and
 * those needing the user: not scheduled here, an SMS retrying or whose fate is unknown) amber, missed and failed
 * red, past grey.
 */
const stateTones: Record<ReminderStateKind, Tone> = {
  scheduled: 'neutral',
  next: 'neutral',
  snoozed: 'neutral',
  late: 'warning',
  delivered: 'success',
  missed: 'error',
  smsRetrying: 'warning',
  smsFailed: 'error',
  smsUnknown: 'warning',
  past: 'muted',
  notScheduled: 'warning',
};

/** A reminder chip takes the tone of the state its state line shows. */
const stateToneSheet = (theme: Theme): CSSObject =>
  Object.fromEntries(
    Object.entries(stateTones).map(([kind, tone]) => [
      `.jw-chip-reminder:has(.${stateKind(kind as ReminderStateKind)})`,
      toneColours(theme, tone),
    ]),
  );

/** How many lines of a memo's text a card shows until "Show more" is pressed. */
const SHOWN_TEXT_LINES = 8;

const chip = (): CSSObject => ({
  padding: `${space.xs}px ${space.md}px`,
  borderRadius: shapes.chip,
  ...typeSize('meta'),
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
  marginTop: space.sm,
  border: '1px solid',
  borderRadius: shapes.chip,
  ...schemeValue(theme, 'borderColor', hairline),
});

/**
 * A plain button as the toolkit's ButtonBase draws one, without its ripple: a card shows several,
 * and the toolkit's buttons made their styles per button. The keyboard focus ring is the app's; it
 * is the theme's.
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
    padding: space.sm,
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
  const { palette, shadows } = theme.vars ?? theme;
  return {
    '.jw-wall': {
      position: 'absolute',
      top: 0,
      left: 0,
      width: '100%',
      display: 'grid',
      padding: `0 ${space.sm}px`,
      alignItems: 'stretch',
    },
    '.jw-wall-slot': { minWidth: 0, paddingBottom: space.sm },
    '.jw-wall-area': { position: 'relative', width: '100%' },
    '.jw-wall-card': { position: 'absolute', minWidth: 0, marginTop: WALL_GUTTER },
    '.jw-card': {
      overflow: 'hidden',
      color: palette.text.primary,
      backgroundColor: palette.background.paper,
      borderRadius: shapes.card,
      boxShadow: shadows[elevations.card],
      // The dark scheme lightens a raised surface; the light one has no overlay.
      backgroundImage: theme.vars?.overlays[elevations.card],
      transition: theme.transitions.create('box-shadow'),
      '@media (hover: hover)': { '&:hover': { boxShadow: shadows[elevations.cardHover] } },
    },
    '.jw-card-content': { padding: `${space.md}px ${space.lg}px ${space.lg}px` },
    '.jw-card-title': {
      ...theme.typography.body1,
      ...typeSize('title'),
      margin: 0,
      // The menu button is taller than a line: the title sits in its middle.
      paddingTop: space.sm + 2,
      flex: 1,
      fontWeight: 600,
      overflowWrap: 'anywhere',
    },
    '.jw-button': plainButton(),
    '.jw-icon-button': iconButton(theme),
    '.jw-menu-icon': icon(theme.typography.pxToRem(24)),
    '.jw-chip-group': {
      display: 'flex',
      flexWrap: 'wrap',
      gap: space.xs,
      marginTop: space.sm,
    },
    '.jw-chip': chip(),
    '.jw-chip-category': toneColours(theme, 'category'),
    '.jw-chip-label': toneColours(theme, 'label'),
    '.jw-chip-reminder': toneColours(theme, 'neutral'),
    ...stateToneSheet(theme),
    // Its content 70 % of the app column's width on a phone, so that every reminder chip there has
    // the same width; on the wall it fills its card.
    '.jw-chip.jw-chip-reminder': {
      width: `calc(${columnShare(70)} + ${space.xl}px)`,
      maxWidth: '100%',
      boxSizing: 'border-box',
      flexShrink: 0,
      borderRadius: shapes.card,
    },
    '.jw-wall-card .jw-chip.jw-chip-reminder': { width: '100%' },
    '.jw-reminder-time': { display: 'flex', alignItems: 'center', gap: space.xs },
    '.jw-reminder-time::before': paintedIcon(16, iconImage(AccessTimeIcon)),
    '.jw-reminder-channels': { display: 'flex', gap: space.xs, marginTop: space.xs },
    '.jw-channel-screen': paintedIcon(14, iconImage(DesktopWindowsIcon)),
    '.jw-channel-email': paintedIcon(14, iconImage(EmailIcon)),
    '.jw-channel-phone': paintedIcon(14, iconImage(PhoneIcon)),
    '.jw-one-line': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '.jw-state-line': {
      display: 'flex',
      alignItems: 'center',
      gap: space.sm,
      marginTop: space.xs,
      minWidth: 0,
    },
    // An outlined small button in the text's colour, as the toolkit's Button draws one; made from the
    // plain button, whose own styles it must outweigh.
    '.jw-state-line > .jw-schedule-button': {
      ...theme.typography.button,
      ...typeSize('meta'),
      minWidth: 64,
      minHeight: TOUCH_TARGET,
      padding: `${space.xs}px ${space.sm}px`,
      border: '1px solid currentColor',
      borderRadius: shapes.field,
      color: 'inherit',
      transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
        duration: theme.transitions.duration.short,
      }),
      '@media (hover: hover)': {
        '&:hover': {
          backgroundColor: theme.alpha(palette.text.primary, palette.action.hoverOpacity),
        },
      },
    },
    '.jw-state-text': { display: 'inline-flex', alignItems: 'center', gap: space.xs, minWidth: 0 },
    '.jw-state-text::before': paintedIcon(16, null),
    ...stateIconSheet(),
    '.jw-text-box': { marginTop: space.xs },
    '.jw-text': {
      ...typeSize('body'),
      lineHeight: 1.5,
      color: palette.text.secondary,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
    },
    '.jw-text-folded': {
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: String(SHOWN_TEXT_LINES),
      overflow: 'hidden',
    },
    '.jw-title-row': {
      display: 'flex',
      alignItems: 'flex-start',
      gap: space.sm,
      // The menu button reaches into the card's padding, so that the title starts at the top.
      marginRight: -space.sm,
    },
    '.jw-attachment-box': { ...frame(theme), overflow: 'hidden' },
    '.jw-attachment-header': {
      display: 'flex',
      alignItems: 'center',
      gap: space.sm,
      padding: `${space.xs}px ${space.sm}px`,
      ...toneColours(theme, 'category'),
    },
    '.jw-video-placeholder': {
      height: 120,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      ...toneColours(theme, 'muted'),
    },
  };
}
