// Names under which the device host offers its ports on the channel; page adapters and host ports
// both use these, so a rename cannot split them.
export const ChannelPort = {
  settings: 'settings',
  mysql: 'mysql',
  http: 'http',
  preferences: 'preferences',
  directories: 'directories',
  fileOpener: 'fileOpener',
  trace: 'trace',
  notifications: 'notifications',
  mailComposer: 'mailComposer',
  contacts: 'contacts',
  livePage: 'livePage',
  database: 'database',
  memoTransfer: 'memoTransfer',
} as const;

/** Names of the events the host sends to pages. */
export const ChannelEvent = {
  /** A scheduled notification is due. */
  notification: 'notification',
  /** A notification was acted on in another page of the user: it goes away here too. */
  notificationCleared: 'notificationCleared',
  /** A state of the signed-in user's reminders changed: the page asks for them again. */
  reminderStatesChanged: 'reminderStatesChanged',
  /** Another page has become the live one. */
  livePageTakenOver: 'livePageTakenOver',
  /** Jotwell's database has stopped or is back: `{ problem }`, null once it serves. */
  databaseStatus: 'databaseStatus',
  /** An export or import advanced: `{ job, done, total }`. */
  memoTransferProgress: 'memoTransferProgress',
} as const;

/** The event that carries the device side's call of `method` on the named platform channel. */
export function platformCallEvent(channel: string, method: string): string {
  return `${channel}#${method}`;
}
