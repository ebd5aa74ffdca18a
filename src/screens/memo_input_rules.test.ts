/*
 * Checks the rules behind the reminder dialogs as plain functions, without rendering anything.
 * Tables of typed input and expected results cover phone numbers and the notification fields,
 * including which complaint wins when several apply. The repeat tests follow the end day through
 * changes of type and into the picker's starting day.
 */
import { RepeatType } from '../models/memo_models';

import {
  checkNotificationFields,
  chooseRepeatType,
  initialEndDay,
  normalizePhoneNumber,
} from './memo_input_rules';

describe('normalizePhoneNumber', () => {
  // Without a plus and a foreign country code, the digits must come to eleven after a missing 1 is
  // added. "1555123456" already begins with 1, so it stays at ten and is refused; "33 6 12 34 56
  // 78" has eleven digits, gets a 1 in front and is refused at twelve.
  test.each([
    ['ten digits with brackets, blanks and a dash', '(555) 123-4567', '15551234567'],
    ['eleven digits with a plus and blanks', '+1 555 123 4567', '15551234567'],
    ['ten digits that begin with 1 get nothing in front', '1555123456', null],
    ['twelve digits', '155512345678', null],
    ['only non-digits become "1"', '(--)', null],
    ['a French mobile with a plus', '+33 6 12 34 56 78', '+33612345678'],
    ['a French mobile with its trunk zero in brackets', '+33 (0)6 12 34 56 78', '+33612345678'],
    ['a UAE mobile', '+971 50 123 4567', '+971501234567'],
    ['a German mobile written with dashes', '+49-1512-3456789', '+4915123456789'],
    ['a French number one digit short', '+33 6 12 34 56 7', null],
    ['a country code that does not exist', '+999 123 4567', null],
    ['a plus and a 1 keeps the US rule', '+1 (555) 123-4567', '15551234567'],
    ['a French number without its plus is taken as a US number', '33 6 12 34 56 78', null],
  ])('%s', (_case, typed, expected) => {
    expect(normalizePhoneNumber(typed)).toBe(expected);
  });
});

describe('checkNotificationFields', () => {
  // The number is checked first: "12" becomes "112", three digits, so its error is returned before
  // the missing channel is looked at. A bad number also fails when the screen switch alone would
  // have been enough.
  test.each([
    [
      'switch off, no e-mail, a valid number',
      { useScreen: false, email: '', phone: '555.123.4567' },
      { options: { useScreenNotification: false, emailAddress: null, phoneNumber: '15551234567' } },
    ],
    [
      'switch on alone',
      { useScreen: true, email: '', phone: '' },
      { options: { useScreenNotification: true, emailAddress: null, phoneNumber: null } },
    ],
    [
      'an e-mail address is taken unchecked',
      { useScreen: false, email: 'not an address', phone: '' },
      { options: { useScreenNotification: false, emailAddress: 'not an address', phoneNumber: null } },
    ],
    [
      'no channel at all',
      { useScreen: false, email: '', phone: '' },
      { message: 'Please select at least one notification method' },
    ],
    [
      'a bad number is reported before the missing channel',
      { useScreen: false, email: '', phone: '12' },
      {
        message: 'Please enter a valid 10-digit phone number, or one written with + and its country code',
        field: 'phone',
      },
    ],
    [
      'an international number is stored in E.164',
      { useScreen: false, email: '', phone: '+33 6 12 34 56 78' },
      { options: { useScreenNotification: false, emailAddress: null, phoneNumber: '+33612345678' } },
    ],
    [
      'a bad international number says so',
      { useScreen: true, email: '', phone: '+33 6 12' },
      { message: 'Please enter a valid international phone number', field: 'phone' },
    ],
  ])('%s', (_case, fields, expected) => {
    expect(checkNotificationFields(fields)).toEqual(expected);
  });
});

describe('repeat dialog', () => {
  test('choosing no repetition clears the end day; other types keep it', () => {
    const until = new Date(2025, 5, 1);
    const none = chooseRepeatType({ repeatType: RepeatType.weekly, repeatUntil: until }, RepeatType.none);
    expect(none).toEqual({ repeatType: RepeatType.none, repeatUntil: null });
    // The end day is really gone, not just hidden: going back to weekly does not restore it.
    expect(chooseRepeatType(none, RepeatType.weekly).repeatUntil).toBeNull();
    // `toBe` asks for the same Date object, so the end day is passed on and not rebuilt.
    expect(
      chooseRepeatType({ repeatType: RepeatType.weekly, repeatUntil: until }, RepeatType.daily).repeatUntil,
    ).toBe(until);
  });

  test('the end-day picker starts 30 days after the reminder unless an end day is set', () => {
    const reminder = new Date(2025, 0, 10, 9, 30);
    // 30 × 24 × 3600 × 1000 milliseconds. The offset is elapsed time, so the check holds even
    // where the clocks change within those 30 days.
    expect(initialEndDay(reminder, null)).toEqual(new Date(reminder.getTime() + 2_592_000_000));
    expect(initialEndDay(reminder, new Date(2025, 2, 1))).toEqual(new Date(2025, 2, 1));
  });
});
