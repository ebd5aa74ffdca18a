import { escapeControlCharacters } from './trace';

test.each([
  ['report.pdf', 'report.pdf'],
  ['a\nb\r\nc\td', 'a\\nb\\r\\nc\\td'],
  ['\u001b[2J\u001b[Hcleared', '\\u001b[2J\\u001b[Hcleared'],
  ['next\u2028line\u0085too\u0000', 'next\\u2028line\\u0085too\\u0000'],
  ['Grüße 🎉', 'Grüße 🎉'],
])('%j is traced as %j', (value, traced) => {
  expect(escapeControlCharacters(value)).toBe(traced);
});
