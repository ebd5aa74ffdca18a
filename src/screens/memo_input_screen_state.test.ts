/* eslint-disable @typescript-eslint/require-await -- the doubles answer at once but keep the ports' async signatures */
import { FakeEditorStore, FakeScheduler } from '../../tests/support/editor_fakes';
import { memoryPlatform, type MemoryPlatform } from '../../tests/support/memory_platform';
import { AttachmentType, Category, Label, Memo, Reminder, RepeatType } from '../models/memo_models';
import type { DayRange, TimeOfDay } from '../toolkit/pickers';
import { TextController } from '../toolkit/text_controller';

import type { NotificationOptions, RepeatOptions } from './memo_input_rules';
import {
  MemoInputScreenState,
  type MemoInputDialogs,
  type MemoInputScreenProps,
  type NameKind,
} from './memo_input_screen_state';
import { ReminderChannelMemory } from './reminder_channel_memory';

/** Answers each dialog from its queue; an empty queue answers as a cancel. */
class ScriptedDialogs implements MemoInputDialogs {
  /**
   * Tests assign these queues whole, and each call takes one entry from the front, so a test that
   * runs through the dialogs twice must queue two answers per dialog it expects.
   */
  dates: (Date | undefined)[] = [];
  times: (TimeOfDay | undefined)[] = [];
  names: (string | undefined)[] = [];
  repeats: (RepeatOptions | undefined)[] = [];
  deliveries: (NotificationOptions | undefined)[] = [];
  /**
   * From here on the arrays record what the editor handed to each dialog, so a test can check the
   * starting values as well as the result.
   */
  readonly dateRanges: DayRange[] = [];
  readonly timeInitials: TimeOfDay[] = [];
  readonly askedNames: NameKind[] = [];
  readonly repeatInitials: RepeatOptions[] = [];
  readonly deliveryInitials: NotificationOptions[] = [];
  readonly permissionTexts: string[] = [];

  /**
   * The range is recorded before the answer is taken, so even a cancelled pick leaves an entry in
   * `dateRanges`. The other dialogs keep the same order.
   */
  async pickDate(range: DayRange): Promise<Date | undefined> {
    this.dateRanges.push(range);
    return this.dates.shift();
  }
  async pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
    this.timeInitials.push(initial);
    return this.times.shift();
  }
  async askName(kind: NameKind): Promise<string | undefined> {
    this.askedNames.push(kind);
    return this.names.shift();
  }
  /**
   * The reminder's time is accepted but not recorded; only the starting repeat options can be
   * asserted.
   */
  async repeatOptions(_time: Date, initial: RepeatOptions): Promise<RepeatOptions | undefined> {
    this.repeatInitials.push(initial);
    return this.repeats.shift();
  }
  async notificationOptions(initial: NotificationOptions): Promise<NotificationOptions | undefined> {
    this.deliveryInitials.push(initial);
    return this.deliveries.shift();
  }
  async permissionRequired(text: string): Promise<void> {
    this.permissionTexts.push(text);
  }
}

/**
 * `messages` is the very array the editor writes to, so it may be destructured early.
 * `memoListsOpened` is a plain number: destructuring it would freeze its value at that moment, so
 * tests read it through the fixture.
 */
interface Fixture {
  state: MemoInputScreenState;
  store: FakeEditorStore;
  scheduler: FakeScheduler;
  dialogs: ScriptedDialogs;
  platform: MemoryPlatform;
  messages: string[];
  memoListsOpened: number;
}

/**
 * Builds an editor over fresh fakes and returns once its initial load has settled. `setUp` sees
 * the fixture before `state` exists, so it may seed the store but must not touch `f.state`.
 */
async function openEditor(
  props: Partial<MemoInputScreenProps> = {},
  setUp?: (f: Fixture) => void,
): Promise<Fixture> {
  const platform = memoryPlatform();
  const messages: string[] = [];
  // The cast covers the short time in which `state` is still absent; it is assigned below, once
  // the fakes it needs are in place.
  const fixture = {
    store: new FakeEditorStore(),
    scheduler: new FakeScheduler(),
    dialogs: new ScriptedDialogs(),
    platform,
    messages,
    memoListsOpened: 0,
  } as Fixture;
  // This has to run before the state is created and loads: a failure or attachment seeded later
  // would miss the reads made on opening.
  setUp?.(fixture);
  fixture.state = new MemoInputScreenState(
    { userId: 7, ...props },
    {
      databaseService: fixture.store,
      notificationService: fixture.scheduler,
      contacts: platform.contacts,
      pickers: platform.pickers,
      clock: platform.clock,
      trace: platform.trace,
      messages: { show: (text) => messages.push(text) },
      dialogs: fixture.dialogs,
      reminderChannels: new ReminderChannelMemory(platform.preferences, 7, platform.trace),
      // The counter is raised on the fixture object itself, so a caller holding the fixture sees
      // the new value.
      openMemoList: () => (fixture.memoListsOpened += 1),
    },
  );
  // Loading carries on in promises after this call returns, hence the settle before the fixture is
  // handed out.
  fixture.state.initState();
  await settle();
  return fixture;
}

