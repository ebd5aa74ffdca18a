// The facilities the app takes from the device it runs on. Each interface is one facility,
// phrased in the app's terms; the app gets one `Platform` at start-up and never learns which
// side (the page itself, the device host, or a test double) implements a port.

import type { MemoTransfer } from './memo_transfer_port';

/** A value of a MySQL statement parameter or result cell. */
export type SqlValue = string | number | Uint8Array | null;

/** One result row: values by position and by column name or alias. */
export interface SqlRow {
  /** The value at column `index` (0-based). */
  at(index: number): SqlValue;
  /** The value of the column with this name or alias; undefined when there is no such column. */
  get(column: string): SqlValue | undefined;
  /** Number of columns. */
  readonly length: number;
}

export interface SqlResult {
  /** Generated key of an inserted row, or null when the statement generated none. */
  readonly insertId: number | null;
  readonly affectedRows: number;
  /** Names (or aliases) of the result's columns in order; empty when the statement returns no rows. */
  readonly columns: readonly string[];
  readonly rows: readonly SqlRow[];
}

/** The value of a result's first column, by which `queryChanges` groups its rows. */
export type GroupKey = string | number | null;

/** Rows by the value of their first column; a `Map` is one. */
export interface RowGroups extends Iterable<readonly [GroupKey, readonly SqlRow[]]> {
  readonly size: number;
  get(key: GroupKey): readonly SqlRow[] | undefined;
  values(): Iterable<readonly SqlRow[]>;
  /** One column of the rows of group `key`, read where they lie without making the rows. */
  cellsOf?(key: GroupKey, column: number): readonly SqlValue[] | undefined;
}

/** One statement's rows grouped by their first column, as the app holds them after `queryChanges`. */
export interface GroupedRows {
  /**
   * Every row of the result by its first column, the groups in the order they first appeared; the
   * same object from one answer to the next as long as they are differences.
   */
  readonly groups: RowGroups;
  /** The groups as they are now, which later answers leave as they are. */
  groupsNow(): RowGroups;
  /** The version of the last answer laid into `groups`: a later difference gives them another. */
  readonly generation: number;
  /** The groups added, changed or removed since the changes were last settled; null when any may have. */
  readonly changed: ReadonlySet<GroupKey> | null;
  /** Takes the changes so far as dealt with: `changed` is empty until the next answer. */
  settle(): void;
}

/** One open MySQL connection; statements run one at a time, each awaited before the next. */
export interface MysqlConnection {
  /** Runs a statement without parameters over the plain-text protocol. */
  query(sql: string): Promise<SqlResult>;
  /** Runs a prepared statement with positional `?` parameters. */
  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs statements without parameters one after the other, as `query` would; one promise per
   * statement, in order. They are sent at once rather than each after the answer to the one before,
   * so the caller can take each result as it arrives.
   */
  queryAll(sqls: readonly string[]): Promise<SqlResult>[];
  /**
   * Runs the statements as `queryAll` does and answers every result in full, grouped by its first
   * column; only the groups that differ from the last answer to the same statement on this
   * platform are moved, the rest are the ones the app already holds. Every call reads the database.
   * Optional: where it is missing, read with `queryAll`.
   */
  queryChanges?(sqls: readonly string[]): Promise<GroupedRows>[];
  /** Sends quit and closes the socket; a failure while quitting is ignored. */
  close(): Promise<void>;
}

export interface MysqlClient {
  /** Opens a connection with the deployment's settings once the handshake has succeeded. */
  connect(): Promise<MysqlConnection>;
  /**
   * A connection whose statements may be sent at once, while it is still opening; a failure to
   * open fails them with its reason. Optional: where it is missing, `connect` and wait.
   */
  openAhead?(): MysqlConnection;
}

