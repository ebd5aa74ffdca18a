import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import { DEFAULT_MEMO_STATE, type MemoState } from './memo_state';

export enum RepeatType {
  none = 'none',
  daily = 'daily',
  weekly = 'weekly',
  monthly = 'monthly',
  yearly = 'yearly',
}

export enum AttachmentType {
  image = 'image',
  document = 'document',
  video = 'video',
}

/** Members in declaration order; pickers and icon choices follow it. */
export const repeatTypeValues: readonly RepeatType[] = [
  RepeatType.none,
  RepeatType.daily,
  RepeatType.weekly,
  RepeatType.monthly,
  RepeatType.yearly,
];

export const attachmentTypeValues: readonly AttachmentType[] = [
  AttachmentType.image,
  AttachmentType.document,
  AttachmentType.video,
];

export const RepeatTypeExtension = {
  /** The stored name, as written to `repeat_type`. */
  name(member: RepeatType): string {
    return member;
  },
  /** Case-insensitive; the empty text and unknown names give `none`. The text is not trimmed. */
  fromString(text: string): RepeatType {
    if (text === '') return RepeatType.none;
    const lower = text.toLowerCase();
    return repeatTypeValues.find((member) => RepeatTypeExtension.name(member) === lower) ?? RepeatType.none;
  },
};

export const AttachmentTypeExtension = {
  /** The stored name, as written to `file_type`. */
  name(member: AttachmentType): string {
    return member;
  },
  /** Exact, case-sensitive match; anything else gives `document`. */
  fromString(text: string): AttachmentType {
    return (
      attachmentTypeValues.find((member) => AttachmentTypeExtension.name(member) === text) ??
      AttachmentType.document
    );
  },
};

/** A named entry of one of the user's two vocabularies; `id` is null only when it could not be read. */
abstract class NamedEntry {
  constructor(
    public id: number | null,
    public name: string,
  ) {}
}

/** Stored in the user's `container` table. */
export class Category extends NamedEntry {}

/** Stored in the user's `element` table. */
export class Label extends NamedEntry {}

export interface ReminderFields {
  reminderTime: Date;
  repeatType: RepeatType;
  repeatUntil: Date | null;
  timezoneOffset: number;
  useScreenNotification: boolean;
  emailAddress: string | null;
  phoneNumber: string | null;
}

/** Dates are local wall-clock date-times: the `Date`'s local fields are the reminder's fields. */
export class Reminder implements ReminderFields {
  reminderTime: Date;
  repeatType: RepeatType;
  repeatUntil: Date | null;
  timezoneOffset: number;
  useScreenNotification: boolean;
  emailAddress: string | null;
  phoneNumber: string | null;

  constructor(fields: ReminderFields) {
    this.reminderTime = fields.reminderTime;
    this.repeatType = fields.repeatType;
    this.repeatUntil = fields.repeatUntil;
    this.timezoneOffset = fields.timezoneOffset;
    this.useScreenNotification = fields.useScreenNotification;
    this.emailAddress = fields.emailAddress;
    this.phoneNumber = fields.phoneNumber;
  }

  /** The one-line description on reminder chips, editor items and traces. */
  getDisplayText(): string {
    const time = format(this.reminderTime, 'MMM d, y h:mm a', { locale: enUS });
    if (this.repeatType === RepeatType.none) return time;
    let repeatText = `Repeats ${RepeatTypeExtension.name(this.repeatType)}`;
    if (this.repeatUntil !== null) {
      repeatText += ` until ${format(this.repeatUntil, 'MMM d, y', { locale: enUS })}`;
    }
    return `${time} (${repeatText})`;
  }
}

export interface MemoFields {
  memoId: number | null;
  description: string;
  text: string | null;
  attachmentData: Uint8Array | null;
  /**
   * Whether the store holds an attachment for the memo. The listing sets it and leaves
   * `attachmentData` null: the bytes are fetched when they are looked at. Defaults to whether
   * `attachmentData` is given.
   */
  attachmentInStore?: boolean;
  attachmentFileName: string | null;
  attachmentType: AttachmentType | null;
  categories: Category[];
  labels: Label[];
  reminders: Reminder[];
  /** Jotwell's own state of the memo (pinned, archived, colour); the defaults when not given. */
  state?: MemoState;
}

/** How a memo made with `makeReminders` holds its reminders until they are first read. */
let remindersMadeOnRead: PropertyDescriptor;

export class Memo implements MemoFields {
  memoId: number | null;
  description: string;
  text: string | null;
  attachmentData: Uint8Array | null;
  attachmentInStore: boolean;
  attachmentFileName: string | null;
  attachmentType: AttachmentType | null;
  categories: Category[];
  labels: Label[];
  state: MemoState;
  declare reminders: Reminder[];
  #makeReminders: (() => Reminder[]) | null = null;

  static {
    // One property pair shared by every such memo, so that they all keep one shape; once read or
    // set, `reminders` is a plain property.
    const settle = (memo: Memo, reminders: Reminder[]): void => {
      memo.#makeReminders = null;
      Object.defineProperty(memo, 'reminders', {
        value: reminders,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    };
    remindersMadeOnRead = {
      enumerable: true,
      configurable: true,
      get(this: Memo): Reminder[] {
        const reminders = this.#makeReminders?.() ?? [];
        settle(this, reminders);
        return reminders;
      },
      set(this: Memo, reminders: Reminder[]): void {
        settle(this, reminders);
      },
    };
  }

  /**
   * With `makeReminders`, the memo's reminders are made when first read and `fields.reminders` is
   * not used: a listing holds thousands of memos and shows the reminders of a few.
   */
  constructor(fields: MemoFields, makeReminders?: () => Reminder[]) {
    this.memoId = fields.memoId;
    this.description = fields.description;
    this.text = fields.text;
    this.attachmentData = fields.attachmentData;
    this.attachmentInStore = fields.attachmentInStore ?? fields.attachmentData !== null;
    this.attachmentFileName = fields.attachmentFileName;
    this.attachmentType = fields.attachmentType;
    this.categories = fields.categories;
    this.labels = fields.labels;
    this.state = fields.state ?? DEFAULT_MEMO_STATE;
    if (makeReminders === undefined) {
      this.reminders = fields.reminders;
    } else {
      this.#makeReminders = makeReminders;
      Object.defineProperty(this, 'reminders', remindersMadeOnRead);
    }
  }
}
