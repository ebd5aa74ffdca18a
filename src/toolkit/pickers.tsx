import { Button, Dialog, DialogActions, DialogContent } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { enUS } from 'date-fns/locale/en-US';
import { max } from 'date-fns/max';
import { min } from 'date-fns/min';
import { startOfDay } from 'date-fns/startOfDay';
import { useState, type ReactElement, type ReactNode } from 'react';

import { TOUCH_TARGET } from '../theme';

import type { CloseDialog, Dialogs } from './dialogs';

/** A first day of the week as date-fns counts it: 0 for Sunday to 6 for Saturday. */
type WeekStart = NonNullable<NonNullable<(typeof enUS)['options']>['weekStartsOn']>;

interface WeekInfo {
  readonly firstDay: number;
}

/** `Intl.Locale` as browsers have it: newer ones offer getWeekInfo(), older ones (and Node) weekInfo. */
type LocaleWithWeekInfo = Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };

/**
 * The first day of the week in `language`'s region, counted as date-fns counts (0 for Sunday to 6
 * for Saturday); Sunday when the browser cannot tell.
 */
export function firstDayOfWeek(language: string): WeekStart {
  try {
    const locale = new Intl.Locale(language) as LocaleWithWeekInfo;
    const info = locale.getWeekInfo?.() ?? locale.weekInfo;
    // Intl counts 1 for Monday to 7 for Sunday.
    return info === undefined ? 0 : ((info.firstDay % 7) as WeekStart);
  } catch {
    return 0;
  }
}

/** The pickers' texts stay English (United States); only the week follows the browser's locale. */
function pickerLocale(): typeof enUS {
  const language = typeof navigator === 'undefined' ? 'en-US' : navigator.language;
  return { ...enUS, options: { ...enUS.options, weekStartsOn: firstDayOfWeek(language) } };
}

/**
 * A calendar as wide as its dialog: a day is a touch target wide, or a seventh of the calendar
 * where that is less (a narrow or zoomed window), so the calendar never scrolls sideways.
 */
const fluidCalendar = {
  width: '100%',
  height: 'auto',
  maxHeight: 'none',
  containerType: 'inline-size',
  '--day': `min(${TOUCH_TARGET}px, calc(100cqw / 7 - 2px))`,
  '& .MuiDayCalendar-weekDayLabel': { width: 'var(--day)', height: 'var(--day)', margin: '0 1px' },
  '& .MuiPickerDay-root': { '--PickerDay-size': 'var(--day)', '--PickerDay-horizontalMargin': '1px' },
  '& .MuiDayCalendar-slideTransition, & .MuiDayCalendar-loadingContainer': {
    minHeight: 'calc(6 * (var(--day) + 4px))',
  },
  // A narrow header gives its month and year two lines and a smaller type rather than cut them.
  '& .MuiPickersCalendarHeader-root': { pl: 1, pr: 0, height: 'auto', maxHeight: 'none', minHeight: 40 },
  '& .MuiPickersCalendarHeader-labelContainer': {
    flex: '1 1 auto',
    minWidth: 0,
    flexWrap: 'wrap',
    overflow: 'visible',
    maxHeight: 'none',
    fontSize: 'min(1rem, 8cqw)',
  },
  '& .MuiPickersCalendarHeader-label': { whiteSpace: 'normal' },
  '& .MuiYearCalendar-root': { width: '100%', rowGap: 0.5 },
  '& .MuiYearCalendar-button': { height: TOUCH_TARGET },
} as const;

/** The clock's entries are touch targets high; its columns stand in the middle of the dialog. */
const clockEntries = {
  justifyContent: 'center',
  '& .MuiMultiSectionDigitalClockSection-item': { minHeight: TOUCH_TARGET },
} as const;

/** The days a date picker offers, and the one it opens on. */
export interface DayRange {
  readonly firstDate: Date;
  readonly initialDate: Date;
  readonly lastDate: Date;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/**
 * A modal calendar; resolves with the chosen day at midnight, or undefined when cancelled. An
 * initial day outside the range opens the calendar on the nearest selectable day.
 */
export function showDatePicker(dialogs: Dialogs, range: DayRange): Promise<Date | undefined> {
  return dialogs.show<Date>((close) => <DatePickerDialog range={range} close={close} />);
}

/** A modal clock; resolves with the chosen hour and minute, or undefined when cancelled. */
export function showTimePicker(dialogs: Dialogs, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return dialogs.show<TimeOfDay>((close) => <TimePickerDialog initial={initial} close={close} />);
}

function DatePickerDialog({ range, close }: { range: DayRange; close: CloseDialog<Date> }): ReactElement {
  const firstDay = startOfDay(range.firstDate);
  const lastDay = startOfDay(range.lastDate);
  const [day, setDay] = useState(() => min([max([startOfDay(range.initialDate), firstDay]), lastDay]));
  return (
    <PickerDialog label="Select date" onCancel={() => close()} onConfirm={() => close(day)}>
      <DateCalendar
        value={day}
        minDate={firstDay}
        maxDate={lastDay}
        sx={fluidCalendar}
        onChange={(picked: Date | null) => picked && setDay(startOfDay(picked))}
      />
    </PickerDialog>
  );
}

function TimePickerDialog({
  initial,
  close,
}: {
  initial: TimeOfDay;
  close: CloseDialog<TimeOfDay>;
}): ReactElement {
  const [time, setTime] = useState(() => {
    const start = new Date();
    start.setHours(initial.hour, initial.minute, 0, 0);
    return start;
  });
  return (
    <PickerDialog
      label="Select time"
      onCancel={() => close()}
      onConfirm={() => close({ hour: time.getHours(), minute: time.getMinutes() })}
    >
      <MultiSectionDigitalClock
        timeSteps={{ minutes: 1 }}
        value={time}
        sx={clockEntries}
        onChange={(picked: Date | null) => picked && setTime(picked)}
      />
    </PickerDialog>
  );
}

/** A minute's spoken name, with the two digits its entry shows. */
function minuteName(minutes: string): string {
  return `${minutes.padStart(2, '0')} ${Number(minutes) === 1 ? 'minute' : 'minutes'}`;
}

interface PickerDialogProps {
  readonly label: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly children: ReactNode;
}

function PickerDialog({ label, onCancel, onConfirm, children }: PickerDialogProps): ReactElement {
  return (
    // The label belongs on the dialog's surface, which carries its role.
    // Narrow margins leave a narrow (or zoomed) window most of its width for the picker.
    <Dialog
      open
      onClose={onCancel}
      slotProps={{
        paper: { 'aria-label': label, sx: { m: 1, width: 'calc(100% - 16px)', maxWidth: 360 } },
      }}
    >
      <DialogContent sx={{ p: 1 }}>
        <LocalizationProvider
          dateAdapter={AdapterDateFns}
          adapterLocale={pickerLocale()}
          // Minutes read as a clock writes them ("05"), and so do their spoken names ("05 minutes");
          // hours as spoken ("9", "9 hours").
          dateFormats={{ hours12h: 'h', minutes: 'mm' }}
          localeText={{ minutesClockNumberText: minuteName }}
        >
          {children}
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onConfirm}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
