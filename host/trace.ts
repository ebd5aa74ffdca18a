import type { Trace } from '../src/platform/ports';

// Line breaks, terminal escapes and the other control characters, C1 and the Unicode line and
// paragraph separators included: any of them inside a traced value could forge or hide lines.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` on one line, every control character written as an escape. */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The host's trace: plain lines on standard output, no levels, no time stamps. Line breaks at the
 * end of a traced text (an answer's body, say) end the line rather than show as an escape.
 */
export const hostTrace: Trace = (line) => {
  process.stdout.write(`${escapeControlCharacters(line.replace(/[\r\n]+$/, ''))}\n`);
};
