// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { memoryPlatform } from '../../tests/support/memory_platform';
import { memoWith, reminderWith } from '../../tests/support/memos';
import { renderApp, ScriptedMemoStore } from '../../tests/support/screen_harness';
import type { Memo } from '../models/memo_models';
import { AttachmentType, Category, Label, Reminder, RepeatType } from '../models/memo_models';
import type { ShareContext } from '../services/shared_content_handler';

import { attachmentFileName } from './memo_screen_state';

// jsdom lays nothing out; the list's scroll area needs a height for the cards in view to be built.
beforeAll(() => {
  // With rows first taken to be 160 pixels high, 800 pixels hold five of them, so the six cards of
  // the search fixture reach past the window.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
});

/**
 * Month 2 is March, as months count from 0. It has a screen notification and an e-mail address but
 * no phone number, so its chip must show two channel icons and leave out the SMS one.
 */
const reminder = new Reminder({
  reminderTime: new Date(2025, 2, 1, 21, 5),
  repeatType: RepeatType.weekly,
  repeatUntil: null,
  timezoneOffset: 60,
  useScreenNotification: true,
  emailAddress: 'jo@example.com',
  phoneNumber: null,
});

/**
 * The matches sit in different fields, so that each search case proves one of them is read: "abc"
 * is in a description, inside a label and in a text, "plan" in a file name, "work" in a category.
 * "Call" is there for what must not match: its reminder's date.
 */
const searchFixture = [
  memoWith({ memoId: 6, description: 'Abc' }),
  memoWith({ memoId: 5, description: 'Groceries', labels: [new Label(1, 'xabcx')] }),
  memoWith({
    memoId: 4,
    description: 'Trip',
    text: 'tickets ABC inside',
    attachmentType: AttachmentType.document,
    attachmentData: Uint8Array.of(1),
    attachmentFileName: 'plan.pdf',
  }),
  memoWith({ memoId: 3, description: 'Call', reminders: [reminder] }),
  memoWith({ memoId: 2, description: 'Budget', categories: [new Category(7, 'Work')] }),
  memoWith({ memoId: 1, description: 'Notes', text: 'Straße am Meer' }),
];

/**
 * Gives the cards in document order, so comparing with a list also checks their order. With no
 * cards it gives an empty list instead of throwing, which the tests for empty results need.
 */
function shownDescriptions(): string[] {
  return screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label') ?? '');
}

/**
 * Renders the app for user 12 and returns once the first load is over, so a test that counts loads
 * starts from one. A failure that should strike only a later load or delete is set on the store
 * after this returns.
 */
async function showList(
  memos: Memo[],
  prepare: (store: ScriptedMemoStore) => void = () => undefined,
): Promise<ReturnType<typeof renderApp>> {
  const store = new ScriptedMemoStore();
  store.memos = memos;
  // Must come before rendering: the cards may ask for their attachments as soon as they are built,
  // and by then the store has to hold them or be set to fail.
  prepare(store);
  const harness = renderApp({ userId: 12, store });
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return harness;
}

/**
 * Replaces the search text instead of adding to it. An empty text only clears the field.
 */
async function search(text: string): Promise<void> {
  const field = screen.getByLabelText('Search memos');
  await userEvent.clear(field);
  if (text) await userEvent.type(field, text);
}

test('a user without memos is told how to write one after the first load', async () => {
  const { platform } = await showList([]);
  expect(screen.getByText('No memos yet. Tap + to write one, or use Quick add')).toBeTruthy();
  // Only the first trace line is compared, so whatever is traced after it does not matter; with
  // nothing traced the slice is empty and the test fails with a readable difference.
  expect(platform.traced.slice(0, 1)).toEqual(['MemoScreen initState called']);
});

