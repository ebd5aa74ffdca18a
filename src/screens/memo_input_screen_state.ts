import { startOfDay } from 'date-fns/startOfDay';

import type { Category, Label } from '../models/memo_models';
import { AttachmentType, Reminder, RepeatType, type Memo } from '../models/memo_models';
import type { Clock, ContactDetails, Contacts, Pickers, Trace } from '../platform/ports';
import type { DatabaseService } from '../services/database_service';
import { formatDateTimeText } from '../services/date_time_text';
import { errorText } from '../services/error_text';
import { savedReminderDelivery, type NotificationService } from '../services/notification_service';
import { nextFullHour } from '../services/reminder_presets';
import type { Messages } from '../toolkit/messages';
import type { DayRange, TimeOfDay } from '../toolkit/pickers';
import { ScreenState } from '../toolkit/screen_state';
import type { TextController } from '../toolkit/text_controller';

import {
  LAST_PICKER_DAY,
  attachmentTypeForFileName,
  timezoneOffsetMinutes,
  type NotificationOptions,
  type RepeatOptions,
} from './memo_input_rules';
import { SCREEN_ONLY, type ReminderChannels } from './reminder_channel_memory';
import { standInMemoId } from './stand_in_memo_ids';

/** The editor's inputs, fixed when it is opened. */
export interface MemoInputScreenProps {
  /**
   * Passed with each store call made here, whether it reads or writes.
   */
  readonly userId: number;
  /** The memo to edit; absent for a new memo. */
  readonly memo?: Memo | null;
  /**
   * Looked at only when no memo is given, since a memo to edit takes precedence. An empty array is
   * still an object and so counts as content.
   */
  readonly sharedContent?: Uint8Array | null;
  /**
   * This name and the type below are read only together with `sharedContent`; when absent they are
   * stored as null.
   */
  readonly sharedFileName?: string | null;
  readonly sharedAttachmentType?: AttachmentType | null;
}

/** The values of one memo as the save hands them to the store. */
export interface MemoWrite {
  /**
   * Not the empty string, because the save refuses that; a description of blanks alone does pass.
   */
  readonly description: string;
  /**
   * Null when the content field is empty, so an empty string is not handed on.
   */
  readonly text: string | null;
  readonly attachmentData: Uint8Array | null;
  readonly attachmentFileName: string | null;
  readonly attachmentType: AttachmentType | null;
  /**
   * Ids in selection order, preceded by the memo's stored ones when the lists could not be loaded.
   * An entry without an id becomes 0.
   */
  readonly categoryIds: readonly number[];
  readonly labelIds: readonly number[];
  readonly reminders: readonly Reminder[];
}

/** The part of the memo store the editor uses. */
export type MemoInputStore = Pick<
  DatabaseService,
  | 'getCategories'
  | 'getLabels'
  | 'createCategory'
  | 'createLabel'
  | 'createMemo'
  | 'updateMemo'
  | 'getAttachment'
>;

export type MemoInputScheduler = Pick<
  NotificationService,
  'initialize' | 'scheduleReminderNotification' | 'settleSavedMemo' | 'cancelDraftNotifications'
>;

export type NameKind = 'category' | 'label';

/** The contact look-ups the notification-options dialog offers beside its fields. */
export interface ContactPicks {
  /**
   * Overwrites the field with the contact's first phone number and calls `rebuild` only when there
   * was one; otherwise the field keeps its text.
   */
  pickPhoneContact(field: TextController, rebuild: () => void): Promise<void>;
  pickEmailContact(field: TextController, rebuild: () => void): Promise<void>;
}

/** The editor's modal dialogs; each resolves with undefined when cancelled or dismissed. */
export interface MemoInputDialogs {
  /**
   * Only year, month and day of the result are used; the hour and minute come from `pickTime`.
   */
  pickDate(range: DayRange): Promise<Date | undefined>;
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined>;
  /** The typed name when the user pressed "Add". */
  askName(kind: NameKind): Promise<string | undefined>;
  /**
   * Receives the already combined date and time, so it has to be asked after the date and time
   * dialogs.
   */
  repeatOptions(reminderTime: Date, initial: RepeatOptions): Promise<RepeatOptions | undefined>;
  notificationOptions(
    initial: NotificationOptions,
    contacts: ContactPicks,
  ): Promise<NotificationOptions | undefined>;
  permissionRequired(text: string): Promise<void>;
}

