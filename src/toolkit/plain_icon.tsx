import type { SvgIcon } from '@mui/material';
import { Children, isValidElement, type ReactElement, type ReactNode } from 'react';

/** A Material UI icon component, as `@mui/icons-material` exports them. */
type MaterialIcon = typeof SvgIcon;

interface PlainIconProps {
  /** The name screen readers read; without it the icon is hidden from them. */
  readonly titleAccess?: string;
  readonly className?: string;
}

/**
 * The paths a Material UI icon draws. Each icon is made by `createSvgIcon`, a memo of a forwardRef
 * whose function hands its paths to `SvgIcon`; null when an icon is made in another way.
 */
function drawingOf(Icon: MaterialIcon): ReactNode | null {
  const render = (Icon as unknown as { type?: { render?: (props: object, ref: null) => unknown } }).type
    ?.render;
  const drawn = render?.({}, null) as ReactElement<{ children?: ReactNode }> | undefined;
  return drawn?.props.children ?? null;
}

/**
 * The icon as a plain `svg` with the icon's paths and no styles of its own: it takes its size and
 * colour from the styles around it (the font size is its size, the text colour its colour). A list
 * that shows many icons builds these far faster than `SvgIcon`, which makes its styles per icon. It
 * says to a screen reader what `SvgIcon` says: nothing, or with `titleAccess` an image of that name.
 */
export function plainIcon(Icon: MaterialIcon): (props: PlainIconProps) => ReactElement {
  const drawing = drawingOf(Icon);
  if (drawing === null) {
    return ({ titleAccess, className }) => <Icon titleAccess={titleAccess} className={className} />;
  }
  return function PlainIcon({ titleAccess, className }) {
    const named = titleAccess !== undefined;
    return (
      <svg
        className={className}
        viewBox="0 0 24 24"
        focusable="false"
        aria-hidden={named ? undefined : true}
        role={named ? 'img' : undefined}
      >
        {drawing}
        {named && <title>{titleAccess}</title>}
      </svg>
    );
  };
}

/** The outlines of a drawing made of paths alone; null when it holds anything else. */
function outlinesOf(drawing: ReactNode): string[] | null {
  const outlines: string[] = [];
  for (const part of Children.toArray(drawing)) {
    if (!isValidElement<{ d?: unknown }>(part) || part.type !== 'path') return null;
    const { d, ...others } = part.props;
    if (typeof d !== 'string' || Object.keys(others).length > 0) return null;
    outlines.push(d);
  }
  return outlines.length === 0 ? null : outlines;
}

/**
 * The icon as a CSS image of its paths, for a style sheet to paint in the text colour through a
 * mask: an icon drawn so is no element at all. Null when the icon is made in another way.
 */
export function iconImage(Icon: MaterialIcon): string | null {
  const outlines = outlinesOf(drawingOf(Icon));
  if (outlines === null) return null;
  const paths = outlines.map((d) => `<path d="${d}"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${paths}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
