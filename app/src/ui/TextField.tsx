/*
 * Draws a labelled input or textarea whose text is held by the caller: each edit goes out through
 * `onValue` and comes back as `value`. Other native attributes pass through to the control, while
 * the field sets its own id, description and error state. A password field adds a button that
 * shows or hides the text.
 */
import type { ComponentChildren, InputHTMLAttributes, TextareaHTMLAttributes } from 'preact';
import { useId, useState } from 'preact/hooks';
import visibilitySvg from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import { Icon } from './Icon';
import { IconButton } from './Button';

/**
 * The omitted native props are declared again below with narrower types or another meaning.
 */
export type TextFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onInput' | 'label' | 'icon' | 'type'> & {
  label: string;
  value: string;
  onValue: (v: string) => void;
  type?: 'text' | 'password' | 'email' | 'tel' | 'number' | 'search' | 'url' | 'date' | 'time';
  /** Leading icon (SVG markup). */
  icon?: string;
  /**
   * Takes the helper's place while set; null or an empty string counts as no error.
   */
  error?: string | null;
  helper?: string;
  /** For password fields: whether the text is hidden. Uncontrolled when absent. */
  obscured?: boolean;
  onToggleObscured?: () => void;
  /** Extra content at the end, e.g. a button. */
  trailing?: ComponentChildren;
  /**
   * Draws a textarea, which does not receive `type`.
   */
  multiline?: boolean;
  /**
   * Used only with `multiline`; 3 when absent.
   */
  rows?: number;
};

export function TextField(props: TextFieldProps) {
  const {
    label,
    value,
    onValue,
    type = 'text',
    icon,
    error,
    helper,
    obscured,
    onToggleObscured,
    trailing,
    multiline,
    rows,
    class: cls,
    id,
    ...rest
  } = props;
  const autoId = useId();
  // The label and the help text are tied to the control by this id, so a caller's own id must be
  // unique in the document.
  const inputId = (id as string) ?? 'tf' + autoId;
  const [ownObscured, setOwnObscured] = useState(true);
  const isPassword = type === 'password';
  // An explicit false counts as given, so the text shows. Once the caller passes `obscured`, the
  // field's own state has no say, and `onToggleObscured` has to change the caller's value.
  const hidden = obscured ?? ownObscured;
  const toggle = onToggleObscured ?? (() => setOwnObscured((o) => !o));
  // Left undefined without a message, so the control never points to a help element that is not
  // drawn.
  const describedBy = error || helper ? inputId + '-help' : undefined;
  // Spread after `rest` in both branches, so these win over the caller's attributes; a
  // `placeholder` passed in is replaced by the single space.
  const common = {
    id: inputId,
    value,
    placeholder: ' ',
    'aria-invalid': error ? ('true' as const) : undefined,
    'aria-describedby': describedBy,
  };
  return (
    <div class={'tf' + (error ? ' tf-error' : '') + (icon ? ' tf-has-icon' : '') + (cls ? ' ' + cls : '')}>
      <div class="tf-box">
        {icon ? <Icon svg={icon} class="tf-icon" /> : null}
        {multiline ? (
          <textarea
            {...(rest as TextareaHTMLAttributes<HTMLTextAreaElement>)}
            {...common}
            rows={rows ?? 3}
            onInput={(e) => onValue((e.currentTarget as HTMLTextAreaElement).value)}
          />
        ) : (
          <input
            {...({
              ...rest,
              ...common,
              type: isPassword ? (hidden ? 'password' : 'text') : type,
              onInput: (e: Event) => onValue((e.currentTarget as HTMLInputElement).value),
            } as InputHTMLAttributes<HTMLInputElement>)}
          />
        )}
        <label for={inputId}>{label}</label>
        {isPassword ? (
          <IconButton
            class="tf-trailing"
            icon={hidden ? visibilityOffSvg : visibilitySvg}
            label={hidden ? 'Show password' : 'Hide password'}
            aria-pressed={hidden ? 'false' : 'true'}
            onClick={toggle}
          />
        ) : null}
        {trailing}
      </div>
      {describedBy ? (
        <div id={describedBy} class="tf-help" role={error ? 'alert' : undefined}>
          {error || helper}
        </div>
      ) : null}
    </div>
  );
}