/**
 * A zero-delay timer fires only after the pending promise callbacks have drained, so a whole chain
 * of awaits on doubles that answer at once is finished by then. Work that waits for something
 * else, such as a promise a test holds back, is not.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Overrides are spread last, so they win even when they are null.
 */
function reminderAt(time: Date, overrides: Partial<Reminder> = {}): Reminder {
  return new Reminder({
    reminderTime: time,
    repeatType: RepeatType.none,
    repeatUntil: null,
    timezoneOffset: 60,
    useScreenNotification: true,
    emailAddress: 'ann@example.com',
    phoneNumber: null,
    ...overrides,
  });
}

/**
 * Months count from zero, so this is 1 June 2025 at 9:30 local time. Tests share this one object
 * and some compare it by identity, so it must not be mutated.
 */
const storedReminder = reminderAt(new Date(2025, 5, 1, 9, 30));

/**
 * Each call builds a new memo. Its categories cover the awkward cases: 3 and 1 share a name and
 * are listed against the available order, and 99 is not among the categories the store offers.
 */
function storedMemo(): Memo {
  return new Memo({
    memoId: 5,
    description: 'Dentist',
    text: 'Bring the card',
    attachmentData: new Uint8Array([1, 2]),
    attachmentFileName: 'card.pdf',
    attachmentType: AttachmentType.document,
    categories: [new Category(3, 'Work'), new Category(1, 'Work'), new Category(99, 'Gone')],
    labels: [new Label(11, 'Later')],
    reminders: [storedReminder],
  });
}

