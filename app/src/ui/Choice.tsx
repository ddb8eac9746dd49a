// Native inputs, so Android's own controls and screen readers handle them.
import type { ComponentChildren } from 'preact';

/**
 * A checkbox announced as a switch. The label element wraps the input, so a tap on the text
 * toggles it as well; the drawn track is hidden from screen readers because the input already
 * speaks for it.
 */
export function Switch({
  checked,
  onChange,
  label,
  disabled,
}: {
  /**
   * The caller owns the value: onChange reports the wanted state, and the caller passes it back
   * here.
   */
  checked: boolean;
  onChange: (v: boolean) => void;
  label: ComponentChildren;
  disabled?: boolean;
}) {
  return (
    <label class={'switch' + (disabled ? ' disabled' : '')}>
      <span class="switch-label">{label}</span>
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} />
      <span class="switch-track" aria-hidden="true">
        <span class="switch-thumb" />
      </span>
    </label>
  );
}

export function Checkbox({
  checked,
  onChange,
  label,
  disabled,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: ComponentChildren;
  disabled?: boolean;
}) {
  return (
    <label class={'choice' + (disabled ? ' disabled' : '')}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * One option of a group. Options that belong together must share name, which also lets the browser
 * move between them with the arrow keys.
 */
export function Radio<V extends string>({
  name,
  value,
  selected,
  onSelect,
  label,
  disabled,
}: {
  name: string;
  value: V;
  /**
   * Null or undefined equals no value, so the group starts with nothing chosen.
   */
  selected: V | null | undefined;
  onSelect: (v: V) => void;
  label: ComponentChildren;
  disabled?: boolean;
}) {
  return (
    <label class={'choice' + (disabled ? ' disabled' : '')}>
      <input type="radio" name={name} value={value} checked={selected === value} disabled={disabled} onChange={() => onSelect(value)} />
      <span>{label}</span>
    </label>
  );
}