export interface MemoInputDependencies {
  readonly databaseService: MemoInputStore;
  readonly notificationService: MemoInputScheduler;
  readonly contacts: Contacts;
  readonly pickers: Pickers;
  readonly clock: Clock;
  readonly trace: Trace;
  readonly messages: Messages;
  readonly dialogs: MemoInputDialogs;
  /** The channels of the last reminder the user set, which a reminder added in one step takes. */
  readonly reminderChannels: ReminderChannels;
  /** Replaces the whole screen stack with a fresh memo list for the user. */
  readonly openMemoList: () => void;
}

/**
 * What differs between picking a phone number and an email address; `pickContact` holds the shared
 * steps and takes one of these.
 */
interface ContactField {
  readonly kind: 'phone' | 'email';
  /**
   * The order matters, because the first value is the one put into the field.
   */
  readonly valuesOf: (contact: ContactDetails) => readonly string[];
  readonly permissionText: string;
}

const phoneField: ContactField = {
  kind: 'phone',
  valuesOf: (contact) => contact.phones,
  permissionText:
    'This app needs access to contacts to select phone numbers. Please grant contacts permission in your device settings.',
};

const emailField: ContactField = {
  kind: 'email',
  valuesOf: (contact) => contact.emails,
  permissionText:
    'This app needs access to contacts to select email addresses. Please grant contacts permission in your device settings.',
};

/**
 * Shown when a newly added reminder lies strictly before the clock's current time; a time equal to
 * it brings no message.
 */
export const PAST_REMINDER_MESSAGE = 'This time has passed; the reminder will not be delivered';

/** What the dialogs of a new reminder start from: no repetition (and a screen notification alone). */
const newReminderRepeat: RepeatOptions = { repeatType: RepeatType.none, repeatUntil: null };

/** A reminder's time and repetition, as a typed time or a preset gives them. */
export interface ReminderAt extends RepeatOptions {
  readonly reminderTime: Date;
}

/**
 * Prefixes for a failed creation, with the text of the error appended directly, hence the trailing
 * blank.
 */
const nameTexts: Record<NameKind, { readonly error: string }> = {
  category: { error: 'Error adding category: ' },
  label: { error: 'Error adding label: ' },
};

/** The memo editor's fields and operations; the view draws it and calls its operations. */
export class MemoInputScreenState extends ScreenState implements ContactPicks {
  readonly descriptionController = this.createController();
  readonly contentController = this.createController();
  /**
   * What the user can choose from. Operations replace these lists with new arrays instead of
   * changing them in place.
   */
  availableCategories: Category[] = [];
  /**
   * Holds the same objects as `availableCategories`, because toggling compares by identity and not
   * by id.
   */
  selectedCategories: Category[] = [];
  availableLabels: Label[] = [];
  selectedLabels: Label[] = [];
  /**
   * Positions in this list are the indexes that `editReminder` and `deleteReminder` take.
   */
  reminders: Reminder[] = [];
  isLoading = false;
  /**
   * Belongs together with the name and type below: whatever sets, replaces or removes an
   * attachment has to bring all three along.
   */
  attachmentData: Uint8Array | null = null;
  attachmentFileName: string | null = null;
  attachmentType: AttachmentType | null = null;
  /** Set by a save refused for an empty description, until the description is typed. */
  descriptionMissing = false;
  /** Grows with each refused save; the view moves the focus to the description when it does. */
  descriptionFocusRequests = 0;

  // When the lists fail to load in edit mode, the form holds none of the memo's links; saving then
  // keeps the stored ones instead of replacing them with nothing.
  private storedLinksLoaded = false;
  // The edited memo's attachment is in the store and not (yet) in the fields: the list carries no
  // bytes. Fetched when the editor opens and, should that have failed, again before a save, which
  // otherwise would drop it. A picked or removed attachment replaces it.
  private storedAttachmentPending = false;
  // The stand-in memo ids under which reminders added to a not yet stored memo were scheduled.
  private readonly substituteMemoIds: number[] = [];
  // Reminders added here are scheduled as this editor's draft until a save confirms them; leaving
  // without a save cancels them.
  private readonly draftId: string;
  /**
   * Set before the first scheduling call is made, so that leaving while that call is still running
   * also cancels the draft.
   */
  private draftScheduled = false;
  /**
   * Set once the store has accepted the memo and not reset. From then on `dispose` must not cancel
   * the draft, as the reminders belong to a stored memo.
   */
  private saved = false;
  // The scheduling of the reminder added last, which a save waits for before it replaces it.
  private addedScheduling: Promise<void> = Promise.resolve();

  constructor(
    readonly props: MemoInputScreenProps,
    private readonly deps: MemoInputDependencies,
  ) {
    super();
    // The time alone could be the same for two editors opened in one millisecond, so a random part
    // follows. `slice(2)` drops the leading "0.": a random value of 0.5 is "0.i" in base 36, which
    // at clock time 1000 gives "editor_1000_i".
    this.draftId = `editor_${deps.clock.now()}_${Math.random().toString(36).slice(2)}`;
    // The first change after a refused save removes the mark. The early return spares the view a
    // notification on each further change.
    this.descriptionController.addListener(() => {
      if (!this.descriptionMissing) return;
      this.descriptionMissing = false;
      this.notify();
    });
  }