test('a share intake that fails in the background is traced, not left unhandled', async () => {
  const screens = {
    memoInputScreen: () => <p>editor</p>,
    shareIntake: {
      handleIncomingShares: () => Promise.reject(new Error('preferences unreadable')),
      onItemArrived: () => () => undefined,
    },
  };
  const { platform } = renderApp({ userId: 12, screens });
  // The trace is the only sign that the rejection was caught, so it is awaited first; checking for
  // the editor earlier would prove nothing, as the intake might not have failed yet.
  await waitFor(() => expect(platform.traced).toContain('Share intake failed: preferences unreadable'));
  expect(screen.queryByText('editor')).toBeNull();
});

test('a share arriving opens the editor once; one arriving while an editor is open waits for "Open"', async () => {
  // Stands for the queue of shared items: the test raises it to 1 when a share arrives, and only
  // the intake lowers it. Its value therefore tells whether a share was taken or is still waiting.
  let waiting = 0;
  let arrived = (): void => undefined;
  const sharedAttachment = {
    userId: 12,
    sharedContent: Uint8Array.of(1),
    sharedFileName: 'a.pdf',
    sharedAttachmentType: AttachmentType.document,
  };
  const screens = {
    memoInputScreen: () => <p>editor</p>,
    shareIntake: {
      handleIncomingShares: async (context: ShareContext) => {
        if (waiting === 0) return;
        // Lowered before the editor is opened, so a second call made in the meantime finds nothing
        // left and cannot open the same share twice.
        waiting -= 1;
        await context.openSharedMemo(sharedAttachment);
      },
      onItemArrived: (listener: () => void) => {
        // Keeps the screen's own listener, so that the test can announce an arrival at the moment
        // it chooses.
        arrived = listener;
        return () => undefined;
      },
    },
  };
  renderApp({ userId: 12, screens });
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  await act(async () => {
    // The item has to be in the queue before the listener is called, since an intake started by it
    // would otherwise find nothing and return.
    waiting = 1;
    arrived();
    await Promise.resolve();
  });
  expect(await screen.findAllByText('editor')).toHaveLength(1);

  act(() => {
    waiting = 1;
    arrived();
  });
  expect(await screen.findByText('A shared file is waiting')).toBeTruthy();
  // The count is still 1: the message was shown without taking the share, so it is not lost if the
  // user goes on with the open editor.
  expect(waiting).toBe(1);

  await userEvent.click(screen.getByRole('button', { name: 'Open' }));
  await waitFor(() => expect(waiting).toBe(0));
  expect(screen.queryByText('A shared file is waiting')).toBeNull();
  // This query also counts elements that are hidden, so an earlier editor left in the document
  // beneath the new one would make it two.
  expect(screen.getAllByText('editor')).toHaveLength(1);
});

// "mar" finds nothing although the card of "Call" shows "Mar 1, 2025": reminder dates are not
// searched. "straße am" shows that a match may run across a space. Two spaces are searched for as
// typed and occur in no memo; were they trimmed away, the query would be empty and all six memos
// would show.
test.each([
  ['ABC', ['Abc', 'Groceries', 'Trip']],
  ['PLAN', ['Trip']],
  ['work', ['Budget']],
  ['mar', []],
  ['straße am', ['Notes']],
  ['  ', []],
  ['', ['Abc', 'Groceries', 'Trip', 'Call', 'Budget', 'Notes']],
])('searching for "%s" shows %o', async (query, expected) => {
  await showList(searchFixture);
  await search(query);
  expect(shownDescriptions()).toEqual(expected);
});

test.each([
  ['cafe', ['Café']],
  ['CAFÉ', ['Café']],
  ['cafe\u0301', ['Café']],
  ['zoe', ['Café', 'Zoe']],
  ['ZOË', ['Café', 'Zoe']],
  ['noel', ['Noël']],
])('accents and case fold away on both sides: "%s" finds %o', async (query, expected) => {
  await showList([
    memoWith({ memoId: 3, description: 'Café', labels: [new Label(2, 'ZOË')] }),
    memoWith({ memoId: 2, description: 'Zoe' }),
    // Written decomposed, as some keyboards and file names give it.
    memoWith({ memoId: 1, description: 'Noe\u0308l' }),
  ]);
  await search(query);
  // The card shows the description as stored, with the accent as a separate character, so it is
  // composed here before being compared with the expected "Noël".
  expect(shownDescriptions().map((description) => description.normalize('NFC'))).toEqual(expected);
});

