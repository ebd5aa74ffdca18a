// Saves that meet another save of the same rows. A single server makes the later one wait for the
// earlier one's locks; a cluster lets both run on their own servers and, at the commit, rejects the
// one that comes second (or, where the first one's rows reach the server first, the second one's
// next statement): the server's deadlock error. Such a transaction was rolled back as a whole, so it
// is run again from its start on a new connection, until it commits or the time limit has passed.
import { errorText } from './error_text';

/** What a save that kept meeting other saves until the time limit says. */
export const SAVE_CONFLICT_TEXT = 'another device saved this memo at the same moment; try again';

/** How long conflicting saves are run again by default: the statement time limit. */
export const CONFLICT_RETRY_MS = 30_000;

const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 250;

/** The server's deadlock error, which a cluster also gives for a transaction it refused to certify. */
export function isWriteConflict(error: unknown): boolean {
  return errorText(error).startsWith('Error 1213 (');
}

/** A save refused for conflicts until its time limit ran out; its cause is the server's last error. */
export class SaveConflictError extends Error {
  constructor(cause: unknown) {
    super(SAVE_CONFLICT_TEXT, { cause });
    this.name = 'SaveConflictError';
  }
}

/**
 * A random pause that grows with the attempts, so that saves which met each other do not meet
 * again at once.
 */
function pauseBefore(attempt: number): Promise<void> {
  const longest = Math.min(FIRST_PAUSE_MS * 2 ** attempt, LONGEST_PAUSE_MS);
  return new Promise((resolve) => setTimeout(resolve, longest * (0.5 + Math.random() / 2)));
}

/**
 * Runs `once` (a whole transaction on a connection of its own) again while it fails with a write
 * conflict, for up to `limitMs`; calls `onRetry` before each new run.
 */
export async function runWhileConflicting<T>(
  once: () => Promise<T>,
  limitMs: number,
  onRetry: () => void,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await once();
    } catch (error) {
      if (!isWriteConflict(error)) throw error;
      if (Date.now() >= deadline) throw new SaveConflictError(error);
      onRetry();
      await pauseBefore(attempt);
    }
  }
}