  /**
   * Depends on a memo having been given, not on that memo having an id.
   */
  get isEditMode(): boolean {
    return this.memo !== null;
  }

  /**
   * Turns an absent memo into null, so the checks below have a single empty value to compare with.
   */
  private get memo(): Memo | null {
    return this.props.memo ?? null;
  }

  private get trace(): Trace {
    return this.deps.trace;
  }

  /** Leaves the editor: the reminders it scheduled and did not save are cancelled. */
  override dispose(): void {
    super.dispose();
    // Without a scheduled draft there is nothing to cancel, and after a save the schedules must
    // outlive the editor.
    if (!this.draftScheduled || this.saved) return;
    // `dispose` is synchronous and cannot wait for the cancelling, so a failure is handled here;
    // otherwise it would end as an unhandled rejection.
    this.deps.notificationService.cancelDraftNotifications(this.draftId).catch((error: unknown) => {
      this.trace(`Error cancelling unsaved reminders: ${errorText(error)}`);
    });
  }

  /**
   * Fills the fields synchronously and only then starts the load, so the form already shows the
   * memo's text while lists and attachment are on their way.
   */
  initState(): void {
    void this.deps.notificationService.initialize();
    this.trace('MemoInputScreen initialized');
    if (this.memo !== null) this.takeMemoForEditing(this.memo);
    else if (this.props.sharedContent) this.takeSharedContent(this.props.sharedContent);
    // Not awaited, because the load reports its own errors and tells the view through `notify`
    // when it is done.
    void this.loadInitialData();
  }

  async loadInitialData(): Promise<void> {
    this.isLoading = true;
    this.notify();
    try {
      // Both lists are fetched before either is applied. If one of the two calls fails, nothing is
      // applied and `storedLinksLoaded` stays false, which a later save relies on.
      const categories = await this.deps.databaseService.getCategories(this.props.userId);
      const labels = await this.deps.databaseService.getLabels(this.props.userId);
      this.applyLoadedLists(categories, labels);
    } catch (error) {
      if (this.mounted) {
        this.trace(`Error loading initial data: ${errorText(error)}`);
        this.deps.messages.show(`Error loading data: ${errorText(error)}`);
      }
    }
    // Runs even when the lists failed, since the attachment does not depend on them. It catches
    // its own errors, so the loading state below is always ended.
    await this.loadStoredAttachment();
    this.isLoading = false;
    this.notify();
  }

  toggleCategory(category: Category): void {
    // Assigns a new array, as `toggled` leaves the old one unchanged.
    this.selectedCategories = toggled(this.selectedCategories, category);
    this.notify();
  }

  toggleLabel(label: Label): void {
    this.selectedLabels = toggled(this.selectedLabels, label);
    this.notify();
  }

  /** A category made here is meant for this memo: it is selected at once. */
  async addNewCategory(): Promise<void> {
    await this.addNamed('category', async (name) => {
      const category = await this.deps.databaseService.createCategory(this.props.userId, name);
      this.availableCategories = [...this.availableCategories, category];
      this.selectedCategories = [...this.selectedCategories, category];
    });
  }

  /** A label made here is meant for this memo: it is selected at once. */
  async addNewLabel(): Promise<void> {
    await this.addNamed('label', async (name) => {
      const label = await this.deps.databaseService.createLabel(this.props.userId, name);
      this.availableLabels = [...this.availableLabels, label];
      this.selectedLabels = [...this.selectedLabels, label];
    });
  }

  async saveMemo(): Promise<void> {
    this.trace('========== STARTING SAVE MEMO PROCESS ==========');
    this.trace(`Is Edit Mode: ${this.isEditMode}`);
    this.trace(`Number of reminders: ${this.reminders.length}`);
    const description = this.descriptionController.text;
    if (description === '') {
      this.deps.messages.show('Please enter a description');
      this.descriptionMissing = true;
      this.descriptionFocusRequests += 1;
      this.notify();
      return;
    }
    this.isLoading = true;
    this.notify();
    const memoText = this.contentController.text === '' ? null : this.contentController.text;
    try {
      if (this.storedAttachmentPending) await this.takeStoredAttachment();
      const write = this.memoWrite(description, memoText);
      const memoId = await this.storeMemo(write);
      // Only once the memo is stored do its new reminders replace the schedules it had.
      this.saved = true;
      await this.addedScheduling;
      await this.deps.notificationService.settleSavedMemo(
        memoId,
        this.memoIdsScheduledHere(),
        this.draftScheduled ? this.draftId : null,
        write.reminders,
      );
      await this.scheduleSaved(write, memoId);
      if (this.mounted) {
        this.deps.messages.show('Memo saved successfully');
        this.deps.openMemoList();
      }
    } catch (error) {
      this.trace(`Error saving memo: ${errorText(error)}`);
      if (this.mounted) this.deps.messages.show(`Error saving memo: ${errorText(error)}`);
    }
    if (this.mounted) {
      this.isLoading = false;
      this.notify();
    }
    this.trace('========== SAVE MEMO PROCESS COMPLETED ==========');
  }