test('refresh with a search text shows every memo until the text changes again; clearing shows all', async () => {
  const { store } = await showList(searchFixture);
  await search('abc');
  await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
  await waitFor(() => expect(shownDescriptions()).toHaveLength(6));
  expect(screen.getByLabelText<HTMLInputElement>('Search memos').value).toBe('abc');
  // One load when the screen opened and one for the refresh; typing in the search field asked the
  // store for nothing.
  expect(store.loads).toBe(2);

  // The field still holds "abc", so this makes it "abcx". Of the three earlier matches only the
  // label "xabcx" contains that, which leaves "Groceries".
  await userEvent.type(screen.getByLabelText('Search memos'), 'x');
  expect(shownDescriptions()).toEqual(['Groceries']);

  await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
  // The rows beyond the list's window are built once the page is idle.
  await waitFor(() => expect(shownDescriptions()).toHaveLength(6));
  expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
});

test('overlapping loads: the answer that arrives last wins', async () => {
  const { store } = await showList([memoWith({ description: 'first' })]);
  // From here on a load stays unanswered until it is released, so the two refreshes below are both
  // under way at once.
  store.holdLoads = true;
  await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
  store.memos = [memoWith({ description: 'second' })];
  await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
  store.memos = [memoWith({ description: 'third' })];
  // Returning a promise makes act wait, so that the answer and the state change it causes are
  // through before the next step sets other memos.
  await act(() => {
    store.release();
    return Promise.resolve();
  });
  // Set after both clicks and the first release, so "late" can only come from the load still held,
  // which reads the memos when it is released. A screen that ignored one of two overlapping
  // answers could miss it.
  store.memos = [memoWith({ description: 'late' })];
  await act(() => {
    store.release();
    return Promise.resolve();
  });
  expect(shownDescriptions()).toEqual(['late']);
});

test('a failed load keeps the previous list and shows the error', async () => {
  const { store } = await showList([memoWith({ description: 'kept' })]);
  // Set after the first load has succeeded, as there must be a list on screen for the failed one
  // to leave alone.
  store.loadFailure = new Error('Connection refused');
  await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
  expect(await screen.findByText('Error loading memos: Connection refused')).toBeTruthy();
  expect(shownDescriptions()).toEqual(['kept']);
});

test('a refresh keeps the cards on screen under the ring and leaves the unchanged ones as they were', async () => {
  const { store } = await showList([
    memoWith({ memoId: 2, description: 'same' }),
    memoWith({ memoId: 1, description: 'old' }),
  ]);
  // The element itself is kept, to be compared by identity at the end.
  const unchanged = screen.getByRole('article', { name: 'same' });
  store.holdLoads = true;
  // The memo "same" is a new object with equal content, as a real load would give. Reusing the old
  // object would not show that cards are matched by what they hold.
  store.memos = [memoWith({ memoId: 2, description: 'same' }), memoWith({ memoId: 1, description: 'new' })];
  await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
  expect(screen.getByRole('progressbar', { name: 'Loading memos' })).toBeTruthy();
  // The load is still held here, so the old cards and the ring are on screen together; a list
  // emptied at the start of a refresh would fail at this point.
  expect(shownDescriptions()).toEqual(['same', 'old']);

  await act(() => {
    store.release();
    return Promise.resolve();
  });
  await waitFor(() => expect(shownDescriptions()).toEqual(['same', 'new']));
  // Identity, not equality: a card removed and built again would look the same but be another
  // element.
  expect(screen.getByRole('article', { name: 'same' })).toBe(unchanged);
});

