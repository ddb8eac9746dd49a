/*
 * Renders a styled div and, when given onClick, makes it behave as a button for mouse, keyboard
 * and screen reader.
 */
import type { ComponentChildren, HTMLAttributes } from 'preact';

export type CardProps = HTMLAttributes<HTMLDivElement> & { children?: ComponentChildren; variant?: 'elevated' | 'filled' | 'outlined' };

/** A surface; with onClick it becomes one large button. */
export function Card({ children, class: cls, variant = 'elevated', onClick, ...rest }: CardProps) {
  const classes = 'card card-' + variant + (onClick ? ' card-action' : '') + (cls ? ' ' + cls : '');
  if (onClick) {
    return (
      <div
        role="button"
        tabIndex={0}
        class={classes}
        onClick={onClick}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // Stops Space from scrolling the page.
            e.preventDefault();
            // Goes through a real click, so onClick receives a click event whichever way the card
            // was pressed.
            (e.currentTarget as HTMLElement).click();
          }
        }}
        {...rest}
      >
        {children}
      </div>
    );
  }
  return (
    <div class={classes} {...rest}>
      {children}
    </div>
  );
}
