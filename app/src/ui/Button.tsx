/*
 * Wraps the native button in two forms, one with a text label and one with only an icon. Both
 * default to type "button", so a press inside a form does not submit it unless the caller asks for
 * that. Remaining attributes are passed on to the element.
 */
import type { ButtonHTMLAttributes, ComponentChildren } from 'preact';
import { Icon } from './Icon';
import { Spinner } from './Spinner';

export type ButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text';

export type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'icon'> & {
  variant?: ButtonVariant;
  /** Shows a spinner in place of the label and ignores presses. */
  busy?: boolean;
  icon?: string;
  fullWidth?: boolean;
  /** Background colour for filled buttons, e.g. "var(--c-green-strong)". */
  color?: string;
  children?: ComponentChildren;
};

export function Button({
  variant = 'filled',
  busy,
  icon,
  fullWidth,
  color,
  children,
  class: cls,
  style,
  disabled,
  type,
  ...rest
}: ButtonProps) {
  // Empty parts are filtered out, so a busy tonal button gets "btn btn-tonal btn-busy" without
  // stray spaces.
  const classes = ['btn', 'btn-' + variant, fullWidth ? 'btn-full' : '', busy ? 'btn-busy' : '', (cls as string) ?? '']
    .filter(Boolean)
    .join(' ');
  // The colour fills the background of a filled button but tints the text of the other variants.
  // The caller's style is spread after it and wins on a clash.
  const colorStyle = color ? (variant === 'filled' ? { background: color } : { color }) : {};
  return (
    <button
      type={type ?? 'button'}
      class={classes}
      style={{ ...colorStyle, ...((style as object) ?? {}) }}
      disabled={disabled || busy}
      aria-busy={busy ? 'true' : undefined}
      {...rest}
    >
      {busy ? <Spinner size={20} label="Please wait" /> : icon ? <Icon svg={icon} size={20} /> : null}
      {!busy && children ? <span class="btn-label">{children}</span> : null}
    </button>
  );
}

export type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'icon' | 'label'> & {
  icon: string;
  /** The button's accessible name; icon buttons have no visible text. */
  label: string;
  size?: number;
  color?: string;
};

/**
 * The label serves as both accessible name and tooltip. rest is spread last, so a title passed by
 * the caller replaces the tooltip.
 */
export function IconButton({ icon, label, size = 24, color, class: cls, style, type, ...rest }: IconButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      class={'icon-btn' + (cls ? ' ' + cls : '')}
      aria-label={label}
      title={label}
      style={{ ...(color ? { color } : {}), ...((style as object) ?? {}) }}
      {...rest}
    >
      <Icon svg={icon} size={size} />
    </button>
  );
}
