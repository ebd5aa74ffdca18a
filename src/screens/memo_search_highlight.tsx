import {
  createContext,
  Fragment,
  startTransition,
  useContext,
  useEffect,
  useState,
  type ReactElement,
} from 'react';

import type { TextController } from '../toolkit/text_controller';

import { searchFolded } from './memo_search';

/**
 * Where the search text is found in `text`, as [start, end) ranges of `text`, compared as the search
 * compares (folded case and accents). Each character is folded on its own, so that every place in
 * the folded text leads back to the character it came from.
 */
export function matchRanges(text: string, needle: string): [number, number][] {
  if (needle === '') return [];
  let folded = '';
  // For each folded character, where the character it came from starts and ends in `text`.
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = 0;
  for (const character of text) {
    const foldedCharacter = searchFolded(character);
    folded += foldedCharacter;
    // A mark that folds to nothing (a combining accent) belongs with the letter before it.
    if (foldedCharacter === '' && ends.length > 0) ends[ends.length - 1] = offset + character.length;
    for (let count = 0; count < foldedCharacter.length; count += 1) {
      starts.push(offset);
      ends.push(offset + character.length);
    }
    offset += character.length;
  }
  const ranges: [number, number][] = [];
  for (let at = folded.indexOf(needle); at !== -1; at = folded.indexOf(needle, at + needle.length)) {
    ranges.push([starts[at], ends[at + needle.length - 1]]);
  }
  return ranges;
}

/** How long the search text must stay as it is before the cards' marks follow it. */
const MARKS_SETTLE_MS = 120;

const SearchNeedle = createContext('');

/** Gives the cards below it the search text to mark, as the search compares it. */
export const SearchMarksProvider = SearchNeedle.Provider;

/**
 * The search field's folded text once the user has paused typing: marking every card in view takes
 * longer than a frame, so it waits for a pause instead of slowing each keystroke's filtered list.
 * The marks are drawn in a render that gives way to a keystroke, so that none lands in its frame.
 */
export function useSettledNeedle(search: TextController): string {
  const [needle, setNeedle] = useState(() => searchFolded(search.text));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = search.addListener(() => {
      clearTimeout(timer);
      timer = setTimeout(() => startTransition(() => setNeedle(searchFolded(search.text))), MARKS_SETTLE_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [search]);
  return needle;
}

/** `text` with every match of the search text marked. */
export function HighlightedText({ text }: { text: string }): ReactElement {
  const ranges = matchRanges(text, useContext(SearchNeedle));
  if (ranges.length === 0) return <>{text}</>;
  const parts: ReactElement[] = [];
  let shown = 0;
  for (const [start, end] of ranges) {
    parts.push(<Fragment key={`t${start}`}>{text.slice(shown, start)}</Fragment>);
    parts.push(<mark key={`m${start}`}>{text.slice(start, end)}</mark>);
    shown = end;
  }
  parts.push(<Fragment key="rest">{text.slice(shown)}</Fragment>);
  return <>{parts}</>;
}