describe('attachment bytes, fetched when looked at', () => {
  // 5000 bytes are 19 runs through all 256 values and 136 more, so a copy cut short or passed
  // through a text encoding would differ.
  const bytes = Uint8Array.from({ length: 5000 }, (_, index) => index % 256);
  // A memo as the list gets it: type, file name and the mark that the store has the attachment,
  // but no bytes passed.
  const listed = (attachmentType: AttachmentType, attachmentFileName: string) =>
    memoWith({
      memoId: 5,
      description: 'With file',
      attachmentType,
      attachmentFileName,
      attachmentInStore: true,
    });
  // Returns the preparing step that showList runs before rendering. The key 5 must be the memoId
  // used in the listed memo above, or the fetch finds nothing.
  const stored = (type: AttachmentType, fileName: string) => (store: ScriptedMemoStore) =>
    store.attachments.set(5, { data: bytes, fileName, type });

  test('a document is fetched when tapped and written whole', async () => {
    const { platform, store } = await showList(
      [listed(AttachmentType.document, 'r.pdf')],
      stored(AttachmentType.document, 'r.pdf'),
    );
    // Checked before the tap: showing the card alone must not have fetched the document.
    expect(store.attachmentFetches).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: /Tap to open/ }));
    await waitFor(() => expect(platform.fileOpener.opened).toEqual(['/tmp/jotwell/r.pdf']));
    expect(platform.directories.files.get('/tmp/jotwell/r.pdf')).toEqual(bytes);
  });

  test('a failed fetch shows the error on open and changes nothing', async () => {
    const { platform, store } = await showList([listed(AttachmentType.video, 'v.mp4')], (scripted) => {
      scripted.attachmentFailure = new Error('Connection refused');
    });
    await userEvent.click(screen.getByRole('button', { name: /Tap to open/ }));
    expect(await screen.findByText('Error opening file: Connection refused')).toBeTruthy();
    expect(platform.fileOpener.opened).toEqual([]);
    // One load is the first one, so the failure caused neither a reload nor a deletion, and the
    // card is still there.
    expect([store.loads, store.deleted, shownDescriptions()]).toEqual([1, [], ['With file']]);
  });

  test('an image card fetches its picture; after a failed fetch the card shows without it', async () => {
    const { store } = await showList(
      [listed(AttachmentType.image, 'cat.png')],
      stored(AttachmentType.image, 'cat.png'),
    );
    expect(await screen.findByRole('img', { name: 'cat.png' })).toBeTruthy();
    // Fetched without a tap, unlike a document, since the card needs the bytes to show the
    // picture.
    expect(store.attachmentFetches).toEqual([5]);

    store.attachmentFailure = new Error('Connection refused');
    // The same memo id with another file name: the picture already fetched for id 5 must not be
    // kept for it, so a second fetch is expected.
    store.memos = [listed(AttachmentType.image, 'dog.png')];
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Waiting for the second attempt matters, because "dog.png" would also be absent before the
    // fetch had even begun.
    await waitFor(() => expect(store.attachmentFetches).toEqual([5, 5]));
    expect(screen.getByRole('article', { name: 'With file' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'dog.png' })).toBeNull();
  });
});

