// @vitest-environment jsdom
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import EmailIcon from '@mui/icons-material/Email';
import { render, screen } from '@testing-library/react';

import { iconImage, plainIcon } from './plain_icon';

/**
 * Lists the outlines in document order, so comparing two lists also compares the order in which
 * the paths are painted.
 */
const pathsOf = (element: Element): (string | null)[] =>
  [...element.querySelectorAll('path')].map((path) => path.getAttribute('d'));

test.each([AccessTimeIcon, EmailIcon])('a plain icon draws the paths of the Material icon %#', (Icon) => {
  const Plain = plainIcon(Icon);
  const { container } = render(
    <>
      <Icon data-testid="material" />
      <Plain />
    </>,
  );
  const material = screen.getByTestId('material');
  // The Material icon is rendered first, so the plain one is the second svg, at index 1.
  const plain = container.querySelectorAll('svg')[1];
  // Guards the comparison below, which two empty lists would pass.
  expect(pathsOf(plain).length).toBeGreaterThan(0);
  expect(pathsOf(plain)).toEqual(pathsOf(material));
  expect(plain.getAttribute('viewBox')).toBe(material.getAttribute('viewBox'));
});

test('a plain icon is hidden from screen readers unless it is given a name, as SvgIcon is', () => {
  const Plain = plainIcon(EmailIcon);
  render(
    <>
      <Plain />
      <Plain titleAccess="E-mail" />
    </>,
  );
  // Role queries skip elements hidden from screen readers, so the list holds one entry although
  // two icons are drawn.
  expect(screen.getAllByRole('img')).toEqual([screen.getByRole('img', { name: 'E-mail' })]);
  // Picks the first svg in the document, which is the icon without a name.
  expect(document.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
});

test.each([AccessTimeIcon, EmailIcon])('an icon image holds the paths of the Material icon %#', (Icon) => {
  const { container } = render(<Icon />);
  const image = iconImage(Icon);
  // Undoes the wrapping of iconImage: the pattern strips the CSS url and the data prefix, then the
  // percent-encoding is decoded back to markup.
  const svg = decodeURIComponent(/^url\("data:image\/svg\+xml,(.*)"\)$/.exec(image ?? '')?.[1] ?? '');
  // Parses as XML, as a browser does with an SVG image, so the namespace and closed tags matter
  // here in a way they would not in HTML.
  const drawn = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
  expect(drawn.getAttribute('viewBox')).toBe('0 0 24 24');
  expect(pathsOf(drawn)).toEqual(pathsOf(container.querySelector('svg')!));
});
