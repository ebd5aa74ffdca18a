// The editor's memo text as a checklist: "Show checkboxes" turns its lines into items and "Hide
// checkboxes" back; items are added, ticked, edited, moved (the handle's arrow keys, or dragged
// by it) and removed. The text controller holds the text throughout, as "[ ] item" lines.
import CloseIcon from '@mui/icons-material/Close';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { Box, Button, Checkbox, IconButton, TextField } from '@mui/material';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactElement } from 'react';

import {
  formatChecklist,
  hasItems,
  parseChecklist,
  withCheckboxes,
  withoutCheckboxes,
  type ChecklistLine,
} from '../models/checklist';
import type { TextController } from '../toolkit/text_controller';
import { useControllerText } from '../toolkit/use_screen_state';

/** The text's lines as items; a text without words gets one empty item to write in. */
function asItems(text: string): string {
  const items = withCheckboxes(text);
  // Without at least one item MemoContentEditor would go on showing the plain field, so an empty
  // item is added, on a line of its own if there is text before it. An empty text becomes "[ ]".
  return hasItems(items) ? items : `${text}${text === '' ? '' : '\n'}[ ]`;
}

/** `lines` with the line at `from` moved to `to`. */
export function movedLine<T>(lines: readonly T[], from: number, to: number): T[] {
  // The copy keeps the caller's list unchanged, since both splices work in place.
  const moved = [...lines];
  const [line] = moved.splice(from, 1);
  // The list is one shorter here, so `to` is the line's index in the result: taking a from a, b, c
  // and putting it at 2 gives b, c, a. A target below 0 becomes 0, and one past the end puts the
  // line last.
  moved.splice(Math.max(0, Math.min(to, moved.length)), 0, line);
  return moved;
}

/** Where a line dragged to `y` goes: before the first row whose middle lies below it. */
function dropIndex(rows: readonly HTMLElement[], y: number): number {
  // The boxes and the pointer's y are both measured from the top of the viewport, so they compare
  // directly even when the page is scrolled.
  const index = rows.findIndex((row) => {
    const box = row.getBoundingClientRect();
    return y < box.top + box.height / 2;
  });
  // Below the last middle no row matches and the last index is used. With three rows 40 high from
  // 0, the middles are 20, 60 and 100: y 50 gives 1 and y 130 gives 2.
  return index < 0 ? rows.length - 1 : index;
}

/**
 * A row keeps no state: it reports the changed line, a target index or a removal, and the list
 * writes the new text.
 */
interface RowProps {
  readonly line: ChecklistLine;
  readonly index: number;
  readonly count: number;
  readonly change: (line: ChecklistLine) => void;
  readonly move: (to: number) => void;
  readonly remove: () => void;
  readonly handleRef: (element: HTMLButtonElement | null) => void;
  readonly fieldRef: (element: HTMLInputElement | null) => void;
  readonly onDragStart: (event: PointerEvent<HTMLButtonElement>) => void;
}