describe('delete', () => {
  // Goes through the card's menu up to the confirmation and returns the dialog; nothing is deleted
  // until the test answers it. The menu item is looked up on the whole screen, not within the
  // card.
  async function chooseDelete(description: string): Promise<HTMLElement> {
    const card = screen.getByRole('article', { name: description });
    await userEvent.click(within(card).getByRole('button', { name: `Memo menu: ${description}` }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    return screen.findByRole('dialog', { name: 'Delete Memo' });
  }

  test.each([['Cancel'], ['{Escape}']])('answering %s changes nothing and starts no load', async (answer) => {
    const { store } = await showList([memoWith({ memoId: 9, description: 'keep me' })]);
    const dialog = await chooseDelete('keep me');
    expect(within(dialog).getByText('Are you sure you want to delete this memo?')).toBeTruthy();
    // The case's text serves twice: as the name of the button, or as the key to press in
    // user-event's notation.
    if (answer === 'Cancel') await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    else await userEvent.keyboard(answer);

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.deleted).toEqual([]);
    expect(store.loads).toBe(1);
  });

  test("confirmed, it deletes, cancels the memo's notifications and reloads", async () => {
    const { store, notifications } = await showList([
      memoWith({ memoId: 9, description: 'gone' }),
      memoWith({ memoId: 8, description: 'stays' }),
    ]);
    const dialog = await chooseDelete('gone');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));

    await waitFor(() => expect(shownDescriptions()).toEqual(['stays']));
    expect(store.deleted).toEqual([9]);
    // One cancellation, holding only id 9; the notifications of memo 8 must stay.
    expect(notifications.cancelled).toEqual([[9]]);
    // The first load and the one after the deletion.
    expect(store.loads).toBe(2);
  });

  test('Undo takes the memo back out of the trash and schedules its reminders to come', async () => {
    // Lies in the year 2000, so restoring the memo must leave it out while the weekly reminder
    // beside it is scheduled again.
    const past = reminderWith(new Date(2000, 0, 1, 9, 0));
    const deleted = memoWith({
      memoId: 9,
      description: 'gone',
      text: 'body',
      categories: [new Category(7, 'Work')],
      reminders: [reminder, past],
    });
    const { store, notifications } = await showList([deleted]);
    const dialog = await chooseDelete('gone');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Memo deleted')).toBeTruthy();
    expect(shownDescriptions()).toEqual([]);
    // Deleting moved the memo to the trash under its own id, which is what Undo depends on.
    expect([...store.trash.keys()]).toEqual([9]);

    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(shownDescriptions()).toEqual(['gone']));
    expect(store.restored).toEqual([9]);
    // Extra fields are allowed in the entry, but the array's length must match, so scheduling the
    // past reminder as well would fail here.
    expect(notifications.scheduled).toMatchObject([
      { memoId: 9, description: 'gone', memoText: 'body', reminderTime: reminder.reminderTime },
    ]);
  });

  test('a failing delete shows the error and keeps the list without a reload', async () => {
    const { store } = await showList([memoWith({ memoId: 9, description: 'stuck' })]);
    // Only the deletion fails; loading still works, so the load count of 1 below shows that no
    // reload was tried.
    store.deleteFailure = new Error('Lock wait timeout');
    const dialog = await chooseDelete('stuck');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));

    expect(await screen.findByText('Error deleting memo: Lock wait timeout')).toBeTruthy();
    expect(shownDescriptions()).toEqual(['stuck']);
    expect(store.loads).toBe(1);
  });
});

describe('attachments', () => {
  // The last part of the path is kept, with both kinds of slash as separators, so "a\..\b.pdf"
  // gives "b.pdf". If that part is empty, "." or "..", as in "docs/" or "docs/..", it names no
  // file and "file" with the memo's id is used instead. The result is thus one plain name within
  // the temporary folder.
  test.each([
    ['report.pdf', 'report.pdf'],
    ['../x', 'x'],
    ['../../etc/passwd', 'passwd'],
    ['a/b.pdf', 'b.pdf'],
    ['a\\..\\b.pdf', 'b.pdf'],
    ['', 'file17'],
    ['.', 'file17'],
    ['..', 'file17'],
    ['docs/..', 'file17'],
    ['docs/', 'file17'],
    [null, 'file17'],
  ])('the stored name %o is written as %s', (stored, written) => {
    expect(attachmentFileName({ memoId: 17, attachmentFileName: stored })).toBe(written);
  });

  test('tapping a document without a file name writes it to the temporary folder and opens it', async () => {
    const bytes = Uint8Array.of(37, 80, 68, 70);
    const { platform } = await showList([
      memoWith({
        memoId: 17,
        description: 'Doc',
        attachmentType: AttachmentType.document,
        attachmentData: bytes,
      }),
    ]);
    await userEvent.click(screen.getByRole('button', { name: /Tap to open/ }));

    // No file name is given, so the name comes from the id, 17. The bytes are in the memo already
    // and need no entry in the store.
    await waitFor(() => expect(platform.fileOpener.opened).toEqual(['/tmp/jotwell/file17']));
    expect(platform.directories.files.get('/tmp/jotwell/file17')).toEqual(bytes);
  });

  test('an opener that finds no app shows the error and traces it', async () => {
    const platform = memoryPlatform();
    // The opener reports the missing app in its result, not by throwing, so the screen has to look
    // at the result to notice it.
    platform.fileOpener.result = { type: 'noAppToOpen', message: 'No APP found to open this file' };
    const store = new ScriptedMemoStore();
    store.memos = [
      memoWith({
        description: 'Film',
        attachmentType: AttachmentType.video,
        attachmentData: Uint8Array.of(1),
        attachmentFileName: 'a.mp4',
      }),
    ];
    renderApp({ userId: 12, store, platform });
    await userEvent.click(await screen.findByRole('button', { name: /Tap to open/ }));

    expect(await screen.findByText('Error opening file: No APP found to open this file')).toBeTruthy();
    expect(platform.traced).toContain('Error opening file: No APP found to open this file');
  });

  test('an image shows as a picture and is not tappable', async () => {
    await showList([
      memoWith({
        description: 'Pic',
        attachmentType: AttachmentType.image,
        attachmentData: Uint8Array.of(1),
        attachmentFileName: 'cat.png',
      }),
    ]);
    expect(await screen.findByRole('img', { name: 'cat.png' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Tap to open/ })).toBeNull();
  });
});

