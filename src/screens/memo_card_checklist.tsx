// A card's checklist: the items to do and the text lines in their order, then the ticked items,
// struck through, folded behind "N ticked items" when there are more than three. A tick saves at
// once.
import { Button } from '@mui/material';
import { useId, useState, type ReactElement } from 'react';

import { parseChecklist, type ChecklistLine } from '../models/checklist';
import type { Memo } from '../models/memo_models';

import type { MemoScreenState } from './memo_screen_state';
import { HighlightedText } from './memo_search_highlight';
import { checklistParts } from './organise_sheet';

/** More ticked items than this fold behind their count. */
const TICKED_SHOWN = 3;

interface NumberedLine extends ChecklistLine {
  /**
   * The line's place in the whole parsed text, which tickItem needs to find it. With open "milk",
   * ticked "eggs" and open "bread", bread keeps 2 though it is shown second.
   */
  readonly index: number;
}

/**
 * The box shows `line.checked`, so it changes only when a render brings a memo with the new text.
 * The label around it makes a tap on the text tick too.
 */
function ItemLine({
  line,
  memo,
  state,
}: {
  line: NumberedLine;
  memo: Memo;
  state: MemoScreenState;
}): ReactElement {
  return (
    <label className={line.checked ? checklistParts.tickedItem : checklistParts.item}>
      <input type="checkbox" checked={line.checked} onChange={() => void state.tickItem(memo, line.index)} />
      <span dir="auto">
        <HighlightedText text={line.text} />
      </span>
    </label>
  );
}

export function ChecklistText({ memo, state }: { memo: Memo; state: MemoScreenState }): ReactElement {
  const lines = parseChecklist(memo.text).map((line, index) => ({ ...line, index }));
  // Exact opposite of the test for `ticked`, so each line lands in one list; text lines stay here.
  const open = lines.filter((line) => !line.item || !line.checked);
  const ticked = lines.filter((line) => line.item && line.checked);
  // Holds a memo's id, not a boolean, because a card may be reused for another memo: unfolded for
  // 7, it is folded again when it shows 9.
  const [unfolded, setUnfolded] = useState<number | null>(null);
  const foldedId = useId();
  // Three ticked items are shown without a button; a fourth folds them all.
  const folds = ticked.length > TICKED_SHOWN;
  const showTicked = !folds || unfolded === memo.memoId;
  // The folded box stays in the page while hidden, so `aria-controls` has its target.
  return (
    <div className={checklistParts.list} role="group" aria-label={`Checklist: ${memo.description}`}>
      {open.map((line) =>
        line.item ? (
          <ItemLine key={line.index} line={line} memo={memo} state={state} />
        ) : (
          <p key={line.index} dir="auto" className={checklistParts.line}>
            <HighlightedText text={line.text} />
          </p>
        ),
      )}
      {folds && (
        <Button
          size="small"
          aria-expanded={showTicked}
          aria-controls={foldedId}
          onClick={() => setUnfolded(showTicked ? null : memo.memoId)}
        >
          {`${ticked.length} ticked items`}
        </Button>
      )}
      <div id={foldedId} hidden={!showTicked}>
        {showTicked &&
          ticked.map((line) => <ItemLine key={line.index} line={line} memo={memo} state={state} />)}
      </div>
    </div>
  );
}
