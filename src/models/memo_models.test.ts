/*
 * Pins down the memo models' text forms and their lazy reminders. The stored names are checked in
 * both directions, including what unknown text falls back to. The display text is checked per
 * repeat type, and the last test follows one memo through its first read and a second through an
 * assignment.
 */
import { memoWith, reminderWith } from '../../tests/support/memos';

import {
  AttachmentType,
  AttachmentTypeExtension,
  attachmentTypeValues,
  Memo,
  Reminder,
  RepeatType,
  RepeatTypeExtension,
  repeatTypeValues,
} from './memo_models';

describe('stored names', () => {
  test('members keep their declaration order', () => {
    expect(repeatTypeValues.map((member) => RepeatTypeExtension.name(member))).toEqual([
      'none',
      'daily',
      'weekly',
      'monthly',
      'yearly',
    ]);
    expect(attachmentTypeValues.map((member) => AttachmentTypeExtension.name(member))).toEqual([
      'image',
      'document',
      'video',
    ]);
  });

  // `WEEKLY` is lowercased before the lookup; ` daily` keeps its space, matches no name and falls
  // back to `none`.
  test.each<[string, RepeatType]>([
    ['', RepeatType.none],
    ['WEEKLY', RepeatType.weekly],
    ['Weekly', RepeatType.weekly],
    ['fortnightly', RepeatType.none],
    [' daily', RepeatType.none],
  ])('repeat type %j reads as %s', (text, member) => {
    expect(RepeatTypeExtension.fromString(text)).toBe(member);
  });

  // Unlike repeat types, case counts here: `Image` matches nothing and becomes `document`.
  test.each<[string, AttachmentType]>([
    ['video', AttachmentType.video],
    ['Image', AttachmentType.document],
    ['', AttachmentType.document],
    ['audio', AttachmentType.document],
  ])('attachment type %j reads as %s', (text, member) => {
    expect(AttachmentTypeExtension.fromString(text)).toBe(member);
  });

  test('every name reads back as its member', () => {
    for (const member of repeatTypeValues)
      expect(RepeatTypeExtension.fromString(RepeatTypeExtension.name(member))).toBe(member);
    for (const member of attachmentTypeValues) {
      expect(AttachmentTypeExtension.fromString(AttachmentTypeExtension.name(member))).toBe(member);
    }
  });
});

describe('Reminder.getDisplayText', () => {
  // Months count from 0, so `new Date(2025, 2, 1, 21, 5)` is Mar 1, 9:05 PM. Both building and
  // formatting use local fields, so the expected texts hold in any time zone.
  const at = (repeatType: RepeatType, repeatUntil: Date | null, reminderTime = new Date(2025, 2, 1, 21, 5)) =>
    new Reminder({
      reminderTime,
      repeatType,
      repeatUntil,
      timezoneOffset: 0,
      useScreenNotification: true,
      emailAddress: null,
      phoneNumber: null,
    }).getDisplayText();

  // The second row has an end date, but `none` returns before it is looked at; its hour 0 prints
  // as 12 AM.
  test.each<[string, string]>([
    [at(RepeatType.none, null), 'Mar 1, 2025 9:05 PM'],
    [at(RepeatType.none, new Date(2025, 3, 30), new Date(2025, 2, 1, 0, 5)), 'Mar 1, 2025 12:05 AM'],
    [at(RepeatType.daily, null), 'Mar 1, 2025 9:05 PM (Repeats daily)'],
    [at(RepeatType.weekly, new Date(2025, 3, 30)), 'Mar 1, 2025 9:05 PM (Repeats weekly until Apr 30, 2025)'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

test('a memo whose reminders are made on read makes them once, when first read, and is otherwise any memo', () => {
  const made = [reminderWith(new Date(2025, 2, 1, 9, 30))];
  const make = vi.fn(() => made);
  const fields = { ...memoWith({ memoId: 4 }) };
  const memo = new Memo(fields, make);
  expect(make).not.toHaveBeenCalled();
  // This comparison is the first read: it runs the getter, which calls `make` and turns
  // `reminders` into a plain property.
  expect(memo).toEqual(new Memo({ ...fields, reminders: made }));
  // Spreading copies own enumerable properties only, so this fails if `reminders` moves to the
  // prototype or stops being enumerable.
  expect({ ...memo }.reminders).toBe(made);
  expect(memo.reminders).toBe(made);
  expect(make).toHaveBeenCalledTimes(1);
  const unread = new Memo(fields, make);
  // Assigning before any read drops the maker, so the count stays at the first memo's single call.
  unread.reminders = [];
  expect(unread.reminders).toEqual([]);
  expect(make).toHaveBeenCalledTimes(1);
});