describe('saving', () => {
  test('an empty description is refused before anything else happens', async () => {
    const { state, store, scheduler, messages } = await openEditor();
    await state.saveMemo();

    expect(messages).toEqual(['Please enter a description']);
    // These two reads come from opening the editor; a third entry would mean the refused save had
    // reached the store.
    expect(store.calls).toEqual(['getCategories', 'getLabels']);
    expect(scheduler.cancelled).toEqual([]);
    expect(state.isLoading).toBe(false);
    // The focus request is a count rather than a flag, so that a second refusal changes the value
    // again and the description field's effect runs once more.
    expect([state.descriptionMissing, state.descriptionFocusRequests]).toEqual([true, 1]);

    // Changing the text is enough to clear the mark; no further save is needed.
    state.descriptionController.text = 'D';
    expect(state.descriptionMissing).toBe(false);
  });

  test('a new memo is stored with spaces kept, an absent text, ids in picking order, and scheduled', async () => {
    const f = await openEditor();
    const { state, store, scheduler } = f;
    // Three spaces count as a description: the check is for an empty string and nothing is trimmed
    // on the way to the store.
    state.descriptionController.text = '   ';
    // Index 2 holds id 3 and index 0 holds id 1, so picking them in this order must store [3, 1],
    // not the list order [1, 3].
    state.toggleCategory(state.availableCategories[2]);
    state.toggleCategory(state.availableCategories[0]);
    state.toggleLabel(state.availableLabels[1]);
    // Setting the list directly bypasses `addReminder`, so no draft is scheduled and the single
    // delivery checked below comes from the save.
    state.reminders = [storedReminder];

    await state.saveMemo();

    // Content left blank is stored as null, while the scheduler below gets an empty string for the
    // same field.
    expect(store.created).toEqual([
      {
        description: '   ',
        text: null,
        attachmentData: null,
        attachmentFileName: null,
        attachmentType: null,
        categoryIds: [3, 1],
        labelIds: [11],
        reminders: [storedReminder],
      },
    ]);
    // The delivery carries 42, the id the fake store gave the created memo, which shows that
    // scheduling waits for the create to return.
    expect(scheduler.scheduled).toEqual([
      expect.objectContaining({
        description: '   ',
        memoText: '',
        memoId: 42,
        emailAddress: 'ann@example.com',
      }),
    ]);
    expect(f.messages).toEqual(['Memo saved successfully']);
    expect(f.memoListsOpened).toBe(1);
  });

  test('a failed create shows the wrapped store error and keeps the form', async () => {
    const f = await openEditor();
    f.state.descriptionController.text = 'Call mum';
    // Set after opening, so the loads have succeeded and only the write rejects.
    f.store.writeFailure = new Error('Duplicate entry');

    await f.state.saveMemo();

    // A create adds its own "Failed to create memo" prefix inside the general one, whereas the
    // trace line keeps the bare store error.
    expect(f.messages).toEqual(['Error saving memo: Failed to create memo: Duplicate entry']);
    expect(f.platform.traced).toContain('Error creating memo: Duplicate entry');
    expect(f.state.descriptionController.text).toBe('Call mum');
    expect(f.state.isLoading).toBe(false);
    expect(f.memoListsOpened).toBe(0);
  });

  test('a failed update shows the store error directly and keeps the form', async () => {
    const f = await openEditor({ memo: storedMemo() });
    f.store.writeFailure = new Error('Lock wait timeout');

    await f.state.saveMemo();

    // An update has only the general prefix; the extra wrapping belongs to creates.
    expect(f.messages).toEqual(['Error saving memo: Lock wait timeout']);
    expect(f.state.descriptionController.text).toBe('Dentist');
    expect(f.state.reminders).toEqual([storedReminder]);
    expect(f.memoListsOpened).toBe(0);
  });

  /** A new memo's editor that has added one reminder at 8:15 on 2 March, on a clock that stands still. */
  async function newMemoWithReminder(): Promise<Fixture> {
    const f = await openEditor();
    f.state.descriptionController.text = 'Call mum';
    // The four queues answer one pass through date, time, repeat and delivery, in that order;
    // leaving one empty would cancel the pass.
    f.dialogs.dates = [new Date(2025, 2, 2)];
    f.dialogs.times = [{ hour: 8, minute: 15 }];
    f.dialogs.repeats = [{ repeatType: RepeatType.none, repeatUntil: null }];
    f.dialogs.deliveries = [{ useScreenNotification: true, emailAddress: null, phoneNumber: null }];
    await f.state.addReminder();
    return f;
  }

  test('cancels only the deliveries of this memo and of the stand-in ids its added reminders used', async () => {
    const f = await newMemoWithReminder();
    const standIn = f.scheduler.scheduled[0].memoId;

    await f.state.saveMemo();

    // The first entry is the draft from adding, the second the delivery made by the save under the
    // stored id.
    expect(f.scheduler.scheduled.map((entry) => entry.memoId)).toEqual([standIn, 42]);
    expect(f.scheduler.cancelled).toEqual([[standIn]]);
    // The save also tells the scheduler which memo the draft became, as a pair of draft id and
    // stored id.
    expect(f.scheduler.settledDrafts).toEqual([[f.scheduler.scheduled[0].draftId, 42]]);

    const edit = await openEditor({ memo: storedMemo() });
    await edit.state.saveMemo();
    expect(edit.scheduler.cancelled).toEqual([[5]]);
  });

  // The host keys a draft's jobs, receipts and banners by its stand-in: two that met would show one
  // banner in place of the other.
  test('two new memos given a reminder at the same moment and time are drafted under stand-ins of their own', async () => {
    const first = await newMemoWithReminder();
    const second = await newMemoWithReminder();
    expect(second.platform.clock.now()).toBe(first.platform.clock.now());

    const [firstId, secondId] = [first, second].map((f) => f.scheduler.scheduled[0].memoId);

    expect(firstId).not.toBe(secondId);
    for (const standIn of [firstId, secondId]) {
      expect(Number.isSafeInteger(standIn)).toBe(true);
      // No stored memo (an INT) has it.
      expect(standIn).toBeGreaterThan(2 ** 32);
    }
  });

  // Both lists stay empty because the store write comes before any cancelling or scheduling; the
  // other order would leave the memo without its deliveries after a failure.
  test("a failed update leaves the stored memo's schedules exactly as they were", async () => {
    const f = await openEditor({ memo: storedMemo() });
    f.store.writeFailure = new Error('Lock wait timeout');
    await f.state.saveMemo();
    expect(f.scheduler.cancelled).toEqual([]);
    expect(f.scheduler.scheduled).toEqual([]);
  });

  // Memo 5 ends up with two reminders, the stored one and a monthly one. Only the monthly one has
  // been scheduled by this editor, so it is `scheduled[0]` and carries a draft id.
  async function editorWithAddedReminder(): Promise<Fixture> {
    const f = await openEditor({ memo: storedMemo() });
    f.dialogs.dates = [new Date(2025, 2, 2)];
    f.dialogs.times = [{ hour: 8, minute: 15 }];
    f.dialogs.repeats = [{ repeatType: RepeatType.monthly, repeatUntil: null }];
    f.dialogs.deliveries = [{ useScreenNotification: true, emailAddress: null, phoneNumber: null }];
    await f.state.addReminder();
    return f;
  }

  test('leaving without saving cancels the schedules the editor made, and only those', async () => {
    const f = await editorWithAddedReminder();
    const [{ draftId }] = f.scheduler.scheduled;
    // The failed save comes first to show that it does not settle the draft: disposing must still
    // cancel it.
    f.store.writeFailure = new Error('Lock wait timeout');
    await f.state.saveMemo();
    f.state.dispose();
    expect(f.scheduler.cancelledDrafts).toEqual([draftId]);
    // Deliveries of the stored memo are cancelled by memo id, so an empty list here means they
    // outlive the abandoned edit.
    expect(f.scheduler.cancelled).toEqual([]);
  });

  test('a save made while the added reminder is still being scheduled replaces it afterwards', async () => {
    const f = await openEditor();
    f.state.descriptionController.text = 'Call mum';
    const order: string[] = [];
    // A no-op until the draft's schedule call starts and puts its own resolver here.
    let release = (): void => undefined;
    // A draft id tells the two kinds of call apart. Only the draft is held back, and it is logged
    // after its release, so the log shows when scheduling finished, not when it began.
    f.scheduler.scheduleReminderNotification = async (reminder) => {
      if (reminder.draftId) await new Promise<void>((resolve) => (release = resolve));
      order.push(`schedule ${reminder.draftId ? 'draft' : 'saved'}`);
    };
    f.scheduler.cancelMemoNotifications = async () => void order.push('cancel');
    f.dialogs.dates = [new Date(2025, 2, 2)];
    f.dialogs.times = [{ hour: 8, minute: 15 }];
    f.dialogs.repeats = [{ repeatType: RepeatType.none, repeatUntil: null }];
    f.dialogs.deliveries = [{ useScreenNotification: true, emailAddress: null, phoneNumber: null }];
    const adding = f.state.addReminder();
    // The reminder joins the list before its scheduling ends, so the save below starts while that
    // call is still hanging.
    await vi.waitFor(() => expect(f.state.reminders).toHaveLength(1));
    const saving = f.state.saveMemo();
    // Gives the save every chance to run ahead; if it did not wait for the draft, "cancel" would
    // be logged now, before the release.
    await settle();
    release();
    await Promise.all([adding, saving]);
    // Were the cancel first, the draft would be scheduled after it and remain beside the saved
    // delivery, giving two for one reminder.
    expect(order).toEqual(['schedule draft', 'cancel', 'schedule saved']);
  });

  test('a save confirms the reminders with their repetition, and leaving afterwards cancels nothing', async () => {
    const f = await editorWithAddedReminder();
    await f.state.saveMemo();
    f.state.dispose();
    expect(f.scheduler.cancelledDrafts).toEqual([]);
    // The slice skips the draft. The save schedules the whole list again without draft ids, stored
    // reminder first, and the monthly repetition must survive that second pass.
    expect(f.scheduler.scheduled.slice(1).map(({ draftId, repeatType }) => [draftId, repeatType])).toEqual([
      [undefined, RepeatType.none],
      [undefined, RepeatType.monthly],
    ]);
  });
});

