/*
 * Checks how thrown values become readable text, and that a closed device channel gives the same
 * user-facing message wherever it is found.
 */
import { CHANNEL_CLOSED_MESSAGE } from '../platform/channel_types';

import { errorText, HOST_UNREACHABLE_TEXT } from './error_text';

// The closed-channel text is matched as part of a message and along the cause chain, so neither a
// prefix nor a wrapping error hides it.
test.each([
  ['an Error', new Error('Duplicate entry'), 'Duplicate entry'],
  ['a thrown text', 'plain', 'plain'],
  ['a thrown object', { code: 7 }, '{"code":7}'],
  ['a closed channel', new Error(CHANNEL_CLOSED_MESSAGE), HOST_UNREACHABLE_TEXT],
  [
    'a closed channel behind a prefix',
    new Error(`Failed to create memo: ${CHANNEL_CLOSED_MESSAGE}`),
    HOST_UNREACHABLE_TEXT,
  ],
  [
    'a closed channel as the cause',
    new Error('Failed to request password reset', { cause: new Error(CHANNEL_CLOSED_MESSAGE) }),
    HOST_UNREACHABLE_TEXT,
  ],
])('the text of %s', (_case, error, text) => {
  expect(errorText(error)).toBe(text);
});
