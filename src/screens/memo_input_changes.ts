import type { MemoInputScreenState } from './memo_input_screen_state';

type EditorFields = Pick<
  MemoInputScreenState,
  | 'descriptionController'
  | 'contentController'
  | 'selectedCategories'
  | 'selectedLabels'
  | 'reminders'
  | 'attachmentData'
  | 'attachmentFileName'
  | 'attachmentType'
>;

/** What the user can change in the editor, as it stands at one moment. */
interface EditorSnapshot {
  readonly texts: readonly string[];
  /** Compared by identity: a picked chip, an edited reminder or a new attachment is a new object. */
  readonly lists: readonly (readonly unknown[])[];
  readonly attachment: readonly unknown[];
}

function snapshotOf(fields: EditorFields): EditorSnapshot {
  return {
    texts: [fields.descriptionController.text, fields.contentController.text],
    lists: [[...fields.selectedCategories], [...fields.selectedLabels], [...fields.reminders]],
    attachment: [fields.attachmentData, fields.attachmentFileName, fields.attachmentType],
  };
}

const sameItems = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((item, index) => item === b[index]);

function differs(before: EditorSnapshot, now: EditorSnapshot): boolean {
  return (
    !sameItems(before.texts, now.texts) ||
    !sameItems(before.attachment, now.attachment) ||
    before.lists.some((list, index) => !sameItems(list, now.lists[index]))
  );
}

/**
 * Tells whether the editor holds changes that leaving would lose, measured against the form as it
 * first became usable (an edited memo with its chips and reminders, shared content already attached).
 */
export class UnsavedChanges {
  private baseline: EditorSnapshot | null = null;

  /** Takes the form as the baseline the first time it is shown loaded. */
  noteShown(fields: EditorFields & Pick<MemoInputScreenState, 'isLoading'>): void {
    if (this.baseline === null && !fields.isLoading) this.baseline = snapshotOf(fields);
  }

  isChanged(fields: EditorFields): boolean {
    return this.baseline !== null && differs(this.baseline, snapshotOf(fields));
  }
}