describe('loading', () => {
  test('edit mode preselects by id in the available order and takes the memo fields', async () => {
    const { state, platform } = await openEditor({ memo: storedMemo() });

    // The memo lists 3, 1, 99; the result follows the available list, so id 1 at index 0 comes
    // first, then id 3 at index 2, and 99 drops out.
    expect(state.selectedCategories).toEqual([state.availableCategories[0], state.availableCategories[2]]);
    // Identity matters beyond equality: the chips test selection with `includes`, so an equal copy
    // taken from the memo would leave its chip unselected.
    expect(state.selectedCategories[0]).toBe(state.availableCategories[0]);
    expect(state.selectedLabels).toEqual([state.availableLabels[1]]);
    expect(state.reminders).toEqual([storedReminder]);
    expect(state.contentController.text).toBe('Bring the card');
    expect(state.attachmentType).toBe(AttachmentType.document);
    // The trace keeps the memo's own order and the unmatched 99, which explains why the next line
    // counts only two.
    expect(platform.traced).toContain('Categories to select: 3, 1, 99');
    expect(platform.traced).toContain('Selected 2 categories');
  });

  test('a failed load shows the error and, in edit mode, saving keeps the stored links and reminders', async () => {
    const f = await openEditor({ memo: storedMemo() }, ({ store }) => {
      store.loadFailure = new Error('Connection refused');
    });
    expect(f.messages).toEqual(['Error loading data: Connection refused']);
    // The form shows no reminders after the failed load, yet the save below still writes the
    // stored one: an empty form here means "not loaded", not "deleted".
    expect(f.state.reminders).toEqual([]);
    expect(f.state.isLoading).toBe(false);

    f.dialogs.names = ['Fresh'];
    // Made here, so selected at once.
    await f.state.addNewCategory();
    await f.state.saveMemo();

    // The stored ids are kept as they were, including 99, and the new category's id 100 is
    // appended. Taking the selection alone would have stored just [100] and dropped the other
    // links.
    expect(f.store.updated).toEqual([
      {
        memoId: 5,
        memo: expect.objectContaining({
          categoryIds: [3, 1, 99, 100],
          labelIds: [11],
          reminders: [storedReminder],
        }),
      },
    ]);
  });

  describe('a listed memo whose attachment bytes stay in the store', () => {
    const bytes = new Uint8Array([4, 5, 6]);
    // Same memo as it appears in a list: the name and type are present, the bytes are null and the
    // flag says the store has them.
    const listed = (): Memo => new Memo({ ...storedMemo(), attachmentData: null, attachmentInStore: true });
    const stored = { data: bytes, fileName: 'card.pdf', type: AttachmentType.document };
    // What an update must carry for the attachment to survive; sending the null bytes from the
    // listed memo would erase it.
    const kept = {
      attachmentData: bytes,
      attachmentFileName: 'card.pdf',
      attachmentType: AttachmentType.document,
    };

    test('the editor fetches them when it opens, and a save keeps them', async () => {
      // The fake store looks attachments up by memo id, here 5.
      const f = await openEditor({ memo: listed() }, ({ store }) => store.attachments.set(5, stored));
      expect([f.state.attachmentData, f.state.isLoading]).toEqual([bytes, false]);
      f.state.descriptionController.text = 'Dentist, moved';
      await f.state.saveMemo();
      expect(f.store.updated).toEqual([{ memoId: 5, memo: expect.objectContaining(kept) }]);
    });

    test('after a failed fetch a save fetches again, and fails before changing anything when that fails too', async () => {
      const f = await openEditor({ memo: listed() }, ({ store }) => {
        store.attachments.set(5, stored);
        store.attachmentFailure = new Error('Connection refused');
      });
      expect(f.messages).toEqual(['Error loading data: Connection refused']);
      await f.state.saveMemo();
      expect(f.messages.at(-1)).toBe('Error saving memo: Connection refused');
      // The second fetch comes ahead of both the update and the cancel, so its failure leaves the
      // stored memo and its deliveries untouched.
      expect([f.store.updated, f.scheduler.cancelled]).toEqual([[], []]);

      // The same editor recovers without being reopened, because the fetch is repeated by each
      // save until the bytes have arrived.
      f.store.attachmentFailure = null;
      await f.state.saveMemo();
      expect(f.store.updated).toEqual([{ memoId: 5, memo: expect.objectContaining(kept) }]);
    });

    test('a removed attachment is not fetched back for the save', async () => {
      const f = await openEditor({ memo: listed() }, ({ store }) => {
        store.attachmentFailure = new Error('Connection refused');
      });
      // The fetch failure stays switched on, so a save that still tried to fetch would fail; the
      // update going through shows that removal ends the need for the bytes.
      f.state.removeAttachment();
      await f.state.saveMemo();
      expect(f.store.updated).toEqual([
        { memoId: 5, memo: expect.objectContaining({ attachmentData: null, attachmentType: null }) },
      ]);
    });
  });

  test('shared content becomes the attachment, kind and all, of a new memo', async () => {
    const bytes = new Uint8Array([9, 9, 9]);
    const { state, platform } = await openEditor({
      sharedContent: bytes,
      sharedFileName: 'scan',
      sharedAttachmentType: null,
    });
    // The null type is kept as given: no kind is derived from a name such as "scan", and none is
    // made up.
    expect([state.attachmentData, state.attachmentFileName, state.attachmentType]).toEqual([
      bytes,
      'scan',
      null,
    ]);
    expect(state.isEditMode).toBe(false);
    expect(platform.traced).toContain('Set attachment data: 3 bytes');
  });
});