  async addReminder(): Promise<void> {
    await this.tracedAdd(() => this.runAddReminder());
  }

  /** Adds a reminder in one step, without the dialogs, with the channels of the last one set. */
  async addReminderAt(time: ReminderAt): Promise<void> {
    await this.tracedAdd(async () => {
      const delivery = await this.deps.reminderChannels.recall();
      if (this.mounted) await this.appendReminder(time.reminderTime, time, delivery);
    });
  }

  async editReminder(index: number): Promise<void> {
    const reminder = this.reminders[index];
    const day = await this.deps.dialogs.pickDate({
      firstDate: this.today(),
      initialDate: reminder.reminderTime,
      lastDate: LAST_PICKER_DAY,
    });
    if (day === undefined) return;
    const time = await this.deps.dialogs.pickTime({
      hour: reminder.reminderTime.getHours(),
      minute: reminder.reminderTime.getMinutes(),
    });
    if (time === undefined || !this.mounted) return;
    const reminderTime = combine(day, time);
    const repeat = await this.deps.dialogs.repeatOptions(reminderTime, {
      repeatType: reminder.repeatType,
      repeatUntil: reminder.repeatUntil,
    });
    if (repeat === undefined || !this.mounted) return;
    const delivery = await this.deps.dialogs.notificationOptions(
      {
        useScreenNotification: reminder.useScreenNotification,
        emailAddress: reminder.emailAddress,
        phoneNumber: reminder.phoneNumber,
      },
      this,
    );
    if (delivery === undefined || !this.mounted) return;
    void this.deps.reminderChannels.remember(delivery);
    this.reminders = this.reminders.map((entry, at) =>
      at === index ? this.buildReminder(reminderTime, repeat, delivery) : entry,
    );
    this.notify();
  }

  /** The clock's time, which typed times and presets are read from. */
  now(): Date {
    return new Date(this.deps.clock.now());
  }

  /** Whether the reminder is one the edited memo has stored (the device may hold its job). */
  isSavedReminder(reminder: Reminder): boolean {
    // Compares by identity. That works because loading copies the memo's array but keeps its
    // `Reminder` objects. The loose comparison covers both a missing memo and a memo without an
    // id.
    return this.memo?.memoId != null && this.memo.reminders.includes(reminder);
  }

  /**
   * Changes the list alone. A save then cancels the schedules under the memo's ids and schedules
   * only the reminders left; an index outside the list removes nothing.
   */
  deleteReminder(index: number): void {
    this.reminders = this.reminders.filter((_entry, at) => at !== index);
    this.notify();
  }

  pickPhoneContact(field: TextController, rebuild: () => void): Promise<void> {
    return this.pickContact(phoneField, field, rebuild);
  }

  pickEmailContact(field: TextController, rebuild: () => void): Promise<void> {
    return this.pickContact(emailField, field, rebuild);
  }

  /**
   * A cancelled pick, reported as null, leaves the present attachment alone. Unreadable bytes
   * reject the promise, so the caller receives that error, unlike in `pickFile`.
   */
  async pickImage(): Promise<void> {
    const image = await this.deps.pickers.pickImage();
    if (image === null) return;
    if (image.bytes === null) throw new Error('Could not read image data');
    // Makes a fetch of the stored attachment that is still running discard its result instead of
    // overwriting the picked image.
    this.storedAttachmentPending = false;
    this.attachmentData = image.bytes;
    // Keeps what follows the last slash: "a/b/cat.png" becomes "cat.png". Without a slash
    // `lastIndexOf` gives -1, so the slice starts at 0 and the whole name remains.
    this.attachmentFileName = image.name.slice(image.name.lastIndexOf('/') + 1);
    this.attachmentType = AttachmentType.image;
    this.notify();
  }

