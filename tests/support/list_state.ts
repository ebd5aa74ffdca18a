/*
 * Builds a memo list's state for tests that need no rendered screen. Actions throw unless
 * overridden, while the background calls answer with nothing to do.
 */
import { MemoScreenState, type MemoScreenDependencies } from '../../src/screens/memo_screen_state';

import type { ScriptedMemoStore } from './screen_harness';

/** A memo list's state on `store` alone: the operations a test does not expect fail. */
export function listState(
  store: ScriptedMemoStore,
  overrides: Partial<MemoScreenDependencies> = {},
): MemoScreenState {
  // Throws at the call itself, so an unexpected action is not mistaken for a rejected promise.
  const unused = () => {
    throw new Error('not used by this test');
  };
  const deps: MemoScreenDependencies = {
    userId: 3,
    databaseService: store,
    authService: { logout: unused },
    notifications: {
      cancelMemoNotifications: unused,
      scheduleSavedReminder: unused,
      showRemindersOf: () => Promise.resolve(),
      refreshReminderStates: () => Promise.resolve(),
    },
    directories: { temporaryDirectory: unused, writeFile: unused },
    fileOpener: { open: unused },
    trace: () => undefined,
    dialogs: { show: unused },
    messages: { show: unused },
    showLogin: unused,
    openEditor: unused,
    startShareIntake: () => Promise.resolve(),
    // The inner function is the unsubscribe that the caller gets back.
    watchShareArrivals: () => () => undefined,
    leaveScreenAbove: unused,
    now: () => Date.now(),
    ...overrides,
  };
  // Overrides were spread last, so they win over every default.
  return new MemoScreenState(deps);
}