describe('adding categories and labels', () => {
  // Undefined is a dismissed dialog and the empty string a confirmed but blank name; both end
  // silently, with no store error or message.
  test.each([
    ['cancelled', undefined],
    ['empty', ''],
  ])('a %s dialog adds nothing', async (_case, answer) => {
    const { state, dialogs, messages } = await openEditor();
    dialogs.names = [answer];
    await state.addNewLabel();
    expect(state.availableLabels).toHaveLength(2);
    expect(messages).toEqual([]);
  });

  test('names keep their spaces, duplicates are added, and a new chip is last and selected for the memo', async () => {
    const { state, dialogs } = await openEditor();
    // One name differs from an existing one by its spaces, the other repeats it exactly. Both must
    // be added, since names are neither trimmed nor checked for duplicates.
    dialogs.names = [' Work ', 'Work'];
    await state.addNewCategory();
    await state.addNewCategory();
    expect(state.availableCategories.map((category) => category.name)).toEqual([
      'Work',
      'Home',
      'Work',
      ' Work ',
      'Work',
    ]);
    // Three categories were loaded, so the new ones sit at indexes 3 and 4, and `slice(3)` is
    // exactly that pair in the order they were added.
    expect(state.selectedCategories).toEqual(state.availableCategories.slice(3));
    expect(state.selectedCategories[0]).toBe(state.availableCategories[3]);
    expect(dialogs.askedNames).toEqual(['category', 'category']);
  });

  test('a failing store shows the error and adds nothing', async () => {
    const { state, store, dialogs, messages } = await openEditor();
    store.writeFailure = new Error('Table is full');
    dialogs.names = ['Errands'];
    await state.addNewLabel();
    // The failure is reported by the editor itself rather than thrown, so awaiting the call above
    // does not reject.
    expect(messages).toEqual(['Error adding label: Table is full']);
    expect(state.availableLabels).toHaveLength(2);
  });
});

