// The gateway's web checkout in a browser with a real key. Its script is fetched from a setting only
// when the customer first pays; a script that fails to load makes the gateway unavailable.
import { CheckoutUnavailableError, type CheckoutDriver, type CheckoutOptions } from './checkout';

export interface RazorpayInstance {
  open(): void;
  on(event: string, handler: (response: any) => void): void;
  close?(): void;
}

export type RazorpayConstructor = new (options: Record<string, unknown>) => RazorpayInstance;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function webCheckoutDriver(
  scriptUrl: string,
  loadGateway: (url: string) => Promise<RazorpayConstructor> = loadScript,
): CheckoutDriver {
  let current: RazorpayInstance | null = null;
  return {
    async open(options: CheckoutOptions, emit) {
      if (!scriptUrl) throw new CheckoutUnavailableError('no checkout script configured');
      const Gateway = await loadGateway(scriptUrl);
      let done = false;
      const finish = (event: Parameters<typeof emit>[0], value: string) => {
        if (done) return;
        done = true;
        emit(event, value);
      };
      const rzp = new Gateway({
        ...options,
        handler: (response: unknown) =>
          finish('payment.success', text((response as { razorpay_payment_id?: unknown } | null)?.razorpay_payment_id)),
        modal: { ondismiss: () => finish('payment.error', 'Payment cancelled') },
      });
      rzp.on('payment.failed', (response: unknown) => {
        const err = (response as { error?: { description?: unknown; reason?: unknown; code?: unknown } } | null)?.error;
        finish('payment.error', text(err?.description) || text(err?.reason) || text(err?.code) || 'Payment failed');
        // One outcome per open: the customer retries from the invoice, not inside the failed checkout.
        try {
          rzp.close?.();
        } catch {
          // already closed
        }
      });
      current = rzp;
      rzp.open();
    },
    close() {
      try {
        current?.close?.();
      } catch {
        // already closed
      }
      current = null;
    },
  };
}

let loading: Promise<RazorpayConstructor> | null = null;

function loadScript(url: string): Promise<RazorpayConstructor> {
  const existing = (window as unknown as { Razorpay?: RazorpayConstructor }).Razorpay;
  if (existing) return Promise.resolve(existing);
  loading ??= new Promise<RazorpayConstructor>((resolve, reject) => {
    const el = document.createElement('script');
    el.src = url;
    el.async = true;
    el.onload = () => {
      const ctor = (window as unknown as { Razorpay?: RazorpayConstructor }).Razorpay;
      if (ctor) resolve(ctor);
      else reject(new CheckoutUnavailableError('checkout script has no gateway'));
    };
    el.onerror = () => {
      el.remove();
      reject(new CheckoutUnavailableError('checkout script failed to load'));
    };
    document.head.appendChild(el);
  }).catch((e) => {
    // The next payment tries again.
    loading = null;
    throw e;
  });
  return loading;
}
