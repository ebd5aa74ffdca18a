/*
 * Checks the card palette in two ways: the names and order of the coloured entries, then the WCAG
 * contrast ratio of each text colour against the background it shares a variant with, in both
 * schemes.
 */
import { cardColours, colouredColours } from './memo_colours';

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((start) => {
    const channel = parseInt(hex.slice(start, start + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first whichever argument it came from, so the ratio is at
  // least 1; black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test('the eleven colours besides the default, each in light and dark', () => {
  expect(colouredColours).toEqual([
    'coral',
    'peach',
    'sand',
    'mint',
    'sage',
    'fog',
    'storm',
    'dusk',
    'blossom',
    'clay',
    'chalk',
  ]);
});

const cases = colouredColours.flatMap((colour) =>
  (['light', 'dark'] as const).map((scheme) => ({ colour, scheme })),
);

test.each(cases)('every text on $colour ($scheme) stands 4.5:1 or more off it', ({ colour, scheme }) => {
  // The rest pattern takes in each field besides the background, so a text colour added to
  // CardColours is checked as well.
  const { background, ...texts } = cardColours(colour)[scheme];
  for (const [name, text] of Object.entries(texts))
    expect(contrast(text, background), name).toBeGreaterThanOrEqual(4.5);
});