test('a card shows only the chip groups it has, and reminder chips carry their channel icons', async () => {
  await showList([
    memoWith({
      memoId: 2,
      description: 'Only categories',
      categories: [new Category(3, 'Work'), new Category(7, 'Home')],
    }),
    memoWith({ memoId: 1, description: 'Reminded', labels: [new Label(4, 'urgent')], reminders: [reminder] }),
  ]);
  const categoriesOnly = screen.getByRole('article', { name: 'Only categories' });
  expect(within(categoriesOnly).getByText('Work')).toBeTruthy();
  // Every reminder chip of a repeating reminder has "Repeats" in its text, so finding none here
  // means the reminder group is absent.
  expect(within(categoriesOnly).queryByText(/Repeats/)).toBeNull();

  const reminded = screen.getByRole('article', { name: 'Reminded' });
  // The hour shown is the local 21:05 the fixture was built with, in twelve-hour form.
  expect(within(reminded).getByText('Mar 1, 2025 9:05 PM (Repeats weekly)')).toBeTruthy();
  expect(within(reminded).getByRole('img', { name: 'Screen notification' })).toBeTruthy();
  expect(within(reminded).getByRole('img', { name: 'E-mail' })).toBeTruthy();
  expect(within(reminded).queryByRole('img', { name: 'SMS' })).toBeNull();
});

test('logout forgets the saved id and returns to the login screen', async () => {
  const platform = memoryPlatform();
  platform.preferences.values.set('userId', 12);
  platform.preferences.values.set('username', 'jo');
  renderApp({ userId: 12, platform });
  await userEvent.click(await screen.findByRole('button', { name: 'Logout' }));

  expect(await screen.findByRole('heading', { name: 'Login' })).toBeTruthy();
  // Only the id is removed. The user name stays, so clearing all preferences at logout would fail
  // here.
  expect(Object.fromEntries(platform.preferences.values)).toEqual({ username: 'jo' });
});

test('a logout whose preference write fails still returns to the login screen', async () => {
  const platform = memoryPlatform();
  renderApp({ userId: 12, platform });
  const logout = await screen.findByRole('button', { name: 'Logout' });
  // Set once the button is on screen, so the failure meets the logout and not the start of the
  // app.
  platform.preferences.failure = new Error('EROFS: read-only file system');
  await userEvent.click(logout);

  expect(await screen.findByRole('heading', { name: 'Login' })).toBeTruthy();
  // The failure is traced but does not hold the user on the memo screen.
  expect(platform.traced).toContain('Logout error: EROFS: read-only file system');
});
