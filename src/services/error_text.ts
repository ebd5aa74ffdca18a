import { CHANNEL_CLOSED_MESSAGE } from '../platform/channel_types';

/** What a failed store or device call says while the device host cannot be reached. */
export const HOST_UNREACHABLE_TEXT =
  "Jotwell's device host is not running; what you typed is kept. Try again once it is back.";

/**
 * Whether the error, or an error it was raised for (its `cause`), is a call that found the channel
 * to the device host closed.
 */
function isClosedChannel(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 8; depth += 1) {
    if (current.message.includes(CHANNEL_CLOSED_MESSAGE)) return true;
    current = current.cause;
  }
  return false;
}

/**
 * The text of an error as messages and trace lines show it: an Error's message, or the thrown
 * value written as text. A call that failed because the device host is gone says so in words a
 * user knows, whatever the steps it passed through added to its message.
 */
export function errorText(error: unknown): string {
  if (isClosedChannel(error)) return HOST_UNREACHABLE_TEXT;
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