describe('reminders', () => {
  test('adding builds the reminder from the dialogs and schedules it without an attachment', async () => {
    // The editor is given an attachment on purpose, so that its absence from the scheduled
    // delivery below means something.
    const f = await openEditor({ sharedContent: new Uint8Array([1]), sharedFileName: 'a.png' });
    f.state.descriptionController.text = 'Gym';
    f.dialogs.dates = [new Date(2025, 2, 3)];
    f.dialogs.times = [{ hour: 18, minute: 45 }];
    f.dialogs.repeats = [{ repeatType: RepeatType.weekly, repeatUntil: new Date(2025, 5, 1) }];
    f.dialogs.deliveries = [{ useScreenNotification: false, emailAddress: null, phoneNumber: '15551234567' }];

    await f.state.addReminder();

    const reminderTime = new Date(2025, 2, 3, 18, 45, 0, 0);
    // The offset is stored as minutes ahead of UTC, the opposite sign to `getTimezoneOffset`: one
    // hour ahead gives -60 there and 60 here. In UTC the negation yields -0, which `toEqual` tells
    // apart from 0, hence the `|| 0`.
    expect(f.state.reminders).toEqual([
      new Reminder({
        reminderTime,
        repeatType: RepeatType.weekly,
        repeatUntil: new Date(2025, 5, 1),
        timezoneOffset: -reminderTime.getTimezoneOffset() || 0,
        useScreenNotification: false,
        emailAddress: null,
        phoneNumber: '15551234567',
      }),
    ]);
    expect(f.scheduler.scheduled).toEqual([
      {
        description: 'Gym',
        emailAddress: null,
        memoText: '',
        memoId: expect.any(Number),
        phoneNumber: '15551234567',
        reminderTime,
        useScreenNotification: false,
        repeatType: RepeatType.weekly,
        repeatUntil: new Date(2025, 5, 1),
        draftId: expect.stringMatching(/^editor_/),
      },
    ]);
    const today = new Date(f.platform.clock.now());
    // The earliest date is local midnight of the current day, not the current moment, so today can
    // still be picked.
    expect(f.dialogs.dateRanges[0].firstDate).toEqual(
      new Date(today.getFullYear(), today.getMonth(), today.getDate()),
    );
    expect(f.dialogs.deliveryInitials).toEqual([
      { useScreenNotification: true, emailAddress: null, phoneNumber: null },
    ]);
  });

  test('a reminder added in one step is scheduled at once, with the channels the dialogs set last', async () => {
    const f = await openEditor();
    f.state.descriptionController.text = 'Gym';
    const monday = new Date(2025, 2, 3, 9, 0);
    // No dialog is opened on this path; the channels start as screen only because nothing has been
    // chosen before.
    await f.state.addReminderAt({ reminderTime: monday, repeatType: RepeatType.weekly, repeatUntil: null });
    f.dialogs.dates = [new Date(2025, 2, 4)];
    f.dialogs.times = [{ hour: 8, minute: 0 }];
    f.dialogs.repeats = [{ repeatType: RepeatType.none, repeatUntil: null }];
    f.dialogs.deliveries = [
      { useScreenNotification: false, emailAddress: 'ann@example.com', phoneNumber: null },
    ];
    await f.state.addReminder();
    // Same moment as the first reminder, yet it becomes an entry of its own, and it takes over the
    // e-mail channel chosen in the dialogs just before.
    await f.state.addReminderAt({ reminderTime: monday, repeatType: RepeatType.none, repeatUntil: null });

    const channels = (entry: { useScreenNotification: boolean; emailAddress: string | null }) => [
      entry.useScreenNotification,
      entry.emailAddress,
    ];
    expect(f.state.reminders.map(channels)).toEqual([
      [true, null],
      [false, 'ann@example.com'],
      [false, 'ann@example.com'],
    ]);
    expect(f.scheduler.scheduled.map((delivery) => [delivery.reminderTime, delivery.repeatType])).toEqual([
      [monday, RepeatType.weekly],
      [new Date(2025, 2, 4, 8, 0), RepeatType.none],
      [monday, RepeatType.none],
    ]);
    const now = new Date(f.platform.clock.now());
    // Exactly one entry, from the single dialog pass. The picker starts at the next full hour, and
    // the remainder wraps it at midnight: 23 gives 0, not 24.
    expect(f.dialogs.timeInitials).toEqual([{ hour: (now.getHours() + 1) % 24, minute: 0 }]);
  });

  test.each([
    [RepeatType.none, ['This time has passed; the reminder will not be delivered']],
    [RepeatType.weekly, []],
  ])(
    'a time already passed is still added; repeating %s, the user is told at once: %j',
    async (repeatType, messages) => {
      const f = await openEditor();
      const now = new Date(f.platform.clock.now());
      f.dialogs.dates = [now];
      // One minute before the clock's own time, on the same day, so the chosen moment is just
      // past.
      f.dialogs.times = [{ hour: now.getHours(), minute: now.getMinutes() - 1 }];
      f.dialogs.repeats = [{ repeatType, repeatUntil: null }];
      f.dialogs.deliveries = [{ useScreenNotification: true, emailAddress: null, phoneNumber: null }];

      await f.state.addReminder();

      expect(f.state.reminders).toHaveLength(1);
      // The repeating case gets no warning: its first time has gone by, but later weeks are still
      // to come.
      expect(f.messages).toEqual(messages);
    },
  );

  test.each(['date', 'time', 'repeat', 'delivery'])(
    'cancelling the %s step adds and schedules nothing',
    async (step) => {
      const f = await openEditor();
      const steps = ['date', 'time', 'repeat', 'delivery'];
      // The index equals the number of steps answered before the cancel. For "repeat" it is 2, so
      // date and time are filled and the empty repeat queue acts as the cancel.
      const answered = steps.indexOf(step);
      if (answered > 0) f.dialogs.dates = [new Date(2025, 2, 3)];
      if (answered > 1) f.dialogs.times = [{ hour: 9, minute: 0 }];
      if (answered > 2) f.dialogs.repeats = [{ repeatType: RepeatType.none, repeatUntil: null }];

      await f.state.addReminder();

      expect(f.state.reminders).toEqual([]);
      expect(f.scheduler.scheduled).toEqual([]);
      // The closing trace line is written on the cancelled paths too, whichever step ended them.
      expect(f.platform.traced.at(-1)).toBe('========== ADD REMINDER PROCESS COMPLETED ==========\n');
    },
  );

  test('editing starts every dialog from the reminder and replaces it in place without scheduling', async () => {
    const f = await openEditor({ memo: storedMemo() });
    const weekly = reminderAt(new Date(2025, 6, 1, 7, 5), {
      repeatType: RepeatType.weekly,
      repeatUntil: new Date(2025, 8, 1),
      phoneNumber: '15550001111',
    });
    // Placing the weekly reminder second lets the test tell replacing in place from removing and
    // appending.
    f.state.reminders = [storedReminder, weekly];
    f.dialogs.dates = [new Date(2025, 6, 2)];
    f.dialogs.times = [{ hour: 7, minute: 5 }];
    f.dialogs.repeats = [{ repeatType: RepeatType.weekly, repeatUntil: new Date(2025, 8, 1) }];
    f.dialogs.deliveries = [{ useScreenNotification: true, emailAddress: null, phoneNumber: '15550001111' }];

    await f.state.editReminder(1);

    expect(f.dialogs.dateRanges[0].initialDate).toEqual(weekly.reminderTime);
    expect(f.dialogs.repeatInitials).toEqual([
      { repeatType: RepeatType.weekly, repeatUntil: new Date(2025, 8, 1) },
    ]);
    expect(f.dialogs.deliveryInitials).toEqual([
      { useScreenNotification: true, emailAddress: 'ann@example.com', phoneNumber: '15550001111' },
    ]);
    // The neighbour must remain the same object, not just an equal one.
    expect(f.state.reminders[0]).toBe(storedReminder);
    expect(f.state.reminders[1].reminderTime).toEqual(new Date(2025, 6, 2, 7, 5));
    // The delivery answer replaces the old channels as a whole: the address offered as the
    // starting value is gone because the dialog returned null for it.
    expect(f.state.reminders[1].emailAddress).toBeNull();
    // Unlike adding, editing schedules nothing by itself; the changed time takes effect through a
    // save.
    expect(f.scheduler.scheduled).toEqual([]);

    f.state.deleteReminder(0);
    expect(f.state.reminders).toHaveLength(1);
  });
});

