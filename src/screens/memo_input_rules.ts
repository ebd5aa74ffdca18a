import { addSeconds } from 'date-fns/addSeconds';
import { parsePhoneNumberFromString } from 'libphonenumber-js';

import { AttachmentType, RepeatType } from '../models/memo_models';

/** What the repeat dialog answers with "Set". */
export interface RepeatOptions {
  readonly repeatType: RepeatType;
  readonly repeatUntil: Date | null;
}

/** What the notification-options dialog answers with "Set" once its fields pass the checks. */
export interface NotificationOptions {
  readonly useScreenNotification: boolean;
  readonly emailAddress: string | null;
  readonly phoneNumber: string | null;
}

/** The notification-options dialog's fields as the user left them. */
export interface NotificationFields {
  readonly useScreen: boolean;
  readonly email: string;
  readonly phone: string;
}

export type NotificationCheck =
  | { readonly options: NotificationOptions }
  | {
      readonly message: string;
      /** The field the message is about, shown on it; none for the dialog as a whole. */
      readonly field?: 'phone';
      readonly options?: undefined;
    };

/** The last day any picker offers. */
export const LAST_PICKER_DAY = new Date(2100, 0, 1);

const endDayOffsetSeconds = 2_592_000;

/** A number typed with a leading "+" and a country code other than 1 (North America's). */
function isInternational(text: string): boolean {
  return /^\s*\+\D*[02-9]/.test(text);
}

/**
 * A number as SMS wants it. An international number ("+" and a country code other than 1) is
 * checked against that country's numbering plan and given in E.164 ("+33612345678"); any other is
 * a US number: the digits alone, with the country code 1 put in front when missing. Null when the
 * number is not valid, or a US number does not give exactly eleven digits.
 */
export function normalizePhoneNumber(text: string): string | null {
  if (isInternational(text)) {
    const parsed = parsePhoneNumberFromString(text);
    return parsed?.isValid() ? parsed.number : null;
  }
  const digits = text.replace(/[^0-9]/g, '');
  const withCountryCode = digits.startsWith('1') ? digits : `1${digits}`;
  return withCountryCode.length === 11 ? withCountryCode : null;
}

function invalidPhoneMessage(text: string): string {
  return isInternational(text)
    ? 'Please enter a valid international phone number'
    : 'Please enter a valid 10-digit phone number, or one written with + and its country code';
}

/** The "Set" checks of the notification-options dialog, in their order. */
export function checkNotificationFields(fields: NotificationFields): NotificationCheck {
  let phoneNumber: string | null = null;
  if (fields.phone !== '') {
    phoneNumber = normalizePhoneNumber(fields.phone);
    if (phoneNumber === null) return { message: invalidPhoneMessage(fields.phone), field: 'phone' };
  }
  if (!fields.useScreen && fields.email === '' && phoneNumber === null) {
    return { message: 'Please select at least one notification method' };
  }
  return {
    options: {
      useScreenNotification: fields.useScreen,
      emailAddress: fields.email === '' ? null : fields.email,
      phoneNumber,
    },
  };
}

/** The repeat dialog's working state after the user picks a type: no repetition has no end day. */
export function chooseRepeatType(current: RepeatOptions, repeatType: RepeatType): RepeatOptions {
  return { repeatType, repeatUntil: repeatType === RepeatType.none ? null : current.repeatUntil };
}

/** The day the end-day picker opens on: the chosen end day, or 30 days after the reminder. */
export function initialEndDay(reminderTime: Date, repeatUntil: Date | null): Date {
  return repeatUntil ?? addSeconds(reminderTime, endDayOffsetSeconds);
}

// Tested in this order on the lower-cased name; the first ending that matches decides.
const attachmentTypeByEnding: readonly (readonly [string, AttachmentType])[] = [
  ['.jpeg', AttachmentType.image],
  ['.jpg', AttachmentType.image],
  ['.png', AttachmentType.image],
  ['.gif', AttachmentType.image],
  ['.pdf', AttachmentType.document],
  ['.doc', AttachmentType.document],
  ['.docx', AttachmentType.document],
  ['.mp4', AttachmentType.video],
  ['.mov', AttachmentType.video],
];

/** The kind of a picked file by the ending of its name, or null for a refused name. */
export function attachmentTypeForFileName(lowerCaseName: string): AttachmentType | null {
  return attachmentTypeByEnding.find(([ending]) => lowerCaseName.endsWith(ending))?.[1] ?? null;
}

/** The device's offset from UTC at `moment`, in whole minutes east of Greenwich. */
export function timezoneOffsetMinutes(moment: Date): number {
  // getTimezoneOffset counts west of Greenwich; `|| 0` turns UTC's -0 into 0.
  return Math.trunc(-moment.getTimezoneOffset()) || 0;
}
