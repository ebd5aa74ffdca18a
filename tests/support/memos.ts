import { Memo, type MemoFields } from '../../src/models/memo_models';

/** A memo with nothing but an id and a description, and the given fields on top. */
export function memoWith(overrides: Partial<MemoFields>): Memo {
  return new Memo({
    memoId: 1,
    description: 'Memo',
    text: null,
    attachmentData: null,
    attachmentFileName: null,
    attachmentType: null,
    categories: [],
    labels: [],
    reminders: [],
    ...overrides,
  });
}
