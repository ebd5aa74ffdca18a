// File names for the entries of an export: readable (the memo's own words, four-byte characters
// kept), safe on every file system the zip may be unpacked on, and unique through a number.

// Characters that some file system refuses or that would make a path: separators, Windows'
// reserved ones and control characters.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;
const MAX_NAME_CHARACTERS = 80;

/** `name` made safe: unsafe characters become "_", no leading dots or trailing blanks, at most 80 characters. */
export function safeName(name: string, fallback: string): string {
  const cleaned = name
    .replace(UNSAFE, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  const characters = [...cleaned].slice(0, MAX_NAME_CHARACTERS).join('').trimEnd();
  return characters === '' ? fallback : characters;
}

/** The extension of `name` with its dot ("" for none), if it is a plain one. */
function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,10}$/.exec(name);
  return match ? match[0] : '';
}

/** A unique entry name: the memo's number, then its name, with the original's extension kept. */
export function numberedName(sequence: number, name: string, fallback: string, extension = ''): string {
  const number = String(sequence).padStart(5, '0');
  const ext = extension || extensionOf(name);
  const stem = ext && name.endsWith(ext) ? name.slice(0, -ext.length) : name;
  return `${number} ${safeName(stem, fallback)}${ext}`;
}
