import type { Memo } from '../models/memo_models';
import type { TimeLeft } from '../platform/idle_work';

const NON_ASCII = /[^ -~\t\n\r]/;
const COMBINING_MARKS = /\p{M}/gu;

/**
 * The form in which the search compares texts: lower-cased, decomposed (NFD) and with the combining
 * marks removed, so that "cafe" finds "Café" and "zoe" finds "ZOË".
 */
export function searchFolded(text: string): string {
  const lowerCased = text.toLowerCase();
  // Plain ASCII has nothing to decompose; skipping it keeps the first search of a long list quick.
  return NON_ASCII.test(lowerCased) ? lowerCased.normalize('NFD').replace(COMBINING_MARKS, '') : lowerCased;
}

/** The folded fields that the search looks in. Reminders, ids and bytes are not searched. */
function searchedFields(memo: Memo): string[] {
  const fields = [
    memo.description,
    memo.text,
    memo.attachmentFileName,
    ...memo.categories.map((category) => category.name),
    ...memo.labels.map((label) => label.name),
  ];
  return fields.filter((field) => field !== null).map(searchFolded);
}

/** Joins a memo's folded fields into its one search text; no needle typed in the field holds it. */
const FIELD_BREAK = '\u0000';

/** Each memo's search text, folded once (a changed memo is a new object, and is folded anew). */
export class SearchTexts {
  private readonly texts = new WeakMap<Memo, string>();

  textOf(memo: Memo): string {
    let text = this.texts.get(memo);
    if (text === undefined) {
      text = searchedFields(memo).join(FIELD_BREAK);
      this.texts.set(memo, text);
    }
    return text;
  }

  /** Whether any searched field of a memo contains the (folded) needle. */
  matcher(needle: string): (memo: Memo) => boolean {
    // A needle across a field break must not match two fields at once: such a needle (never typed,
    // but it may be pasted) is looked for in each field on its own.
    if (needle.includes(FIELD_BREAK)) {
      return (memo) => searchedFields(memo).some((field) => field.includes(needle));
    }
    return (memo) => this.textOf(memo).includes(needle);
  }
}

/** How many candidates are looked at between two questions whether a step may go on. */
const ASKED_EVERY = 32;

/**
 * One needle looked for in a list of candidates, as far as each step asks: a keystroke looks only
 * until the matches its view shows are found, and the rest is looked at later. The matches keep the
 * candidates' order.
 */
export class NeedleScan {
  private readonly found: Memo[] = [];
  private scanned = 0;
  private readonly matches: (memo: Memo) => boolean;

  constructor(
    readonly needle: string,
    private readonly candidates: readonly Memo[],
    texts: SearchTexts,
  ) {
    this.matches = texts.matcher(needle);
  }

  get done(): boolean {
    return this.scanned === this.candidates.length;
  }

  /** Looks at the candidates until `wanted` matches are known, all are looked at, or `timeLeft` says stop. */
  scan(wanted: number, timeLeft: TimeLeft = () => true): void {
    const { candidates, found, matches } = this;
    while (this.scanned < candidates.length && found.length < wanted) {
      const memo = candidates[this.scanned++];
      if (matches(memo)) found.push(memo);
      if (this.scanned % ASKED_EVERY === 0 && !timeLeft()) return;
    }
  }

  /**
   * The list to show. Once all are looked at, the matches, or the candidates themselves when every
   * one matched, so that the view keeps its layout. Before, the matches found so far, or the
   * candidates while every one looked at matched: the first of them are the same either way.
   */
  get shown(): readonly Memo[] {
    if (this.found.length === this.scanned) return this.candidates;
    return this.done ? this.found : this.found.slice();
  }

  /** Every memo that a longer needle can match, in order: the matches so far and the candidates not yet looked at. */
  narrowed(): readonly Memo[] {
    if (this.done || this.found.length === this.scanned) return this.shown;
    return this.found.concat(this.candidates.slice(this.scanned));
  }
}
