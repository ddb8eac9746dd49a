/*
 * Draws a bar of section buttons from a list and holds no state: the caller passes the selected
 * key and changes it when onSelect reports a press. The key type K ties items, selection and
 * callback together.
 */
import { Icon } from './Icon';

export interface NavItem<K extends string | number> {
  key: K;
  label: string;
  icon: string;
  /** Icon while selected; the plain icon when absent. */
  selectedIcon?: string;
}

export function BottomNav<K extends string | number>({
  items,
  selected,
  onSelect,
}: {
  items: NavItem<K>[];
  selected: K;
  onSelect: (k: K) => void;
}) {
  return (
    <nav class="bottom-nav" aria-label="Sections">
      {items.map((it) => {
        // Strict comparison: a numeric key 1 does not match "1". If no key matches, no button is
        // marked.
        const on = it.key === selected;
        return (
          <button
            type="button"
            key={String(it.key)}
            class={'bottom-nav-item' + (on ? ' on' : '')}
            aria-current={on ? 'page' : undefined}
            onClick={() => onSelect(it.key)}
          >
            <span class="bottom-nav-pill">
              <Icon svg={on && it.selectedIcon ? it.selectedIcon : it.icon} />
            </span>
            <span class="bottom-nav-label">{it.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