  async pickFile(): Promise<void> {
    try {
      const files = await this.deps.pickers.pickFiles();
      if (files === null || files.length === 0) {
        this.trace('No file selected or file picking cancelled');
        return;
      }
      // Only the first file is taken, even if the picker returns several.
      const [file] = files;
      this.trace(`Selected file: ${file.name}`);
      this.trace(`File size: ${file.size}`);
      this.trace(`Has data: ${file.bytes !== null}`);
      if (file.bytes === null) throw new Error('Could not read file data');
      // This check also sets `attachmentType` on success, which is why only the bytes and the name
      // are assigned below.
      if (this.isValidFileType(file.name)) {
        this.storedAttachmentPending = false;
        this.attachmentData = file.bytes;
        this.attachmentFileName = file.name;
        this.notify();
        this.trace('File loaded successfully');
      } else if (this.mounted) {
        this.deps.messages.show('Invalid file type');
      }
    } catch (error) {
      this.trace(`Error picking file: ${errorText(error)}`);
      if (this.mounted) this.deps.messages.show(`Error selecting file: ${errorText(error)}`);
    }
  }

  /** Whether "Add File" accepts the name; sets `attachmentType` to the name's kind when it does. */
  isValidFileType(fileName: string): boolean {
    const lowerCaseName = fileName.toLowerCase();
    this.trace(`Checking file type for: ${lowerCaseName}`);
    const type = attachmentTypeForFileName(lowerCaseName);
    // Returns before `attachmentType` is touched, so a refused file leaves the previous attachment
    // complete.
    if (type === null) {
      this.trace('Invalid file type');
      return false;
    }
    if (type === AttachmentType.document) this.trace('Valid document type detected');
    if (type === AttachmentType.video) this.trace('Valid video type detected');
    this.attachmentType = type;
    return true;
  }

  removeAttachment(): void {
    // Clearing the fields is not enough: with the flag still set, the next save would fetch the
    // stored attachment and put it back.
    this.storedAttachmentPending = false;
    this.attachmentData = null;
    this.attachmentFileName = null;
    this.attachmentType = null;
    this.notify();
  }

  /**
   * Takes over only what the memo itself carries. Categories, labels and reminders follow in
   * `applyLoadedLists`, once the selectable lists are there.
   */
  private takeMemoForEditing(memo: Memo): void {
    this.trace('========== LOADING MEMO FOR EDITING ==========');
    this.trace(`Memo ID: ${memo.memoId}`);
    this.trace(`Description: ${memo.description}`);
    this.trace(`Number of reminders: ${memo.reminders.length}`);
    for (const reminder of memo.reminders) {
      this.trace(`Reminder time: ${dateTimeText(reminder.reminderTime)}`);
      this.trace(`Screen notification: ${reminder.useScreenNotification}`);
      this.trace(`Email: ${reminder.emailAddress}`);
      this.trace(`Phone: ${reminder.phoneNumber}`);
    }
    this.descriptionController.text = memo.description;
    // Three cases: the memo carries the bytes and they are used directly; the bytes are only in
    // the store and are marked for fetching; or there is no attachment and the fields stay null.
    if (memo.attachmentData !== null) {
      this.attachmentData = memo.attachmentData;
      this.attachmentFileName = memo.attachmentFileName;
      this.attachmentType = memo.attachmentType;
    } else if (memo.attachmentInStore) {
      this.storedAttachmentPending = true;
    }
    this.trace(`Description loaded: ${this.descriptionController.text}`);
    if (memo.text !== null) this.contentController.text = memo.text;
  }

  /**
   * A failure is reported but leaves `storedAttachmentPending` set, and that is what makes the
   * save try again.
   */
  private async loadStoredAttachment(): Promise<void> {
    if (!this.storedAttachmentPending) return;
    try {
      await this.takeStoredAttachment();
    } catch (error) {
      if (this.mounted) {
        this.trace(`Error loading attachment: ${errorText(error)}`);
        this.deps.messages.show(`Error loading data: ${errorText(error)}`);
      }
    }
  }

  /** Fills the attachment fields with the stored bytes and the memo's name and type. */
  private async takeStoredAttachment(): Promise<void> {
    const memo = this.memo;
    // Without an id there is nothing to look up in the store.
    if (memo === null || memo.memoId === null) return;
    const stored = await this.deps.databaseService.getAttachment(this.props.userId, memo.memoId);
    // A pick or a removal while the bytes were on their way replaced the stored attachment.
    if (!this.storedAttachmentPending) return;
    // Cleared only after the call has succeeded, so a rejected call leaves the attachment pending.
    this.storedAttachmentPending = false;
    if (stored === null) return;
    this.attachmentData = stored.data;
    // Name and type come from the memo; only the bytes are taken from the store's answer.
    this.attachmentFileName = memo.attachmentFileName;
    this.attachmentType = memo.attachmentType;
    this.notify();
  }

