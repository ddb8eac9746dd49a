// The local server's test checkout (development and tests): its page is shown in a full-screen frame
// over the app and reports the outcome by postMessage. Only messages from that frame, sent from the
// server's own origin, are believed.
import { CheckoutUnavailableError, type CheckoutDriver, type CheckoutOptions, type Emit } from './checkout';

export interface MountedCheckout {
  /** The frame's window: the only sender whose messages count. */
  readonly source: unknown;
  remove(): void;
}

export interface LocalCheckoutEnv {
  /** The app's own origin: the page posts its report only there. */
  readonly appOrigin: string;
  listen(fn: (ev: { origin: string; source: unknown; data: unknown }) => void): () => void;
  /** Shows the page; onClose runs when the customer closes it without an outcome. */
  mount(url: string, onClose: () => void): MountedCheckout;
}

/** Where the test page is and what it is told: where to report, and the options as one JSON text. */
export function localCheckoutUrl(origin: string, options: CheckoutOptions, appOrigin: string): string {
  const q = new URLSearchParams({ origin: appOrigin, options: JSON.stringify(options) });
  return origin.replace(/\/+$/, '') + '/checkout/?' + q.toString();
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The event a message of the test page stands for, or null when it is not one of its reports. */
export function readCheckoutMessage(data: unknown): { event: Parameters<Emit>[0]; value: string } | null {
  let d = data;
  if (typeof d === 'string') {
    try {
      d = JSON.parse(d);
    } catch {
      return null;
    }
  }
  if (typeof d !== 'object' || d === null) return null;
  const m = d as Record<string, unknown>;
  switch (m.type) {
    case 'payment.success':
      return { event: 'payment.success', value: text(m.payment_id) };
    case 'payment.error':
      return { event: 'payment.error', value: text(m.description) || text(m.code) || 'Payment failed' };
    case 'payment.external_wallet':
      return { event: 'payment.external_wallet', value: text(m.wallet) };
    default:
      return null;
  }
}

export function localCheckoutDriver(origin: string, env: LocalCheckoutEnv = browserEnv()): CheckoutDriver {
  let expectedOrigin: string;
  try {
    expectedOrigin = new URL(origin).origin;
  } catch {
    throw new CheckoutUnavailableError('bad checkout origin');
  }
  let teardown: (() => void) | null = null;
  const close = () => {
    const t = teardown;
    teardown = null;
    t?.();
  };
  return {
    async open(options: CheckoutOptions, emit: Emit) {
      close();
      const mounted = env.mount(localCheckoutUrl(expectedOrigin, options, env.appOrigin), () => {
        close();
        emit('payment.error', 'Payment cancelled');
      });
      const stop = env.listen((ev) => {
        if (ev.origin !== expectedOrigin || ev.source !== mounted.source) return;
        const outcome = readCheckoutMessage(ev.data);
        if (!outcome) return;
        close();
        emit(outcome.event, outcome.value);
      });
      teardown = () => {
        stop();
        mounted.remove();
      };
    },
    close,
  };
}

function browserEnv(): LocalCheckoutEnv {
  return {
    appOrigin: window.location.origin,
    listen(fn) {
      const h = (ev: MessageEvent) => fn({ origin: ev.origin, source: ev.source, data: ev.data });
      window.addEventListener('message', h);
      return () => window.removeEventListener('message', h);
    },
    mount(url, onClose) {
      const overlay = document.createElement('div');
      overlay.className = 'checkout-overlay';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-label', 'Payment checkout');
      overlay.style.cssText =
        'position:fixed;inset:0;z-index:1000;background:var(--md-surface-container-lowest);display:flex;flex-direction:column';
      const bar = document.createElement('div');
      bar.style.cssText =
        'display:flex;align-items:center;justify-content:space-between;padding:4px 4px 4px 16px;background:var(--c-accent);color:var(--c-on-color)';
      const title = document.createElement('span');
      title.textContent = 'Payment';
      title.style.cssText = 'font-size:20px;font-weight:500';
      bar.appendChild(title);
      const closeBtn = document.createElement('button');
      closeBtn.type = 'button';
      closeBtn.textContent = '✕';
      closeBtn.setAttribute('aria-label', 'Close checkout');
      closeBtn.style.cssText =
        'width:44px;height:44px;border:0;border-radius:22px;background:transparent;color:var(--c-on-color);font-size:22px;cursor:pointer';
      closeBtn.addEventListener('click', onClose);
      bar.appendChild(closeBtn);
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.title = 'Payment checkout';
      frame.style.cssText = 'flex:1;width:100%;border:0';
      overlay.append(bar, frame);
      document.body.appendChild(overlay);
      return { source: frame.contentWindow, remove: () => overlay.remove() };
    },
  };
}
