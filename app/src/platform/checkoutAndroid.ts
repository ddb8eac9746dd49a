// The gateway's Capacitor plugin on Android. Its promise carries all three outcomes: success resolves
// with the payment data; an error rejects with the error object as JSON text; a chosen external
// wallet rejects with the bare wallet name. Both shapes are read defensively.
import type { CheckoutDriver, CheckoutEventName, CheckoutOptions } from './checkout';

export interface RazorpayPlugin {
  open(options: Record<string, unknown>): Promise<unknown>;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The payment id from the plugin's answer: {response: {razorpay_payment_id}} (object or JSON text). */
export function readAndroidSuccess(answer: unknown): string {
  let r: unknown = isObject(answer) && 'response' in answer ? answer.response : answer;
  if (typeof r === 'string') {
    const parsed = parseJson(r);
    if (!isObject(parsed)) return r;
    r = parsed;
  }
  if (isObject(r)) return asText(r.razorpay_payment_id) || asText(r.payment_id);
  return '';
}

/** Turns a rejection of the plugin into the error or external-wallet event. */
export function classifyAndroidRejection(err: unknown): { event: CheckoutEventName; value: string } {
  const message = isObject(err) ? asText(err.message) : typeof err === 'string' ? err : err instanceof Error ? err.message : '';
  const code = isObject(err) ? asText(err.code) : '';
  const parsed = message ? parseJson(message) : undefined;
  if (isObject(parsed)) {
    const inner = isObject(parsed.error) ? parsed.error : parsed;
    const text = asText(inner.description) || asText(inner.reason) || asText(inner.code);
    return { event: 'payment.error', value: text || message };
  }
  // The wallet rejection carries no code; the bridge's own failures (plugin missing...) do.
  if (message && !code && !/\s/.test(message.trim())) return { event: 'payment.external_wallet', value: message.trim() };
  return { event: 'payment.error', value: message || 'Payment failed' };
}

export function androidCheckoutDriver(loadPlugin: () => Promise<RazorpayPlugin> = defaultPlugin): CheckoutDriver {
  return {
    async open(options: CheckoutOptions, emit) {
      const plugin = await loadPlugin();
      // The plugin's promise settles only when the checkout closes, so it is not awaited here.
      plugin.open({ ...options } as Record<string, unknown>).then(
        (answer) => emit('payment.success', readAndroidSuccess(answer)),
        (err) => {
          const o = classifyAndroidRejection(err);
          emit(o.event, o.value);
        },
      );
    },
  };
}

async function defaultPlugin(): Promise<RazorpayPlugin> {
  const m = await import('capacitor-razorpay');
  return m.Checkout as unknown as RazorpayPlugin;
}
