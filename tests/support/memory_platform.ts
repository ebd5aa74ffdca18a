/* eslint-disable @typescript-eslint/require-await -- the doubles answer at once but keep the ports' async signatures */
// In-memory stand-ins for every platform port, for screen tests in jsdom. Each records what the
// app asked of it, so that a test can check the effect without a device.
import type {
  AppDirectories,
  DeliveryJob,
  Clock,
  ContactDetails,
  Contacts,
  ContactSummary,
  FileOpener,
  HttpClient,
  HttpResponse,
  MailComposer,
  MailRequest,
  MysqlClient,
  MysqlConnection,
  NotificationChannel,
  NotificationScheduler,
  OccurrenceRef,
  OpenResult,
  PickedFile,
  Pickers,
  Platform,
  PlatformChannel,
  PreferenceStore,
  PublicSettings,
  ReminderState,
  ReminderStatesAnswer,
  ReminderStatesVersion,
  SavedMemoSchedules,
  TimerHandle,
} from '../../src/platform/ports';

/**
 * Every method passes through `check`, so one `failure` stops reads and writes alike.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  /**
   * Numbers and strings share one map, so setting a key again replaces its value whatever the
   * type.
   */
  readonly values = new Map<string, number | string>();
  /** When set, every call fails with this error. */
  failure: Error | null = null;

  async getInt(key: string): Promise<number | null> {
    const value = this.read(key);
    // A value of the other type reads as missing: after `setString('userId', '7')`,
    // `getInt('userId')` gives null.
    return typeof value === 'number' ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Checked before the write, so a failing call leaves the stored values as they were.
    this.check();
    this.values.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private read(key: string): number | string | undefined {
    this.check();
    return this.values.get(key);
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

/** Answers every request with `reply` (or rejects with `failure`) and records the requests. */
export class ScriptedHttpClient implements HttpClient {
  /**
   * A form post fills `fields` and a JSON post fills `body`, which tells the two apart.
   */
  readonly requests: { url: string; fields?: readonly (readonly [string, string])[]; body?: string }[] = [];
  /**
   * Unset, it answers 404 with an empty object. A reply that throws makes the request reject, as
   * both methods are async; the request has been recorded by then.
   */
  reply: (url: string) => HttpResponse | Promise<HttpResponse> = () => jsonResponse(404, {});

  async postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpResponse> {
    this.requests.push({ url, fields });
    return this.reply(url);
  }

  async postJson(url: string, body: string): Promise<HttpResponse> {
    this.requests.push({ url, body });
    return this.reply(url);
  }
}

/**
 * Encodes the value as UTF-8 bytes, since a response body is bytes and not text.
 */
export function jsonResponse(status: number, value: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

/**
 * Files live in a map under their full path; the two folder names are plain strings and nothing is
 * created on disk.
 */
export class MemoryDirectories implements AppDirectories {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Only `writeFile` looks at this; the reads go on answering.
   */
  failure: Error | null = null;

  async temporaryDirectory(): Promise<string> {
    return '/tmp/jotwell';
  }

  async documentsDirectory(): Promise<string> {
    return '/documents/jotwell';
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    // Keeps the caller's own array, not a copy, so changing it later changes the stored file.
    this.files.set(path, bytes);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async fileLength(path: string): Promise<number> {
    const bytes = this.files.get(path);
    // Only a missing path throws. An empty file is still an object, so it passes and gives length
    // 0.
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.length;
  }
}

export class RecordingFileOpener implements FileOpener {
  readonly opened: string[] = [];
  /**
   * Replace this to act out a file that could not be opened.
   */
  result: OpenResult = { type: 'done', message: 'done' };

  async open(path: string): Promise<OpenResult> {
    this.opened.push(path);
    return this.result;
  }
}

export class RecordingMailComposer implements MailComposer {
  readonly sent: MailRequest[] = [];

  async send(request: MailRequest): Promise<void> {
    this.sent.push(request);
  }
}

/**
 * Holds jobs as pending and never fires them; a job leaves the map only when cancelled or
 * replaced.
 */
export class MemoryNotificationScheduler implements NotificationScheduler {
  channels: readonly NotificationChannel[] = [];
  /**
   * Answers both the question and the request, so asking for permission never changes it.
   */
  allowed = true;
  timeZone = 'Europe/Berlin';
  userId: number | null = null;
  /** The pending jobs by notification id. */
  readonly scheduled = new Map<number, DeliveryJob>();

  async initialize(channels: readonly NotificationChannel[]): Promise<void> {
    this.channels = channels;
  }

  async isNotificationAllowed(): Promise<boolean> {
    return this.allowed;
  }

  async requestPermission(): Promise<boolean> {
    return this.allowed;
  }

  async localTimeZone(): Promise<string> {
    return this.timeZone;
  }

  async showFor(userId: number | null): Promise<void> {
    this.userId = userId;
  }

  async scheduleDelivery(job: DeliveryJob): Promise<void> {
    // A second job with the same notification id replaces the first, keeping one pending job for
    // each id.
    this.scheduled.set(job.content.id, job);
  }

  async pendingIds(): Promise<number[]> {
    return [...this.scheduled.keys()];
  }

  async cancelAll(): Promise<void> {
    this.scheduled.clear();
  }

  async cancelByMemo(memoIds: readonly number[]): Promise<void> {
    this.cancelWhere((job) => memoIds.includes(job.content.memoId));
  }

  async cancelDraft(draftId: string): Promise<void> {
    this.cancelWhere((job) => job.draftId === draftId);
  }

  async settleSave(save: SavedMemoSchedules): Promise<void> {
    // The saved memo's own jobs go too: saving memo 5 in place of memo 3 cancels the jobs of both.
    // The draft id is not looked at.
    const memos = [save.memoId, ...save.replacedMemoIds];
    this.cancelWhere((job) => memos.includes(job.content.memoId));
  }

  /** What `reminderStates` answers. */
  states: ReminderState[] = [];
  readonly stateListeners = new Set<() => void>();
  /** The snoozes, acknowledgements and dismissals asked for, in order. */
  readonly actions: string[] = [];

  /**
   * Ignores `since` and answers with the full list every time, so callers never see a partial
   * update.
   */
  async reminderStates(_since: ReminderStatesVersion | null): Promise<ReminderStatesAnswer> {
    return { epoch: 'memory', version: 0, full: true, states: this.states, removed: [] };
  }

  /**
   * Nothing in this class calls the listeners; a test does so through `stateListeners` after
   * changing `states`. The returned function unsubscribes.
   */
  onStatesChanged(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async snooze({ key, occurrence }: OccurrenceRef, until: number): Promise<void> {
    // One text per action, as in `snooze 5_1000#0 until 2000` for key `5_1000`, occurrence 0.
    this.actions.push(`snooze ${key}#${occurrence} until ${until}`);
  }

  async acknowledge({ key, occurrence }: OccurrenceRef): Promise<void> {
    // Recorded under the word `done`, not `acknowledge`.
    this.actions.push(`done ${key}#${occurrence}`);
  }

  async dismiss({ key, occurrence }: OccurrenceRef): Promise<void> {
    this.actions.push(`dismiss ${key}#${occurrence}`);
  }

  private cancelWhere(matches: (job: DeliveryJob) => boolean): void {
    // Deleting the current entry while looping over a Map is well defined, so no copy is needed.
    for (const [id, job] of this.scheduled) if (matches(job)) this.scheduled.delete(id);
  }
}

export class MemoryContacts implements Contacts {
  permission = true;
  readonly contacts: ContactDetails[] = [];
  /** The contact the picker returns; null as if the user backed out. */
  picked: ContactSummary | null = null;

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async openPicker(): Promise<ContactSummary | null> {
    return this.picked;
  }

  async getContact(id: string): Promise<ContactDetails | null> {
    // An unknown id gives null, as `find` would give undefined.
    return this.contacts.find((contact) => contact.id === id) ?? null;
  }
}

/**
 * Both pickers start at null, so a test sets the files it wants picked.
 */
export class ScriptedPickers implements Pickers {
  image: PickedFile | null = null;
  files: PickedFile[] | null = null;

  async pickImage(): Promise<PickedFile | null> {
    return this.image;
  }

  async pickFiles(): Promise<PickedFile[] | null> {
    return this.files;
  }
}

/**
 * Covers both directions: calls from the app are recorded and get `reply`, and `callApp` plays the
 * device calling in.
 */
export class ScriptedChannel implements PlatformChannel {
  readonly calls: { channel: string; method: string }[] = [];
  reply: unknown = null;

  /**
   * Listeners are grouped under channel and method joined by `#`; `onMethodCall` and `callApp`
   * must build that key alike.
   */
  private readonly callListeners = new Map<string, Set<() => void>>();

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    this.calls.push({ channel, method });
    return this.reply;
  }

  onMethodCall(channel: string, method: string, listener: () => void): () => void {
    const key = `${channel}#${method}`;
    // The first listener for a key creates its set. As it is a set, registering the same function
    // twice still calls it once.
    const listeners = this.callListeners.get(key) ?? new Set();
    listeners.add(listener);
    this.callListeners.set(key, listeners);
    return () => listeners.delete(listener);
  }

  /** The device's side calls `method` of `channel`, as the host does when a share arrives. */
  callApp(channel: string, method: string): void {
    // With no listener registered the call does nothing.
    this.callListeners.get(`${channel}#${method}`)?.forEach((listener) => listener());
  }
}

/** A clock whose time only moves when the test advances it; due timers then fire in order. */
export class ManualClock implements Clock {
  private current: number;
  private timers: { due: number; callback: () => void; cancelled: boolean }[] = [];

  /**
   * Months count from zero in `Date.UTC`, so the default start is noon UTC on 1 March 2025.
   */
  constructor(start = Date.UTC(2025, 2, 1, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimer(callback: () => void, delayMs: number): TimerHandle {
    const timer = { due: this.current + delayMs, callback, cancelled: false };
    this.timers.push(timer);
    // Cancelling only marks the timer; it stays in the list until it falls due and is then
    // skipped.
    return { cancel: () => (timer.cancelled = true) };
  }

  advance(ms: number): void {
    // Time moves first, so callbacks see the end of the step. After `advance(100)`, a timer due at
    // 30 reads `now()` as 100 past the start.
    this.current += ms;
    const due = this.timers.filter((timer) => timer.due <= this.current).sort((a, b) => a.due - b.due);
    // The due timers leave the list before any callback runs. A timer set by a callback joins the
    // new list and waits for the next `advance`, even with no delay.
    this.timers = this.timers.filter((timer) => timer.due > this.current);
    // The mark is read just before each call, so an earlier callback can still cancel a later one
    // in the same step.
    for (const timer of due) if (!timer.cancelled) timer.callback();
  }
}

/** A MySQL client for screens that never reach the store; connecting fails loudly. */
export const unreachableMysql: MysqlClient = {
  connect(): Promise<MysqlConnection> {
    // Rejects instead of throwing, so the error arrives where callers await the connection.
    return Promise.reject(new Error('No MySQL server in this test'));
  },
};

export const testSettings: PublicSettings = {
  backendUrl: 'http://backend.test/wp-json',
  traceDetail: false,
};

/**
 * Narrows the ports to their doubles, so tests can reach recorded calls and scripted answers
 * without casts.
 */
export interface MemoryPlatform extends Platform {
  readonly http: ScriptedHttpClient;
  readonly preferences: MemoryPreferenceStore;
  readonly directories: MemoryDirectories;
  readonly fileOpener: RecordingFileOpener;
  readonly mailComposer: RecordingMailComposer;
  readonly notifications: MemoryNotificationScheduler;
  readonly contacts: MemoryContacts;
  readonly pickers: ScriptedPickers;
  readonly channel: ScriptedChannel;
  readonly clock: ManualClock;
  /** Every trace line, in order. */
  readonly traced: string[];
}

/** A whole platform in memory; `overrides` swap single ports. */
export function memoryPlatform(overrides: Partial<MemoryPlatform> = {}): MemoryPlatform {
  // The same array is returned as `traced` and filled by `trace`, so lines appear in it as the app
  // writes them. The doubles below are new on each call, which keeps tests from sharing state.
  const traced: string[] = [];
  return {
    settings: testSettings,
    mysql: unreachableMysql,
    http: new ScriptedHttpClient(),
    preferences: new MemoryPreferenceStore(),
    directories: new MemoryDirectories(),
    fileOpener: new RecordingFileOpener(),
    mailComposer: new RecordingMailComposer(),
    notifications: new MemoryNotificationScheduler(),
    contacts: new MemoryContacts(),
    pickers: new ScriptedPickers(),
    channel: new ScriptedChannel(),
    clock: new ManualClock(),
    traced,
    trace: (line) => traced.push(line),
    ...overrides,
  };
}