export interface HttpResponse {
  readonly status: number;
  /** Response headers with lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** POSTs an application/x-www-form-urlencoded UTF-8 body made of `fields` in order. */
  postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpResponse>;
  /** POSTs `body` (a JSON text, sent as UTF-8) with exactly the given headers. */
  postJson(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
}

/** The device's key-value preference store; every write is finished when its promise resolves. */
export interface PreferenceStore {
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's own folders. Paths are absolute; none may leave the two folders. */
export interface AppDirectories {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  /** Writes the bytes, replacing any file of that name. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Length of the file in bytes. */
  fileLength(path: string): Promise<number>;
}

export interface OpenResult {
  /** "done" when an application took the file. */
  readonly type: 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';
  readonly message: string;
}

/** Hands a file to the device's application for its type. */
export interface FileOpener {
  open(path: string): Promise<OpenResult>;
}

export interface MailRequest {
  readonly subject: string;
  readonly body: string;
  readonly recipients: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly attachmentPaths: readonly string[];
  readonly isHTML: boolean;
}

/** The device's mail composer: offers a prepared, unsent message to the user. */
export interface MailComposer {
  /** Completes when the message has been handed over. */
  send(request: MailRequest): Promise<void>;
}

export interface NotificationChannel {
  readonly channelKey: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: 'high' | 'default' | 'low';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** ARGB colours. */
  readonly ledColor: number;
  readonly defaultColor: number;
  readonly defaultPrivacy: 'private' | 'public' | 'secret';
}

export interface NotificationContent {
  readonly id: number;
  readonly channelKey: string;
  readonly title: string;
  readonly body: string;
  readonly wakeUpScreen: boolean;
  readonly displayOnForeground: boolean;
  readonly displayOnBackground: boolean;
  readonly showWhen: boolean;
  readonly autoDismissible: boolean;
  /** The memo the notification belongs to, so that its schedules can be cancelled by memo. */
  readonly memoId: number;
}

/** A wall-clock moment, to the second, as a calendar in some zone shows it. */
export interface WallClockTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** A calendar moment in a named time zone, fired once. */
export interface CalendarSchedule extends WallClockTime {
  readonly timeZone: string;
  readonly repeats: boolean;
  readonly allowWhileIdle: boolean;
  readonly preciseAlarm: boolean;
  /** How late a missed schedule may still be shown, in milliseconds. */
  readonly delayTolerance: number;
}

/** Names one occurrence of one reminder: its schedule key and its number (0 for the first). */
export interface OccurrenceRef {
  readonly key: string;
  readonly occurrence: number;
}

/**
 * What a page shows: a due reminder (title, body, its memo and due time, and whether it comes late),
 * or word that a reminder's SMS could not be sent (the title says why; no body).
 */
export interface ShownNotification extends OccurrenceRef {
  readonly kind: 'reminder' | 'smsFailed';
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly memoId: number;
  readonly dueAt: number;
  readonly late: boolean;
}

/** How one channel of an occurrence went, as the host recorded it. */
export interface ChannelReceipt {
  readonly outcome:
    | 'sending'
    | 'shown'
    | 'waiting'
    | 'written'
    | 'accepted'
    | 'retrying'
    | 'refused'
    | 'failed'
    | 'missed'
    | 'unknown';
  /** When it happened, in milliseconds since the epoch. */
  readonly at: number;
  /** The draft's file name, the gateway's message id, or why it did not go out; null when none. */
  readonly detail: string | null;
  /** When an SMS that waits for another attempt is tried next. */
  readonly nextAttemptAt?: number | null;
}

/**
 * A memo just saved, as its reminders' schedules need it: its id, the memo ids its editor scheduled
 * under (a new memo's stand-ins), the editor's draft, and the reminders it keeps by key and repeat.
 */
export interface SavedMemoSchedules {
  readonly memoId: number;
  readonly replacedMemoIds: readonly number[];
  readonly draftId: string | null;
  readonly kept: readonly { readonly key: string; readonly repeatType: DeliveryRepeat['repeatType'] }[];
}

/** The last occurrence of a reminder that fell due, with a receipt per channel it has. */
export interface OccurrenceReceipt extends OccurrenceRef {
  readonly dueAt: number;
  readonly late: boolean;
  readonly screen: ChannelReceipt | null;
  readonly email: ChannelReceipt | null;
  readonly sms: ChannelReceipt | null;
  /** When the user marked it done; null while not. */
  readonly acknowledgedAt: number | null;
}

/** Where an answer of reminder states stands: the device's run, and its count of changes then. */
export interface ReminderStatesVersion {
  readonly epoch: string;
  readonly version: number;
}

/** Reminder states as the device answers them: all (`full`), or the changes since a version. */
export interface ReminderStatesAnswer extends ReminderStatesVersion {
  readonly full: boolean;
  readonly states: readonly ReminderState[];
  /** Keys the device no longer knows anything of (only in an answer of changes). */
  readonly removed: readonly string[];
}

/** What the host knows of one saved reminder of the signed-in user, by its schedule key. */
export interface ReminderState {
  readonly key: string;
  /** When the occurrence the host waits for falls due; null when it holds no job for the reminder. */
  readonly nextAt: number | null;
  /** The occurrence it waits for is being delivered after its time. */
  readonly late: boolean;
  /** When a snoozed occurrence shows again; null when none is snoozed. */
  readonly snoozedUntil: number | null;
  readonly last: OccurrenceReceipt | null;
}

/** A calendar day, as a calendar in some zone shows it. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The e-mail of a reminder, ready for the mail composer. */
export interface DeliveryEmail {
  readonly recipient: string;
  readonly subject: string;
  readonly body: string;
  /** Attached only when both are given. */
  readonly attachmentData: Uint8Array | null;
  readonly attachmentFileName: string | null;
}

/** The SMS of a reminder, ready for the gateway. */
export interface DeliverySms {
  readonly message: string;
  readonly phoneNumber: string;
}

/** How a reminder repeats: its kind, and the last day (in the schedule's zone) it may fall on. */
export interface DeliveryRepeat {
  readonly repeatType: 'none' | 'daily' | 'weekly' | 'monthly' | 'yearly';
  readonly lastDay: CalendarDay | null;
}

/** One reminder's whole delivery, handed to the device, which carries out every channel at its time. */
export interface DeliveryJob {
  /** The reminder's schedule key; one job per key and user. */
  readonly key: string;
  readonly content: NotificationContent;
  /** The first occurrence. */
  readonly schedule: CalendarSchedule;
  readonly useScreenNotification: boolean;
  readonly email: DeliveryEmail | null;
  readonly sms: DeliverySms | null;
  readonly repeat: DeliveryRepeat;
  /** The editor that made this job and has not saved it yet; null once the memo is saved. */
  readonly draftId: string | null;
}

/** The device's reminder scheduler: local notifications and the e-mail and SMS of each reminder. */
export interface NotificationScheduler {
  initialize(channels: readonly NotificationChannel[]): Promise<void>;
  isNotificationAllowed(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** The device's local time-zone identifier, for example "Europe/Berlin". */
  localTimeZone(): Promise<string>;
  /**
   * The user signed in on this page (null on the login screen): jobs are scheduled and cancelled
   * for this user, and only this user's due notifications are shown here.
   */
  showFor(userId: number | null): Promise<void>;
  /** Schedules the job, replacing the user's job of the same key; refuses a time it cannot compute. */
  scheduleDelivery(job: DeliveryJob): Promise<void>;
  /** Ids of the notifications still pending. */
  pendingIds(): Promise<number[]>;
  cancelAll(): Promise<void>;
  cancelByMemo(memoIds: readonly number[]): Promise<void>;
  /** Cancels the jobs an editor made and did not save. */
  cancelDraft(draftId: string): Promise<void>;
  /**
   * A memo was saved: what its draft delivered becomes the saved memo's, its jobs end (the saved
   * reminders are scheduled next), and a snooze of a reminder it keeps with its time and repeat lives on.
   */
  settleSave(save: SavedMemoSchedules): Promise<void>;
  /**
   * The states of the signed-in user's saved reminders that the device has a job or a receipt for:
   * all of them, or, given the version of an earlier answer, only what changed since.
   */
  reminderStates(since: ReminderStatesVersion | null): Promise<ReminderStatesAnswer>;
  /** Runs `listener` whenever a state of the signed-in user's reminders changes; returns its remover. */
  onStatesChanged(listener: () => void): () => void;
  /** Shows the occurrence's notification again at `until` (the screen only, not the e-mail or SMS). */
  snooze(occurrence: OccurrenceRef, until: number): Promise<void>;
  /** Marks the occurrence done; a repeating reminder goes on with its next one. */
  acknowledge(occurrence: OccurrenceRef): Promise<void>;
  /** Takes the occurrence's notification away from every page of the user (it was opened). */
  dismiss(occurrence: OccurrenceRef): Promise<void>;
}

export interface ContactSummary {
  readonly id: string;
  readonly displayName: string;
}

export interface ContactDetails extends ContactSummary {
  /** In address-book order. */
  readonly phones: readonly string[];
  readonly emails: readonly string[];
}

/** The device's address book. */
export interface Contacts {
  /** Asks the user once; the platform remembers the answer. */
  requestPermission(): Promise<boolean>;
  /** Lets the user choose one contact; null when the user backs out. */
  openPicker(): Promise<ContactSummary | null>;
  getContact(id: string): Promise<ContactDetails | null>;
}

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly bytes: Uint8Array | null;
}

/** The gallery image picker and the file picker. */
export interface Pickers {
  /** One image; null when the user cancels. */
  pickImage(): Promise<PickedFile | null>;
  /** Any files (single selection); null when the user cancels. */
  pickFiles(): Promise<PickedFile[] | null>;
}

/** A named channel to the device's own side of the app. */
export interface PlatformChannel {
  /** Calls `method` of `channel` on the device's side with `args` (text, numbers, bytes, lists). */
  invokeMethod(channel: string, method: string, ...args: readonly unknown[]): Promise<unknown>;
  /**
   * Runs `listener` each time the device's side calls `method` of `channel` on the app; returns the
   * function that stops listening.
   */
  onMethodCall(channel: string, method: string, listener: () => void): () => void;
}

/** The console trace: one plain line per call. */
export type Trace = (line: string) => void;

/** One-shot timers and the clock. */
export interface Clock {
  now(): number;
  setTimer(callback: () => void, delayMs: number): TimerHandle;
}

export interface TimerHandle {
  cancel(): void;
}

/** The deployment settings the page may know (no secrets). */
export interface PublicSettings {
  readonly backendUrl: string;
  /** Whether the per-item detail lines of the trace are written (JOTWELL_TRACE=detail). */
  readonly traceDetail: boolean;
}

export interface Platform {
  readonly settings: PublicSettings;
  readonly mysql: MysqlClient;
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly directories: AppDirectories;
  readonly fileOpener: FileOpener;
  readonly mailComposer: MailComposer;
  readonly notifications: NotificationScheduler;
  readonly contacts: Contacts;
  readonly pickers: Pickers;
  readonly channel: PlatformChannel;
  readonly clock: Clock;
  readonly trace: Trace;
  /** Exports and imports of memos, where the device does them. */
  readonly memoTransfer?: MemoTransfer;
}

/**
 * Keeps one page of the app in front at a time: the others are covered with a notice, so that one
 * window takes in shared items and shows due reminders.
 */
export interface LivePage {
  /** Makes this page the live one; the page that was live is told it has been taken over. */
  claim(): Promise<void>;
  /** Runs `listener` whenever another page takes over; returns the function that stops listening. */
  onTakenOver(listener: () => void): () => void;
}