  private takeSharedContent(sharedContent: Uint8Array): void {
    this.trace('Processing shared content:');
    this.trace('Content type: Uint8Array');
    this.trace(`File name: ${this.props.sharedFileName ?? null}`);
    this.trace(`Attachment type: ${this.props.sharedAttachmentType ?? null}`);
    this.attachmentData = sharedContent;
    this.attachmentFileName = this.props.sharedFileName ?? null;
    this.attachmentType = this.props.sharedAttachmentType ?? null;
    this.trace(`Set attachment data: ${sharedContent.length} bytes`);
  }

  private applyLoadedLists(categories: Category[], labels: Label[]): void {
    this.availableCategories = categories;
    this.availableLabels = labels;
    // For a new memo the selections and reminders are left alone, as there is nothing stored to
    // show.
    if (this.memo !== null) {
      const memo = this.memo;
      this.trace('Loading existing memo data:');
      this.trace(`Categories to select: ${memo.categories.map((category) => category.id).join(', ')}`);
      this.trace(`Labels to select: ${memo.labels.map((label) => label.id).join(', ')}`);
      // Selects the loaded objects rather than the memo's own, which are different objects with
      // the same ids; `toggled` would not recognise those and would add a second entry.
      this.selectedCategories = entriesWithIdsOf(categories, memo.categories);
      this.selectedLabels = entriesWithIdsOf(labels, memo.labels);
      this.reminders = [...memo.reminders];
      this.trace(`Selected ${this.selectedCategories.length} categories`);
      this.trace(`Selected ${this.selectedLabels.length} labels`);
    }
    // From here on the form holds the memo's links, so a save may treat the selections and
    // reminders as complete.
    this.storedLinksLoaded = true;
  }

  /**
   * Shared by categories and labels: asks for a name, lets `create` store it and extend the right
   * list, then notifies. A cancelled dialog and an empty name both end it without a message.
   */
  private async addNamed(kind: NameKind, create: (name: string) => Promise<void>): Promise<void> {
    const name = await this.deps.dialogs.askName(kind);
    if (name === undefined || name === '') return;
    try {
      await create(name);
      this.notify();
    } catch (error) {
      if (this.mounted) this.deps.messages.show(`${nameTexts[kind].error}${errorText(error)}`);
    }
  }

  /** The memo ids whose deliveries this save replaces: this memo's, and the stand-ins used for it. */
  private memoIdsScheduledHere(): number[] {
    const ownId = this.memo?.memoId;
    return ownId === null || ownId === undefined
      ? [...this.substituteMemoIds]
      : [ownId, ...this.substituteMemoIds];
  }

  private memoWrite(description: string, text: string | null): MemoWrite {
    // Non-null only when editing after the lists failed to load. The stored links are then put
    // before those chosen since: with stored categories 3 and 5 and a newly created, selected
    // category 9, the ids become 3, 5, 9.
    const stored = this.storedLinksLoaded ? null : this.memo;
    if (stored !== null) this.trace('Lists not loaded: keeping the stored categories, labels and reminders');
    return {
      description,
      text,
      attachmentData: this.attachmentData,
      attachmentFileName: this.attachmentFileName,
      attachmentType: this.attachmentType,
      categoryIds: idsOf([...(stored?.categories ?? []), ...this.selectedCategories]),
      labelIds: idsOf([...(stored?.labels ?? []), ...this.selectedLabels]),
      reminders: [...(stored?.reminders ?? []), ...this.reminders],
    };
  }

  /**
   * Creates or updates depending on whether a memo was given, and returns the id under which
   * `scheduleSaved` schedules the reminders.
   */
  private async storeMemo(write: MemoWrite): Promise<number> {
    if (this.memo === null) {
      try {
        // The `await` is needed for the surrounding `catch` to see a rejection; returning the bare
        // promise would bypass it.
        return await this.deps.databaseService.createMemo(this.props.userId, ...storeArguments(write));
      } catch (error) {
        this.trace(`Error creating memo: ${errorText(error)}`);
        // Adds context to the message that `saveMemo` shows, while `cause` keeps the original
        // error.
        throw new Error(`Failed to create memo: ${errorText(error)}`, { cause: error });
      }
    }
    this.trace('Updating existing memo...');
    const memoId = this.memo.memoId ?? 0;
    await this.deps.databaseService.updateMemo(this.props.userId, memoId, ...storeArguments(write));
    this.trace('Memo updated successfully');
    return memoId;
  }

