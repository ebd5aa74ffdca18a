/** The eight table names of one user's table set. */
export interface UserTables {
  readonly memo: string;
  readonly attachment: string;
  /** Categories. */
  readonly container: string;
  /** Labels. */
  readonly element: string;
  readonly memoContainer: string;
  readonly memoElement: string;
  readonly reminder: string;
  readonly memoReminder: string;
}

/**
 * Names the tables of a user: "user_", the id in decimal, "_" and the suffix. The id is the
 * only value that ever enters statement text, so anything but a safe integer is refused here.
 */
export function userTables(userId: number): UserTables {
  if (!Number.isSafeInteger(userId)) throw new Error(`Invalid user id: ${String(userId)}`);
  const prefix = `user_${userId.toString(10)}`;
  return {
    memo: `${prefix}_memo`,
    attachment: `${prefix}_attachment`,
    container: `${prefix}_container`,
    element: `${prefix}_element`,
    memoContainer: `${prefix}_memo_container`,
    memoElement: `${prefix}_memo_element`,
    reminder: `${prefix}_reminder`,
    memoReminder: `${prefix}_memo_reminder`,
  };
}