describe('contacts', () => {
  test('picks the first phone number as stored and the first e-mail address', async () => {
    const { state, platform } = await openEditor();
    platform.contacts.contacts.push({
      id: 'c1',
      displayName: 'Ann',
      phones: ['(555) 010-2000', '555 999 0000'],
      emails: ['ann@work.example', 'ann@home.example'],
    });
    // The pick yields only an id and a name; the numbers and addresses come from looking the
    // contact up by that id.
    platform.contacts.picked = { id: 'c1', displayName: 'Ann' };
    const phone = new TextController('');
    const email = new TextController('old@example.com');
    const rebuild = vi.fn();

    await state.pickPhoneContact(phone, rebuild);
    await state.pickEmailContact(email, rebuild);

    // The phone number keeps its brackets, space and dash, and the picked address replaces the
    // text that was already in the field.
    expect([phone.text, email.text]).toEqual(['(555) 010-2000', 'ann@work.example']);
    // One call for each successful pick, which lets the open dialog redraw with the new text.
    expect(rebuild).toHaveBeenCalledTimes(2);
    expect(platform.traced).toContain('Found phone: (555) 010-2000');
  });

  test('a refused permission opens the explanation and changes nothing', async () => {
    const { state, platform, dialogs } = await openEditor();
    platform.contacts.permission = false;
    const email = new TextController('kept@example.com');
    await state.pickEmailContact(email, () => undefined);
    expect(dialogs.permissionTexts).toEqual([
      'This app needs access to contacts to select email addresses. Please grant contacts permission in your device settings.',
    ]);
    expect(email.text).toBe('kept@example.com');
  });

  test('a contact without a number, and a failing address book, each show their message', async () => {
    const { state, platform, messages } = await openEditor();
    platform.contacts.contacts.push({ id: 'c2', displayName: 'Bo', phones: [], emails: [] });
    platform.contacts.picked = { id: 'c2', displayName: 'Bo' };
    const phone = new TextController('');
    await state.pickPhoneContact(phone, () => undefined);
    // The pick itself still succeeds; it is reading the contact's details that now rejects, which
    // gives the second message.
    platform.contacts.getContact = () => Promise.reject(new Error('Book unreadable'));
    await state.pickPhoneContact(phone, () => undefined);
    expect(messages).toEqual([
      'Selected contact has no phone number',
      'Error accessing contacts: Book unreadable',
    ]);
    expect(phone.text).toBe('');
  });
});