  private async scheduleSaved(write: MemoWrite, memoId: number): Promise<void> {
    // One after another, in list order; the first failure stops the remaining ones and reaches the
    // `catch` in `saveMemo`.
    for (const reminder of write.reminders) {
      this.trace(`Scheduling reminder for: ${dateTimeText(reminder.reminderTime)}`);
      await this.deps.notificationService.scheduleReminderNotification(
        savedReminderDelivery({ ...write, memoId }, reminder),
      );
    }
  }

  private async tracedAdd(add: () => Promise<void>): Promise<void> {
    this.trace('\n=================== ADD REMINDER STARTED ===================');
    this.trace(`Current reminders count: ${this.reminders.length}`);
    await add();
    this.trace('========== ADD REMINDER PROCESS COMPLETED ==========\n');
  }

  private async runAddReminder(): Promise<void> {
    const today = this.today();
    const day = await this.deps.dialogs.pickDate({
      firstDate: today,
      initialDate: today,
      lastDate: LAST_PICKER_DAY,
    });
    this.trace(`Selected date: ${dateTimeText(day ?? null)}`);
    if (day === undefined) return;
    const start = nextFullHour(new Date(this.deps.clock.now()));
    const time = await this.deps.dialogs.pickTime({ hour: start.getHours(), minute: 0 });
    this.trace(`Selected time: ${time === undefined ? 'null' : timeText(time)}`);
    if (time === undefined || !this.mounted) return;
    const reminderTime = combine(day, time);
    this.trace(`Combined reminder date/time: ${dateTimeText(reminderTime)}`);
    const repeat = await this.deps.dialogs.repeatOptions(reminderTime, newReminderRepeat);
    this.trace(`Repeat settings: ${repeat === undefined ? 'null' : optionsText(repeat)}`);
    if (repeat === undefined || !this.mounted) return;
    const delivery = await this.deps.dialogs.notificationOptions(SCREEN_ONLY, this);
    this.trace(`Notification options: ${delivery === undefined ? 'null' : optionsText(delivery)}`);
    if (delivery === undefined || !this.mounted) return;
    void this.deps.reminderChannels.remember(delivery);
    await this.appendReminder(reminderTime, repeat, delivery);
  }

  /** Appends the reminder to the list and schedules it as this editor's draft. */
  private async appendReminder(
    reminderTime: Date,
    repeat: RepeatOptions,
    delivery: NotificationOptions,
  ): Promise<void> {
    this.traceNewReminder(reminderTime, repeat, delivery);
    this.reminders = [...this.reminders, this.buildReminder(reminderTime, repeat, delivery)];
    this.notify();
    // Still added, as a reminder in the past always was; the user is told a one-off will never come
    // (a repeating one goes on from its next time).
    const isPast = reminderTime.getTime() < this.deps.clock.now();
    if (isPast && repeat.repeatType === RepeatType.none) this.deps.messages.show(PAST_REMINDER_MESSAGE);
    this.trace('About to schedule notification...');
    this.draftScheduled = true;
    this.addedScheduling = this.deps.notificationService.scheduleReminderNotification({
      description: this.descriptionController.text,
      emailAddress: delivery.emailAddress,
      memoText: this.contentController.text,
      memoId: this.memoIdForNewReminder(),
      phoneNumber: delivery.phoneNumber,
      reminderTime,
      useScreenNotification: delivery.useScreenNotification,
      repeatType: repeat.repeatType,
      repeatUntil: repeat.repeatUntil,
      draftId: this.draftId,
    });
    await this.addedScheduling;
    this.trace('Notification scheduled');
  }

  private traceNewReminder(reminderTime: Date, repeat: RepeatOptions, delivery: NotificationOptions): void {
    this.trace('Creating reminder with options:');
    this.trace(`DateTime: ${dateTimeText(reminderTime)}`);
    this.trace(`RepeatType: ${repeat.repeatType}`);
    this.trace(`RepeatUntil: ${dateTimeText(repeat.repeatUntil)}`);
    this.trace(`UseScreen: ${delivery.useScreenNotification}`);
    this.trace(`Email: ${delivery.emailAddress}`);
    this.trace(`Phone: ${delivery.phoneNumber}`);
  }

  /** The stored memo's id, or for a memo not stored yet a stand-in of its own. */
  private memoIdForNewReminder(): number {
    const ownId = this.memo?.memoId;
    if (ownId !== null && ownId !== undefined) return ownId;
    const substitute = standInMemoId();
    this.substituteMemoIds.push(substitute);
    return substitute;
  }

  private buildReminder(reminderTime: Date, repeat: RepeatOptions, delivery: NotificationOptions): Reminder {
    return new Reminder({
      reminderTime,
      repeatType: repeat.repeatType,
      repeatUntil: repeat.repeatUntil,
      timezoneOffset: timezoneOffsetMinutes(new Date(this.deps.clock.now())),
      useScreenNotification: delivery.useScreenNotification,
      emailAddress: delivery.emailAddress,
      phoneNumber: delivery.phoneNumber,
    });
  }

