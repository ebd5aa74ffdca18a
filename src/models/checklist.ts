// A memo's text as a checklist: a line "[ ] item" is an item to do, "[x] item" one ticked off; any
// other line is plain text. The text itself stays plain, so every other program reads a list.

export interface ChecklistLine {
  /** Whether the line is an item (with its checkbox) rather than plain text. */
  readonly item: boolean;
  readonly checked: boolean;
  readonly text: string;
}

const ITEM = /^\[([ xX])\](?: (.*))?$/;

export function parseChecklist(text: string | null): ChecklistLine[] {
  if (text === null || text === '') return [];
  return text.split('\n').map((line) => {
    const match = ITEM.exec(line);
    return match === null
      ? { item: false, checked: false, text: line }
      : { item: true, checked: match[1] !== ' ', text: match[2] ?? '' };
  });
}

function lineText(line: ChecklistLine): string {
  if (!line.item) return line.text;
  const box = line.checked ? '[x]' : '[ ]';
  return line.text === '' ? box : `${box} ${line.text}`;
}

export function formatChecklist(lines: readonly ChecklistLine[]): string {
  return lines.map(lineText).join('\n');
}

/** Whether the text has items, and so shows as a checklist. */
export function hasItems(text: string | null): boolean {
  return parseChecklist(text).some((line) => line.item);
}

/** "Show checkboxes": every line that has words becomes an item; items and empty lines stay. */
export function withCheckboxes(text: string | null): string {
  return formatChecklist(
    parseChecklist(text).map((line) =>
      line.item || line.text.trim() === '' ? line : { item: true, checked: false, text: line.text },
    ),
  );
}

/** "Hide checkboxes": the items become plain lines of their text. */
export function withoutCheckboxes(text: string | null): string {
  return formatChecklist(parseChecklist(text).map((line) => ({ ...line, item: false, checked: false })));
}

/** The text with the item on line `index` ticked or unticked. */
export function toggledItem(text: string | null, index: number): string {
  const lines = parseChecklist(text);
  const line = lines[index];
  if (line === undefined || !line.item) throw new Error(`Line ${index} is no item`);
  lines[index] = { ...line, checked: !line.checked };
  return formatChecklist(lines);
}
