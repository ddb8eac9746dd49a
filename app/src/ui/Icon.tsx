// Material Symbols drawn inline. Each caller imports the one SVG it needs with "?raw", e.g.
//   import homeSvg from '@material-symbols/svg-400/outlined/home.svg?raw';
// The markup comes from our own build, never from outside data.
import type { CSSProperties } from 'preact';

export interface IconProps {
  svg: string;
  size?: number;
  /** Given: the icon is an image with this name. Absent: decoration, hidden from screen readers. */
  label?: string;
  class?: string;
  style?: CSSProperties;
}

export function Icon({ svg, size = 24, label, class: cls, style }: IconProps) {
  return (
    <span
      class={'icon' + (cls ? ' ' + cls : '')}
      style={{ width: size + 'px', height: size + 'px', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
