// A Markdown or plain text file as one memo: the Markdown title or the first line to the
// description, the rest to the text.
import { DEFAULT_MEMO_STATE } from '../../src/models/memo_state';

import type { PlannedMemo } from './import_plan';

/** MEDIUMTEXT's limit: a longer text cannot be stored. */
export const MAX_TEXT_BYTES = 16 * 1024 * 1024 - 1;
const MAX_DESCRIPTION_CHARACTERS = 1000;

export const TEXT_EXTENSIONS = ['.md', '.txt'];

/** A note's reason for not becoming a memo, for the preview. */
export class NoteRefused extends Error {}

export function isTextNoteName(name: string): boolean {
  const lower = name.toLowerCase();
  return TEXT_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** The bytes as text; refused when they are not UTF-8 text. */
export function decodeText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new NoteRefused('is not a text file (it is not UTF-8 text)');
  }
  if (text.includes('\u0000')) throw new NoteRefused('is not a text file (it holds binary data)');
  return text;
}

function withoutEdgeBlankLines(lines: readonly string[]): string | null {
  const text = lines
    .join('\n')
    .replace(/^\s*\n/, '')
    .trimEnd();
  return text.trim() === '' ? null : text;
}

/**
 * The description and text of a note whose description is `first` and text `rest`. A first line
 * longer than a description may be is cut there, and the text keeps it whole.
 */
export function describedNote(
  first: string,
  rest: string | null,
): { description: string; text: string | null } {
  const characters = [...first.trim()];
  if (characters.length <= MAX_DESCRIPTION_CHARACTERS)
    return { description: characters.join(''), text: rest };
  return {
    description: characters.slice(0, MAX_DESCRIPTION_CHARACTERS).join(''),
    text: rest === null ? first : `${first}\n${rest}`,
  };
}

const HEADING = /^#{1,6}\s+(.*?)\s*#*\s*$/;

/** One memo from the text of a `.md` or `.txt` file named `name`. */
export function textNote(source: string, name: string, content: string): PlannedMemo {
  const lines = content.replace(/\r\n?/g, '\n').split('\n');
  const firstIndex = lines.findIndex((line) => line.trim() !== '');
  if (firstIndex < 0) throw new NoteRefused('is empty');
  const firstLine = lines[firstIndex];
  const heading = name.toLowerCase().endsWith('.md') ? HEADING.exec(firstLine) : null;
  const { description, text } = describedNote(
    heading ? heading[1] : firstLine,
    withoutEdgeBlankLines(lines.slice(firstIndex + 1)),
  );
  return {
    source,
    description,
    text,
    categories: [],
    labels: [],
    reminders: [],
    attachment: null,
    state: DEFAULT_MEMO_STATE,
    trashed: false,
  };
}