function ItemRow({
  line,
  index,
  count,
  change,
  move,
  remove,
  handleRef,
  fieldRef,
  onDragStart,
}: RowProps): ReactElement {
  // An empty line has no words to name its buttons by, so it goes by its number, counted from 1.
  const name = line.text === '' ? `line ${index + 1}` : line.text;
  const onHandleKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    // At either end of the list the key falls through to the return and keeps its usual effect;
    // after a move preventDefault stops the page from scrolling as well.
    if (event.key === 'ArrowUp' && index > 0) move(index - 1);
    else if (event.key === 'ArrowDown' && index < count - 1) move(index + 1);
    else return;
    event.preventDefault();
  };
  // The field turns line breaks into spaces because each item is one line of the stored text, and
  // a break would split it. `touchAction: 'none'` on the handle keeps a touch drag from scrolling
  // the page.
  return (
    <Box role="listitem" data-checklist-row sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <IconButton
        ref={handleRef}
        aria-label={`Move ${name}`}
        aria-describedby="checklist-move-help"
        onKeyDown={onHandleKey}
        onPointerDown={onDragStart}
        sx={{ cursor: 'grab', touchAction: 'none' }}
      >
        <DragIndicatorIcon />
      </IconButton>
      {line.item && (
        <Checkbox
          checked={line.checked}
          onChange={(event) => change({ ...line, checked: event.target.checked })}
          slotProps={{ input: { 'aria-label': `Done: ${name}` } }}
        />
      )}
      <TextField
        size="small"
        fullWidth
        value={line.text}
        inputRef={fieldRef}
        onChange={(event) => change({ ...line, text: event.target.value.replace(/\n/g, ' ') })}
        slotProps={{
          htmlInput: { 'aria-label': line.item ? `Item ${index + 1}` : `Line ${index + 1}`, dir: 'auto' },
        }}
        sx={line.checked ? { '& input': { textDecoration: 'line-through' } } : undefined}
      />
      <IconButton aria-label={`Remove ${name}`} onClick={remove}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** The items, each with its handle, checkbox, text and remove button, and "Add item". */
function ChecklistEditor({ controller }: { controller: TextController }): ReactElement {
  // Parsed afresh from the controller's text on each render, so there is no second copy of the
  // items to keep in step with it.
  const lines = parseChecklist(useControllerText(controller));
  const handles = useRef<(HTMLButtonElement | null)[]>([]);
  const fields = useRef<(HTMLInputElement | null)[]>([]);
  const rows = useRef<HTMLDivElement>(null);
  // A request to focus a row, carried out by the effect after the changed list has rendered.
  // Focusing straight from the handler could miss: an added row does not exist yet.
  const [focus, setFocus] = useState<{ index: number; on: 'handle' | 'field' } | null>(null);
  useEffect(() => {
    if (focus === null) return;
    (focus.on === 'handle' ? handles : fields).current[focus.index]?.focus();
    setFocus(null);
  }, [focus]);
  // Each edit goes through here: the lines become text again, and the controller's new text brings
  // the next render.
  const write = (next: readonly ChecklistLine[]): void => void (controller.text = formatChecklist(next));
  const move = (from: number, to: number): void => {
    write(movedLine(lines, from, to));
    // Rows are keyed by index, so the focus would stay at the old place; asking for the handle at
    // `to` lets repeated arrow keys carry the same line on.
    setFocus({ index: to, on: 'handle' });
  };
  // Nothing moves during the drag; the target is worked out once, when the pointer is released.
  const dragFrom = (from: number) => (event: PointerEvent<HTMLButtonElement>) => {
    const handle = event.currentTarget;
    // Capture brings the release to this handle even when the pointer has left it; otherwise
    // `drop` would not hear it.
    handle.setPointerCapture(event.pointerId);
    const drop = (up: globalThis.PointerEvent): void => {
      // Each drag adds its own listener, so it must go after one release, or the next one would
      // repeat this move with an old `from`.
      handle.removeEventListener('pointerup', drop);
      // The rows are measured at the release, so their positions are current if the list scrolled
      // meanwhile.
      const shown = [...(rows.current?.querySelectorAll<HTMLElement>('[data-checklist-row]') ?? [])];
      const to = dropIndex(shown, up.clientY);
      if (to !== from) move(from, to);
    };
    handle.addEventListener('pointerup', drop);
  };
  return (
    <Box>
      <Box ref={rows} role="list" aria-label="Checklist">
        {lines.map((line, index) => (
          <ItemRow
            key={index}
            line={line}
            index={index}
            count={lines.length}
            change={(changed) => write(lines.map((other, at) => (at === index ? changed : other)))}
            move={(to) => move(index, to)}
            remove={() => write(lines.filter((_, at) => at !== index))}
            handleRef={(element) => void (handles.current[index] = element)}
            fieldRef={(element) => void (fields.current[index] = element)}
            onDragStart={dragFrom(index)}
          />
        ))}
      </Box>
      <Box id="checklist-move-help" hidden>
        Arrow up and down move the item; or drag it by this handle.
      </Box>
      <Button
        onClick={() => {
          write([...lines, { item: true, checked: false, text: '' }]);
          // The old length is the index of the item just added.
          setFocus({ index: lines.length, on: 'field' });
        }}
      >
        Add item
      </Button>
    </Box>
  );
}

/**
 * The memo's text: the plain field (`textField`), or its items once it has any; the button between
 * the two turns the lines into items and back.
 */
export function MemoContentEditor({
  controller,
  textField,
}: {
  controller: TextController;
  textField: ReactElement;
}): ReactElement {
  // The mode is read from the text and not stored. Removing the last item therefore brings the
  // plain field back, even when lines without a checkbox remain.
  const checklist = hasItems(useControllerText(controller));
  return (
    <Box>
      {checklist ? <ChecklistEditor controller={controller} /> : textField}
      <Button
        onClick={() =>
          void (controller.text = checklist ? withoutCheckboxes(controller.text) : asItems(controller.text))
        }
      >
        {checklist ? 'Hide checkboxes' : 'Show checkboxes'}
      </Button>
    </Box>
  );
}
