/*
 * Checks that traced text stays on one line: control characters inside it become visible escapes,
 * while line breaks at its end give way to the single one the trace adds.
 */
import { escapeControlCharacters, hostTrace } from './trace';

test.each([
  ['report.pdf', 'report.pdf'],
  ['a\nb\r\nc\td', 'a\\nb\\r\\nc\\td'],
  ['\u001b[2J\u001b[Hcleared', '\\u001b[2J\\u001b[Hcleared'],
  ['next\u2028line\u0085too\u0000', 'next\\u2028line\\u0085too\\u0000'],
  ['Grüße 🎉', 'Grüße 🎉'],
])('%j is traced as %j', (value, traced) => {
  expect(escapeControlCharacters(value)).toBe(traced);
});

test('a line that ends in line breaks is traced as one line, without an escape at its end', () => {
  const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  let written: unknown[];
  try {
    hostTrace('Share: refused (405): Only POST puts an item into the inbox\n');
    hostTrace('two\nlines\r\n');
    // Copied before the spy goes, so that the assertion runs with standard output working again.
    written = write.mock.calls.map(([text]) => text);
  } finally {
    write.mockRestore();
  }
  expect(written).toEqual(['Share: refused (405): Only POST puts an item into the inbox\n', 'two\\nlines\n']);
});
