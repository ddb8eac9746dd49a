import type { ComponentChildren } from 'preact';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { IconButton } from './Button';

export interface TitleBarProps {
  title: ComponentChildren;
  /** Shows a back arrow that calls this. */
  onBack?: () => void;
  /** A leading control instead of the back arrow, e.g. a menu button. */
  leading?: ComponentChildren;
  actions?: ComponentChildren;
  /** "primary" draws on the primary colour; default is the surface. */
  tone?: 'surface' | 'primary';
  background?: string;
}

/** The app bar: flat (no elevation), title centred. */
export function TitleBar({ title, onBack, leading, actions, tone = 'surface', background }: TitleBarProps) {
  return (
    <header class={'titlebar titlebar-' + tone} style={background ? { background } : undefined}>
      <div class="titlebar-lead">{leading ?? (onBack ? <IconButton icon={arrowBackSvg} label="Back" onClick={onBack} /> : null)}</div>
      <h1 class="titlebar-title">{title}</h1>
      <div class="titlebar-actions">{actions}</div>
    </header>
  );
}
