/*
 * Checks which memos the list shows and in what order, when a reminder next comes, and how the
 * list is cut into grid cells. The cases share one six-memo fixture and a fixed `now` that is
 * passed in, so results do not depend on the day the tests run. The listing and cell tests compare
 * memo ids, while the reminder cases compare times in milliseconds.
 */
import { memoWith, reminderWith } from '../../tests/support/memos';
import { Label, RepeatType } from '../models/memo_models';
import { DEFAULT_MEMO_STATE, type MemoState } from '../models/memo_state';

import { listCells } from './memo_list_cells';
import { nextOccurrence, pinnedAtStart, viewedMemos, type ListChoice } from './memo_views';

/**
 * Months count from zero, so this is 10 June 2030 at noon, local time like the other dates here.
 */
const now = new Date(2030, 5, 10, 12, 0).getTime();
const state = (change: Partial<MemoState>): MemoState => ({ ...DEFAULT_MEMO_STATE, ...change });
const urgent = new Label(1, 'Urgent');
const otherUrgent = new Label(2, 'Urgent');

// Newest first, as the listing gives them.
const memos = [
  memoWith({ memoId: 6, description: 'éclair', labels: [urgent] }),
  memoWith({ memoId: 5, description: 'Apple', state: state({ pinned: true }) }),
  memoWith({ memoId: 4, description: 'banana', reminders: [reminderWith(new Date(2030, 5, 11, 9, 0))] }),
  memoWith({ memoId: 3, description: 'Zebra', state: state({ archived: true }), labels: [urgent] }),
  memoWith({
    memoId: 2,
    description: 'date',
    labels: [otherUrgent],
    reminders: [reminderWith(new Date(2030, 0, 1, 8, 0), { repeatType: RepeatType.daily })],
  }),
  memoWith({ memoId: 1, description: 'cherry', reminders: [reminderWith(new Date(2029, 0, 1, 8, 0))] }),
];

/**
 * A case names only what differs from the plain list: the memos view, no filter, newest first.
 */
const ids = (choice: Partial<ListChoice>) =>
  viewedMemos(memos, { view: 'memos', filter: null, sort: 'newest', ...choice }, now).map(
    (memo) => memo.memoId,
  );

// Pinned memo 5 leads each unfiltered order because the pinned group is sorted apart from the
// others. In 'next reminder', memos 6 and 1 both have Infinity, and the tie keeps them newest
// first.
test.each<[string, Partial<ListChoice>, number[]]>([
  ['newest first, pinned first, archived left out', {}, [5, 6, 4, 2, 1]],
  ['oldest first', { sort: 'oldest' }, [5, 1, 2, 4, 6]],
  // Accents and case folded: Apple, banana, cherry, date, éclair.
  ['title', { sort: 'title' }, [5, 4, 1, 2, 6]],
  // date's daily reminder comes tomorrow 8:00, banana's at 9:00; cherry's is past.
  ['next reminder', { sort: 'nextReminder' }, [5, 2, 4, 6, 1]],
  ['the archive', { view: 'archive' }, [3]],
  [
    'a label by id: the other label of the same name is another filter',
    { filter: { kind: 'label', id: 1, name: 'Urgent' } },
    [6],
  ],
  ['the same name, the other id', { filter: { kind: 'label', id: 2, name: 'Urgent' } }, [2]],
  ['a label in the archive', { view: 'archive', filter: { kind: 'label', id: 1, name: 'Urgent' } }, [3]],
])('%s', (_, choice, expected) => {
  // The shared fixture keeps its order between cases: `viewedMemos` reverses and sorts only arrays
  // it has built itself.
  expect(ids(choice)).toEqual(expected);
});

// Weekly: noon on 10 June is an hour short of five weeks after 6 May 13:00, which rounds up to
// five, so 13:00 the same day. Monthly: five months added to 31 January clamp to 30 June. Yearly:
// ten years give 28 February 2030, already past, so eleven are added. The ended daily one would
// next come on 11 June, after its end of 1 June.
test.each<[string, Parameters<typeof reminderWith>[1] & { at: Date }, number]>([
  ['a one-off to come', { at: new Date(2030, 5, 11, 9) }, new Date(2030, 5, 11, 9).getTime()],
  ['a one-off past', { at: new Date(2030, 5, 9, 9) }, Infinity],
  [
    'weekly from long ago',
    { at: new Date(2030, 4, 6, 13), repeatType: RepeatType.weekly },
    new Date(2030, 5, 10, 13).getTime(),
  ],
  [
    'monthly on the 31st',
    { at: new Date(2030, 0, 31, 8), repeatType: RepeatType.monthly },
    new Date(2030, 5, 30, 8).getTime(),
  ],
  [
    'yearly',
    { at: new Date(2020, 1, 29, 8), repeatType: RepeatType.yearly },
    new Date(2031, 1, 28, 8).getTime(),
  ],
  [
    'daily that ended',
    { at: new Date(2030, 0, 1, 8), repeatType: RepeatType.daily, repeatUntil: new Date(2030, 5, 1) },
    Infinity,
  ],
])('the next occurrence of %s', (_, { at, ...fields }, expected) => {
  expect(nextOccurrence(reminderWith(at, fields), now)).toBe(expected);
});

test('pinned and other memos each start a row under their heading', () => {
  // The whole state is replaced, so memo 3 is no longer archived and appears among the others.
  const listed = viewedMemos(
    memos.map((memo, index) => memoWith({ ...memo, state: state({ pinned: index < 3 }) })),
    { view: 'memos', filter: null, sort: 'newest' },
    now,
  );
  const cells = listCells(listed, pinnedAtStart(listed), 2);
  // A null cell is a blank that fills up a row. With two columns the rows are Pinned and a blank,
  // 6 and 5, 4 and a blank, Others and a blank, 3 and 2, then 1.
  const shown = cells.map((cell) => (cell === null ? '-' : 'title' in cell ? cell.title : cell.memoId));
  expect(shown).toEqual(['Pinned', '-', 6, 5, 4, '-', 'Others', '-', 3, 2, 1]);
  const unpinned = listed.slice(3);
  // `toBe` asks for the very same array: without pinned memos no new list is made.
  expect(listCells(unpinned, 0, 2)).toBe(unpinned);
});
