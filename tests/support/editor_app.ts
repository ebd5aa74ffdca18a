// The memo editor over in-memory doubles, registered in the whole app as its tests render it.
import type { Memo } from '../../src/models/memo_models';
import { memoInputScreenFor, type MemoInputServices } from '../../src/screens/memo_input_screen';

import { FakeEditorStore, FakeScheduler } from './editor_fakes';
import { memoryPlatform, type MemoryPlatform } from './memory_platform';
import { renderApp, ScriptedMemoStore } from './screen_harness';

export interface EditorApp {
  platform: MemoryPlatform;
  store: FakeEditorStore;
  scheduler: FakeScheduler;
  list: ScriptedMemoStore;
}

/** The editor's services over in-memory doubles. */
export function editorServices(
  platform: MemoryPlatform,
  store = new FakeEditorStore(),
  scheduler = new FakeScheduler(),
): MemoInputServices {
  return {
    createMemoStore: () => store,
    notificationService: () => scheduler,
    contacts: platform.contacts,
    pickers: platform.pickers,
    clock: platform.clock,
    trace: platform.trace,
    preferences: platform.preferences,
  };
}

/** The app on the memo list of user 7, with the editor registered over in-memory doubles. */
export function renderEditorApp(memos: Memo[] = []): EditorApp {
  const platform = memoryPlatform();
  const store = new FakeEditorStore();
  const scheduler = new FakeScheduler();
  const list = new ScriptedMemoStore();
  list.memos = memos;
  const memoInputScreen = memoInputScreenFor(editorServices(platform, store, scheduler));
  renderApp({ userId: 7, platform, store: list, screens: { memoInputScreen } });
  return { platform, store, scheduler, list };
}
