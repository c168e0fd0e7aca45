// A Material Icons glyph by its ligature name, at a size and colour.
import type { CSSProperties } from 'react';

export function Glyph({
  name,
  size = 24,
  color,
  style,
  label,
}: {
  name: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  /** Accessible name; omit for a decorative glyph. */
  label?: string;
}) {
  return (
    <span
      className="material-icons"
      data-glyph={name}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {name}
    </span>
  );
}

/** A packaged SVG picture tinted with one colour (the colour replaces it wherever it is opaque). */
export function TintedPicture({
  src,
  size,
  color,
  testId,
}: {
  src: string;
  size: number;
  color: string;
  testId?: string;
}) {
  const url = `url("${src}")`;
  return (
    <span
      className="tinted-picture"
      data-testid={testId}
      data-picture={src}
      aria-hidden
      style={{ width: size, height: size, backgroundColor: color, WebkitMaskImage: url, maskImage: url }}
    />
  );
}