  /**
   * Asks for permission, opens the picker, then loads the chosen contact by its id, since the
   * values come from the full contact. Errors are caught and shown here, so the dialog that called
   * it does not see a rejection.
   */
  private async pickContact(target: ContactField, field: TextController, rebuild: () => void): Promise<void> {
    const { kind } = target;
    try {
      this.trace(`Starting ${kind} contact pick process`);
      this.trace('Requesting permission...');
      const granted = await this.deps.contacts.requestPermission();
      this.trace(`Permission request result: ${granted}`);
      if (!granted) {
        this.trace('Permission denied');
        // Awaited, so the pick ends only after the user has closed the explanation.
        if (this.mounted) await this.deps.dialogs.permissionRequired(target.permissionText);
        return;
      }
      this.trace('Permission granted, opening contact picker');
      const chosen = await this.deps.contacts.openPicker();
      if (chosen === null) {
        this.trace('No contact selected');
        return;
      }
      this.trace(`Contact selected: ${chosen.displayName}`);
      const contact = await this.deps.contacts.getContact(chosen.id);
      this.trace('Loaded full contact data');
      // A contact that can no longer be loaded is treated like one without values: `first` is
      // undefined and the message below appears.
      const [first] = contact === null ? [] : target.valuesOf(contact);
      if (first !== undefined) {
        this.trace(`Found ${kind}: ${first}`);
        field.text = first;
        // Called after the text is set, so that the dialog redraws with the new value.
        rebuild();
      } else {
        this.trace(`No ${kind} found`);
        if (this.mounted)
          this.deps.messages.show(
            `Selected contact has no ${kind === 'phone' ? 'phone number' : 'email address'}`,
          );
      }
    } catch (error) {
      this.trace(`Error in ${kind} contact picker: ${errorText(error)}`);
      if (this.mounted) this.deps.messages.show(`Error accessing contacts: ${errorText(error)}`);
    }
  }

  /**
   * Midnight at the start of the current local day, which lets the date dialog offer today itself.
   */
  private today(): Date {
    return startOfDay(this.deps.clock.now());
  }
}

/**
 * Compares by identity and returns a new array. Toggling b in [a, b] gives [a]; toggling c gives
 * [a, b, c].
 */
function toggled<T>(selected: readonly T[], entry: T): T[] {
  return selected.includes(entry) ? selected.filter((chosen) => chosen !== entry) : [...selected, entry];
}

/** The entries of `available`, in its order, whose id is the id of some entry of `wanted`. */
function entriesWithIdsOf<T extends { id: number | null }>(
  available: readonly T[],
  wanted: readonly T[],
): T[] {
  // Entries of `wanted` that are no longer available drop out: available ids 1, 2, 3 and wanted
  // ids 3, 1, 7 give 1, 3.
  return available.filter((entry) => wanted.some((other) => other.id === entry.id));
}

/**
 * Keeps order and length, duplicates included; a missing id becomes 0.
 */
function idsOf(entries: readonly { id: number | null }[]): number[] {
  return entries.map((entry) => entry.id ?? 0);
}

/**
 * The order must match the parameters that follow the ids in `createMemo` and `updateMemo`. `as
 * const` makes the result a tuple, so spreading it is type-checked position by position.
 */
function storeArguments(write: MemoWrite) {
  return [
    write.description,
    write.text,
    write.attachmentData,
    write.attachmentFileName,
    write.attachmentType,
    write.categoryIds,
    write.labelIds,
    write.reminders,
  ] as const;
}

/** A date-time as trace lines write it; absent values read "null". */
function dateTimeText(moment: Date | null): string {
  return moment === null ? 'null' : formatDateTimeText(moment);
}

/**
 * Builds the moment in local time and discards any time of day in `day`: 3 May with 9:05 gives 3
 * May, 09:05:00.000. A local time skipped by a clock change is moved by `Date` to a valid one.
 */
function combine(day: Date, time: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}

/**
 * Pads both parts to two digits, so 9:05 reads "09:05".
 */
function timeText(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** A dialog's answer as trace lines write it, e.g. {repeatType: weekly, repeatUntil: null}. */
function optionsText(options: RepeatOptions | NotificationOptions): string {
  // Dates are formatted like the other trace lines; everything else, null included, goes through
  // `String`.
  const entries = Object.entries(options).map(
    ([key, value]) => `${key}: ${value instanceof Date ? dateTimeText(value) : String(value)}`,
  );
  return `{${entries.join(', ')}}`;
}
