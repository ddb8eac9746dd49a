// A type-ahead address field drawn as an accessible combobox with its list of places.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Icon } from '../../ui/Icon';
import { useObservable } from '../../ui/observable';
import { Spinner } from '../../ui/Spinner';
import { placeName, type PlaceRecord } from '../../services/geocoding';
import type { SuggestField } from './suggestField';
import { pinSvg } from './icons';

export interface SuggestInputProps {
  field: SuggestField;
  label: string;
  icon: string;
  /** Colour of the pin in front of each row. */
  rowPin: 'grey' | 'red';
  onChoose: (place: PlaceRecord) => void;
  trailing?: ComponentChildren;
}

/**
 * The label floats by this class, not by :placeholder-shown, which Chromium checks anew and restyles
 * on every keystroke; the class is set on the element so that a keystroke redraws nothing.
 */
function markEmpty(box: HTMLElement | null, text: string): void {
  box?.classList.toggle('sf-empty', text === '');
}

export function SuggestInput({ field, label, icon, rowPin, onChoose, trailing }: SuggestInputProps) {
  useObservable(field);
  const box = useRef<HTMLDivElement>(null);
  // after every redraw too: a text put in by the program
  useLayoutEffect(() => markEmpty(box.current, field.text));
  const inputId = field.id + '-input';
  const listId = field.id + '-list';
  const optionId = (i: number) => `${field.id}-opt-${i}`;
  const showRows = field.open && !field.pending && field.results.length > 0;
  const pick = (i?: number) => {
    const rec = field.take(i);
    if (rec) onChoose(rec);
  };
  return (
    <div class="sf">
      <div class="tf tf-has-icon sf-tf" ref={box}>
        <div class="tf-box">
          <Icon svg={icon} class="tf-icon" />
          <input
            id={inputId}
            type="text"
            role="combobox"
            autocomplete="off"
            aria-autocomplete="list"
            aria-expanded={field.open ? 'true' : 'false'}
            aria-controls={listId}
            aria-activedescendant={showRows && field.active >= 0 ? optionId(field.active) : undefined}
            value={field.text}
            onInput={(e) => {
              const text = e.currentTarget.value;
              markEmpty(box.current, text);
              field.input(text);
            }}
            onKeyDown={(e) => {
              if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
                if (!field.open) return;
                e.preventDefault();
                field.move(e.key === 'ArrowDown' ? 1 : -1);
              } else if (e.key === 'Enter') {
                if (showRows && field.active >= 0) {
                  e.preventDefault();
                  pick();
                }
              } else if (e.key === 'Escape') {
                if (field.open) {
                  e.preventDefault();
                  e.stopPropagation();
                  field.dismiss();
                }
              }
            }}
            onBlur={() => field.dismiss()}
          />
          <label for={inputId}>{label}</label>
          {trailing}
        </div>
      </div>
      <ul id={listId} role="listbox" aria-label={label + ' suggestions'} class="sf-list" hidden={!field.open} data-bottom-control>
        {field.open && field.pending ? (
          <li class="sf-status" role="presentation">
            <Spinner size={24} label="Searching places" />
          </li>
        ) : null}
        {field.open && !field.pending && field.results.length === 0 ? (
          <li class="sf-status" role="presentation">
            <span role="status">No items found!</span>
          </li>
        ) : null}
        {showRows
          ? field.results.map((rec, i) => (
              <li
                key={i}
                id={optionId(i)}
                role="option"
                aria-selected={i === field.active ? 'true' : 'false'}
                class={'sf-option' + (i === field.active ? ' active' : '')}
                // keep the focus in the field so its blur does not close the list before the click
                onPointerDown={(e) => e.preventDefault()}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => pick(i)}
              >
                <Icon svg={pinSvg} size={20} class={'sf-pin sf-pin-' + rowPin} />
                <span class="sf-text">{placeName(rec)}</span>
              </li>
            ))
          : null}
      </ul>
    </div>
  );
}
