/** The small glyphs of the home page, drawn inline so that they follow the text colour. */
import type { ReactNode } from "react";

/** Props of every glyph. */
export interface GlyphProps {
  /** Width and height in CSS pixels. */
  size?: number;
  /** Extra class names. */
  className?: string;
}

function glyph(path: ReactNode, name: string) {
  function Glyph({ size = 24, className }: GlyphProps) {
    return (
      <svg className={className} width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
        {path}
      </svg>
    );
  }
  Glyph.displayName = name;
  return Glyph;
}

/** A circular arrow: reload. */
export const RefreshIcon = glyph(
  <path d="M17.65 6.35A7.95 7.95 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />,
  "RefreshIcon",
);

/** A play triangle: an image on its way. */
export const PlayIcon = glyph(<path d="M8 5v14l11-7z" />, "PlayIcon");

/** A torn picture: an image that could not be loaded. */
export const BrokenImageIcon = glyph(
  <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />,
  "BrokenImageIcon",
);

/** An eye: viewers. */
export const EyeIcon = glyph(
  <path d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />,
  "EyeIcon",
);

/** A person: a missing photo. */
export const PersonIcon = glyph(
  <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />,
  "PersonIcon",
);

/** A television with a live dot: no rooms. */
export const LiveTvIcon = glyph(
  <path d="M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm0 14H3V8h18v12zM9 10v8l7-4z" />,
  "LiveTvIcon",
);

/** A lightning bolt: the notice strip. */
export const BoltIcon = glyph(<path d="M7 2v11h3v9l7-12h-4l4-8z" />, "BoltIcon");

/** A circle with an exclamation mark: a failure. */
export const ErrorIcon = glyph(
  <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />,
  "ErrorIcon",
);
