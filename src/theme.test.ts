/*
 * Holds the theme's text colours to a contrast of at least 4.5:1 on their backgrounds in both
 * schemes, computing each ratio from the hex strings.
 */
import { highlight, tones } from './theme';

/** WCAG's relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the "#"; a short form such as #fff would end in NaN.
  const [r, g, b] = [1, 3, 5].map((start) => {
    const channel = parseInt(hex.slice(start, start + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so argument order is irrelevant: black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
  // Entries come from the theme itself, so a new tone is tested without a change here.
  test.each(Object.entries(tones))('the %s tone reads at 4.5:1 or more', (_tone, { text, surface }) => {
    expect(contrast(text[scheme], surface[scheme])).toBeGreaterThanOrEqual(4.5);
  });

  test('search marks keep the text readable', () => {
    // The primary text of each scheme: 87 % black (about #212121 on white), and white.
    const text = scheme === 'light' ? '#212121' : '#ffffff';
    expect(contrast(text, highlight[scheme])).toBeGreaterThanOrEqual(4.5);
  });
});
