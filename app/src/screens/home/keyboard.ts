// While a text field of the home screen has the on-screen keyboard: which field, and keeping it and
// its suggestions in the height the keyboard leaves.
import { useEffect, useState } from 'preact/hooks';

/** The visible height this much below the tallest seen at this width means a keyboard is up. */
export const KEYBOARD_MIN_PX = 120;
/** Room left above a focused field once it is scrolled up. */
const FIELD_TOP_GAP_PX = 8;

const TEXT_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'password', 'number', '']);

export function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && TEXT_TYPES.has(el.type);
}

/** The height the page can show: the visual viewport in a browser, the resized window on Android. */
function visibleHeight(): number {
  return Math.round(window.visualViewport?.height ?? window.innerHeight);
}

// The height a home starts from, read when this module runs (while the login travels) and again
// after any resize: read while the home is being built, it laid the old page out once more.
let startSize: { width: number; height: number } | null = null;
function startHeights(): { width: number; height: number } {
  return (startSize ??= { width: window.innerWidth, height: visibleHeight() });
}
if (typeof window !== 'undefined') {
  const forget = () => (startSize = null);
  window.addEventListener('resize', forget);
  window.visualViewport?.addEventListener('resize', forget);
  startHeights();
}

/**
 * The focused text field inside `root` while the keyboard is up: the visible height has shrunk
 * (the visual viewport in a browser, the whole window under Android's resize mode). Focus alone is
 * not enough: Android's Back hides the keyboard and leaves the field focused.
 */
export function useKeyboardField(root: { current: HTMLElement | null }): { field: HTMLElement | null; height: number } {
  const [focused, setFocused] = useState<HTMLElement | null>(null);
  const [height, setHeight] = useState(() => startHeights().height);
  const [tallest, setTallest] = useState(startHeights);

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    // A press that takes the focus away (a button under the finger) must end on the layout it
    // began on: the bar comes back only once the press is over, or the press would miss its button.
    let pressing = false;
    let leaveAfterPress = false;
    const onIn = (e: FocusEvent) => {
      leaveAfterPress = false;
      setFocused(isTextField(e.target as Element) ? (e.target as HTMLElement) : null);
    };
    const onOut = (e: FocusEvent) => {
      const next = e.relatedTarget as Element | null;
      if (isTextField(next) && el.contains(next)) return;
      if (pressing) leaveAfterPress = true;
      else setFocused(null);
    };
    const onDown = () => {
      pressing = true;
    };
    const onUp = () => {
      pressing = false;
      if (!leaveAfterPress) return;
      leaveAfterPress = false;
      // after the click that this press makes
      setTimeout(() => setFocused((f) => (f && document.activeElement === f ? f : null)), 0);
    };
    el.addEventListener('focusin', onIn);
    el.addEventListener('focusout', onOut);
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('pointercancel', onUp, true);
    const onResize = () => {
      const h = visibleHeight();
      setHeight(h);
      setTallest((t) => (t.width !== window.innerWidth ? { width: window.innerWidth, height: h } : h > t.height ? { ...t, height: h } : t));
    };
    const vv = window.visualViewport;
    window.addEventListener('resize', onResize);
    vv?.addEventListener('resize', onResize);
    return () => {
      el.removeEventListener('focusin', onIn);
      el.removeEventListener('focusout', onOut);
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('pointercancel', onUp, true);
      window.removeEventListener('resize', onResize);
      vv?.removeEventListener('resize', onResize);
    };
  }, []);

  const shrunk = tallest.height - height >= KEYBOARD_MIN_PX;
  return { field: focused && shrunk ? focused : null, height };
}

/**
 * Scrolls `scroller` so the field's box sits at the top of what is visible; the list of suggestions
 * that opens under it then has the rest of the height.
 */
export function bringFieldToTop(field: HTMLElement, scroller: HTMLElement): void {
  const box = (field.closest('.sf') as HTMLElement | null) ?? field;
  const top = box.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const target = scroller.scrollTop + top - FIELD_TOP_GAP_PX;
  if (Math.abs(top - FIELD_TOP_GAP_PX) > 2) scroller.scrollTop = Math.max(0, target);
}

/** Below the field, what the visual viewport still shows (px); the list is kept within it. */
export function roomBelow(field: HTMLElement): number {
  const box = (field.closest('.sf') as HTMLElement | null) ?? field;
  const vv = window.visualViewport;
  const bottom = vv ? vv.offsetTop + vv.height : window.innerHeight;
  return Math.max(0, Math.floor(bottom - box.getBoundingClientRect().bottom));
}