describe('attachments', () => {
  // Only the last extension counts, in either case: "photo.jpeg.txt" is judged by "txt". A name
  // that is all extension passes, while "pdf" without a dot has none.
  test.each([
    ['Scan.JPEG', AttachmentType.image],
    ['anim.gif', AttachmentType.image],
    ['report.PDF', AttachmentType.document],
    ['letter.docx', AttachmentType.document],
    ['.mov', AttachmentType.video],
    ['clip.mp4', AttachmentType.video],
    ['notes.txt', null],
    ['pdf', null],
    ['photo.jpeg.txt', null],
  ])('isValidFileType(%s) gives %s', async (name, type) => {
    const { state } = await openEditor();
    // Preset so that a refused name can be seen to leave the current kind alone.
    state.attachmentType = AttachmentType.video;
    expect(state.isValidFileType(name)).toBe(type !== null);
    // The check has a side effect: an accepted name also sets the attachment kind. Callers
    // therefore must not use it as a pure question.
    expect(state.attachmentType).toBe(type ?? AttachmentType.video);
  });

  test('a picked file keeps its name; a refused one keeps the earlier attachment', async () => {
    const { state, platform, messages } = await openEditor();
    const scan = new Uint8Array([1]);
    platform.pickers.files = [{ name: 'Scan.JPEG', size: 1, bytes: scan }];
    await state.pickFile();
    platform.pickers.files = [{ name: 'notes.txt', size: 1, bytes: new Uint8Array([2]) }];
    await state.pickFile();
    // The name is acceptable but the bytes are missing. The kind must still be image afterwards,
    // so this failure may not leave the type of "a.pdf" behind on the earlier scan.
    platform.pickers.files = [{ name: 'a.pdf', size: 1, bytes: null }];
    await state.pickFile();

    expect([state.attachmentData, state.attachmentFileName, state.attachmentType]).toEqual([
      scan,
      'Scan.JPEG',
      AttachmentType.image,
    ]);
    expect(messages).toEqual(['Invalid file type', 'Error selecting file: Could not read file data']);
  });

  test('a gallery image is always an image, named after the last part of its path', async () => {
    const { state, platform } = await openEditor();
    // By its extension this would be a video; the gallery path fixes the kind as image without
    // consulting the name, and keeps only what follows the last slash.
    platform.pickers.image = { name: 'DCIM/Camera/clip.mp4', size: 3, bytes: new Uint8Array([1, 2, 3]) };
    await state.pickImage();
    expect([state.attachmentFileName, state.attachmentType]).toEqual(['clip.mp4', AttachmentType.image]);

    // Bytes, name and kind are cleared together, so no name or kind is left without its data.
    state.removeAttachment();
    expect([state.attachmentData, state.attachmentFileName, state.attachmentType]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
