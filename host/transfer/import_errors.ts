// Why a file or one of its items is not imported. The message names the file (and the item inside
// it) and the cause, and is what the preview, the summary and the command show.

/** A whole file that cannot be read: nothing of it is imported. */
export class ImportFileError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
    this.name = 'ImportFileError';
  }
}

/** One item (memo, note) that is refused; the rest of its file goes on. */
export interface Refusal {
  /** The file, and the item inside it where there is one: "Takeout.zip: Keep/Shopping.json". */
  readonly item: string;
  readonly reason: string;
}

export function refusalText(refusal: Refusal): string {
  return `${refusal.item}: ${refusal.reason}`;
}
