/*
 * Draws a row of tab buttons and the panel they control. The caller holds the selection: a click
 * or arrow key only reports a key through `onSelect`. Tabs and panel refer to each other by ids
 * built from `idBase`, so both need the same one.
 */
import { useId } from 'preact/hooks';
import type { ComponentChildren } from 'preact';

export interface TabItem<K extends string | number> {
  /**
   * Must be unique within a row even as text, since it becomes part of an element id: 1 and '1'
   * would clash.
   */
  key: K;
  label: string;
}

/** A row of tabs; the panel below is drawn by the caller inside <TabPanel>. */
export function Tabs<K extends string | number>({ items, selected, onSelect, idBase }: { items: TabItem<K>[]; selected: K; onSelect: (k: K) => void; idBase?: string }) {
  const auto = useId();
  // The generated base stays inside this component, so a caller that draws a TabPanel has to pass
  // `idBase`.
  const base = idBase ?? 'tabs' + auto;
  return (
    <div class="tabs" role="tablist">
      {items.map((it, i) => {
        const on = it.key === selected;
        return (
          <button
            type="button"
            role="tab"
            key={String(it.key)}
            id={`${base}-tab-${String(it.key)}`}
            aria-selected={on ? 'true' : 'false'}
            aria-controls={`${base}-panel`}
            tabIndex={on ? 0 : -1}
            class={'tab' + (on ? ' on' : '')}
            onClick={() => onSelect(it.key)}
            onKeyDown={(e) => {
              const d = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
              // Adding the length keeps the index from going negative, so the ends wrap. With
              // three tabs, Left on the first gives (0 - 1 + 3) % 3 = 2, and Right on the last
              // gives 0.
              if (d) onSelect(items[(i + d + items.length) % items.length]!.key);
            }}
          >
            {it.label}
          </button>
        );
      })}
    </div>
  );
}

export function TabPanel({ idBase, selectedKey, children }: { idBase: string; selectedKey: string | number; children?: ComponentChildren }) {
  return (
    <div role="tabpanel" id={`${idBase}-panel`} aria-labelledby={`${idBase}-tab-${String(selectedKey)}`} class="tab-panel">
      {children}
    </div>
  );
}
