// Material Symbols drawn inline. Each caller imports the one SVG it needs with "?raw", e.g.
//   import homeSvg from '@material-symbols/svg-400/outlined/home.svg?raw';
// The markup comes from our own build, never from outside data.
import type { CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

export interface IconProps {
  svg: string;
  size?: number;
  /** Given: the icon is an image with this name. Absent: decoration, hidden from screen readers. */
  label?: string;
  class?: string;
  style?: CSSProperties;
}

// Each icon's markup is parsed once; every later use copies the parsed node, which costs a slow
// phone far less than parsing the markup again (a home draws a score of icons in its first frame).
const parsed = new Map<string, Node>();

function parsedSvg(svg: string): Node {
  let node = parsed.get(svg);
  if (!node) {
    const t = document.createElement('template');
    t.innerHTML = svg;
    node = t.content.firstChild ?? document.createTextNode('');
    parsed.set(svg, node);
  }
  return node;
}

/**
 * Parses a screen's icons ahead of its first drawing, in the page's idle moments (a few at a time, so
 * an answer from the network is not held up), where the browser has idle callbacks.
 */
export function prepareIcons(svgs: Iterable<unknown>): void {
  if (typeof requestIdleCallback !== 'function') return;
  const left = [...svgs].filter((s): s is string => typeof s === 'string' && s.startsWith('<svg') && !parsed.has(s));
  // one icon, then more only while most of the idle moment is left: an answer that arrives waits
  // for no more than a few icons
  const step = (deadline: IdleDeadline) => {
    do parsedSvg(left.pop()!);
    while (left.length > 0 && deadline.timeRemaining() > 40);
    if (left.length > 0) requestIdleCallback(step);
  };
  if (left.length > 0) requestIdleCallback(step);
}

export function Icon({ svg, size = 24, label, class: cls, style }: IconProps) {
  const box = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => box.current?.replaceChildren(parsedSvg(svg).cloneNode(true)), [svg]);
  return (
    <span
      ref={box}
      class={'icon' + (cls ? ' ' + cls : '')}
      style={{ width: size + 'px', height: size + 'px', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
    />
  );
}
