// The ride screen's icons: bundled symbol files drawn in the current text colour through a mask.
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg';
import cancel from '@material-symbols/svg-400/rounded/cancel-fill.svg';
import person from '@material-symbols/svg-400/rounded/person-fill.svg';
import chat from '@material-symbols/svg-400/rounded/chat-fill.svg';
import call from '@material-symbols/svg-400/rounded/call-fill.svg';
import shield from '@material-symbols/svg-400/rounded/shield-fill.svg';
import truck from '@material-symbols/svg-400/rounded/local_shipping-fill.svg';
import location from '@material-symbols/svg-400/rounded/location_on-fill.svg';
import pin from '@material-symbols/svg-400/rounded/pin_drop-fill.svg';
import payments from '@material-symbols/svg-400/rounded/payments-fill.svg';
import sos from '@material-symbols/svg-400/rounded/sos.svg';
import warning from '@material-symbols/svg-400/rounded/warning-fill.svg';
import key from '@material-symbols/svg-400/rounded/key-fill.svg';
import upload from '@material-symbols/svg-400/rounded/upload_file-fill.svg';
import check from '@material-symbols/svg-400/rounded/check_circle-fill.svg';

/**
 * Each value is put inside `url(...)` by `Icon`, so an import added here has to resolve to
 * something usable as a URL, not to the SVG's markup as a `?raw` import does.
 */
const ICONS = { arrowBack, cancel, person, chat, call, shield, truck, location, pin, payments, sos, warning, key, upload, check };

/**
 * Taken from the table's keys, so a name missing from `ICONS` fails type checking.
 */
export type IconName = keyof typeof ICONS;

/**
 * The span is empty and hidden from assistive technology, so a button that shows nothing but an
 * icon needs a label of its own.
 */
export function Icon(props: { name: IconName; size?: number; color?: string; class?: string }) {
  const size = props.size ?? 24;
  // The quotes keep the CSS value valid when the URL contains spaces or brackets, as a data URL
  // may.
  const url = `url("${ICONS[props.name]}")`;
  return (
    <span
      aria-hidden="true"
      class={'rd-icon' + (props.class ? ' ' + props.class : '')}
      style={{
        width: size + 'px',
        height: size + 'px',
        color: props.color,
        WebkitMaskImage: url,
        maskImage: url,
      }}
    />
  );
}
