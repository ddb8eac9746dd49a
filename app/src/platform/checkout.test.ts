/*
 * Tests the checkout from the choice of driver down to each of the three drivers, with no real
 * gateway, plugin or network. The client tests hand in drivers that expose their emit callback, so
 * outcomes can be sent late, twice or after clear. The driver tests call open directly with a
 * recording callback, so what they show is the driver's own behaviour, without the client's
 * filtering. Each driver has to turn its own kind of answer into the same pairs of event name and
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  CheckoutClientImpl,
  CheckoutUnavailableError,
  chooseCheckoutKind,
  type CheckoutDriver,
  type CheckoutEventName,
  type CheckoutOptions,
  type Emit,
} from './checkout';
import { androidCheckoutDriver, classifyAndroidRejection, readAndroidSuccess } from './checkoutAndroid';
import { localCheckoutDriver, localCheckoutUrl, type LocalCheckoutEnv } from './checkoutLocal';
import { webCheckoutDriver, type RazorpayInstance } from './checkoutWeb';

const options: CheckoutOptions = {
  key: 'rzp_live_x',
  amount: 30000,
  name: 'Karvo',
  description: 'Ride Fare Payment',
  order_id: 'order_1',
  prefill: { name: 'Customer', contact: '9876543210' },
  theme: { color: '#448AFF' },
};

/**
 * Ten microtask turns let short promise chains finish without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Puts the three events into one list, so a test checks their order and that nothing else was
 * reported.
 */
function recorder(client: CheckoutClientImpl) {
  const got: [CheckoutEventName, string][] = [];
  for (const e of ['payment.success', 'payment.error', 'payment.external_wallet'] as const) client.on(e, (v) => got.push([e, v]));
  return got;
}

describe('choosing the checkout', () => {
  // A blank key, or one that starts with rzp_test_local, gives the local page even on a device.
  // For the other keys the platform decides: android when native, web when not.
  it.each([
    ['', false, 'local'],
    ['  ', true, 'local'],
    ['rzp_test_local', true, 'local'],
    ['rzp_test_localABC', false, 'local'],
    ['rzp_test_abc', true, 'android'],
    ['rzp_live_abc', false, 'web'],
  ] as const)('key %j, native %s → %s', (key, native, kind) => {
    expect(chooseCheckoutKind(key, native)).toBe(kind);
  });
});

describe('checkout client', () => {
  it('passes one outcome per open to the handlers, and nothing after clear', async () => {
    let emit!: Emit;
    // Each open overwrites emit with its own callback, so the test can report an outcome whenever
    // it likes.
    const driver: CheckoutDriver = { open: async (_o, e) => void (emit = e) };
    const client = new CheckoutClientImpl(async () => driver);
    const got = recorder(client);
    await client.open(options);
    emit('payment.error', 'declined');
    // The first outcome has used up this open, so the later success is dropped even though it says
    // the payment went through.
    emit('payment.success', 'late');
    await client.open(options);
    // Kept before clear, to show that a callback handed out earlier goes silent too.
    const second = emit;
    client.clear();
    second('payment.success', 'after clear');
    expect(got).toEqual([['payment.error', 'declined']]);
  });

  it('an older open cannot report once a newer one is showing', async () => {
    const emits: Emit[] = [];
    const client = new CheckoutClientImpl(async () => ({ open: async (_o, e) => void emits.push(e) }));
    const got = recorder(client);
    await client.open(options);
    await client.open(options);
    // This callback belongs to the first open, which the second one has replaced; only the newer
    // one gets through.
    emits[0]!('payment.success', 'old');
    emits[1]!('payment.success', 'new');
    expect(got).toEqual([['payment.success', 'new']]);
  });

  it('a driver that cannot load makes the gateway unavailable', async () => {
    const client = new CheckoutClientImpl(async () => {
      throw new Error('chunk failed');
    });
    // The loader throws a plain Error, so the client has to convert it; callers can then test for
    // one error class.
    await expect(client.open(options)).rejects.toBeInstanceOf(CheckoutUnavailableError);
  });
});

describe('android plugin outcomes', () => {
  // The plugin's response may be an object, the same object as JSON text, or the bare payment id.
  // No answer at all gives an empty id, not a throw.
  it.each([
    [{ response: { razorpay_payment_id: 'pay_1', razorpay_order_id: 'o' } }, 'pay_1'],
    [{ response: '{"razorpay_payment_id":"pay_2"}' }, 'pay_2'],
    [{ response: 'pay_3' }, 'pay_3'],
    [null, ''],
  ])('success %j gives the payment id %j', (answer, id) => {
    expect(readAndroidSuccess(answer)).toBe(id);
  });

  // A description is preferred, at the top level or under "error"; with only a code, that code
  // becomes the text, so 2 gives '2'. A bare word such as "paytm" is taken as a wallet name, from
  // a plain object or an Error. The code UNIMPLEMENTED or UNAVAILABLE marks a plugin failure
  // instead, which is why "x" is an error there. Broken JSON is passed on as it is, and a
  // rejection without a value gets a default text.
  it.each([
    [
      { message: '{"code":"BAD_REQUEST_ERROR","description":"Card declined"}', code: '{"code":"BAD_REQUEST_ERROR"}' },
      'payment.error',
      'Card declined',
    ],
    [{ message: '{"error":{"code":0,"description":"Payment cancelled by user"}}' }, 'payment.error', 'Payment cancelled by user'],
    [{ message: '{"code":2}' }, 'payment.error', '2'],
    [{ message: 'paytm' }, 'payment.external_wallet', 'paytm'],
    [new Error('paytm'), 'payment.external_wallet', 'paytm'],
    [
      { message: '"Checkout" plugin is not implemented on android', code: 'UNIMPLEMENTED' },
      'payment.error',
      '"Checkout" plugin is not implemented on android',
    ],
    [{ message: 'x', code: 'UNAVAILABLE' }, 'payment.error', 'x'],
    [{ message: 'not json {' }, 'payment.error', 'not json {'],
    [undefined, 'payment.error', 'Payment failed'],
  ])('rejection %j → %s %j', (err, event, value) => {
    expect(classifyAndroidRejection(err)).toEqual({ event, value });
  });

  it('the driver hands the options to the plugin and reports its answer', async () => {
    const seen: unknown[] = [];
    const driver = androidCheckoutDriver(async () => ({
      open: async (o) => {
        seen.push(o);
        return { response: { razorpay_payment_id: 'pay_9' } };
      },
    }));
    const got: [string, string][] = [];
    await driver.open(options, (e, v) => got.push([e, v]));
    // The plugin's answer may be reported after open has resolved, so pending promise steps run
    // first.
    await flush();
    expect(seen).toEqual([options]);
    expect(got).toEqual([['payment.success', 'pay_9']]);
  });
});

describe('web checkout', () => {
  // Plays the gateway's class. The driver creates the instance itself, so the constructor leaves
  // it in a static field for the test to find; each new instance replaces the last.
  class FakeGateway implements RazorpayInstance {
    static last: FakeGateway | null = null;
    readonly events = new Map<string, (r: any) => void>();
    opened = false;
    closed = false;
    constructor(readonly opts: Record<string, any>) {
      FakeGateway.last = this;
    }
    open() {
      this.opened = true;
    }
    close() {
      this.closed = true;
    }
    on(event: string, h: (r: any) => void) {
      this.events.set(event, h);
    }
  }

  async function openWeb() {
    // The second argument replaces the script loader, so the address is never fetched.
    const driver = webCheckoutDriver('https://gateway.example/checkout.js', async () => FakeGateway);
    const got: [string, string][] = [];
    await driver.open(options, (e, v) => got.push([e, v]));
    // The instance is picked up right after open, before another openWeb can overwrite the static
    // field.
    return { gw: FakeGateway.last!, got };
  }

  it('success handler gives the payment id; the options pass through', async () => {
    const { gw, got } = await openWeb();
    expect(gw.opened).toBe(true);
    expect(gw.opts).toMatchObject(options);
    gw.opts.handler({ razorpay_payment_id: 'pay_w' });
    // The dialog can also report its dismissal after a payment; that must not add a "Payment
    // cancelled" behind the success.
    gw.opts.modal.ondismiss();
    expect(got).toEqual([['payment.success', 'pay_w']]);
  });

  it('"payment.failed" gives its description and closes; closing without paying is "Payment cancelled"', async () => {
    const a = await openWeb();
    a.gw.events.get('payment.failed')!({ error: { code: 'BAD_REQUEST_ERROR', description: 'Bank down' } });
    expect(a.got).toEqual([['payment.error', 'Bank down']]);
    // The driver closes the dialog itself after a failed payment.
    expect(a.gw.closed).toBe(true);
    const b = await openWeb();
    b.gw.opts.modal.ondismiss();
    expect(b.got).toEqual([['payment.error', 'Payment cancelled']]);
  });

  it('a script that fails to load, or no script address, is the gateway unavailable', async () => {
    const failing = webCheckoutDriver('https://gateway.example/checkout.js', async () => {
      throw new CheckoutUnavailableError('load failed');
    });
    await expect(failing.open(options, () => {})).rejects.toBeInstanceOf(CheckoutUnavailableError);
    await expect(webCheckoutDriver('').open(options, () => {})).rejects.toBeInstanceOf(CheckoutUnavailableError);
  });
});

describe('local test checkout', () => {
  // An in-memory environment for the local page: it records what is mounted, counts removals and
  // holds the message listeners. The frame object serves only as an identity to compare a
  // message's source with.
  function fakeEnv() {
    const frame = { name: 'frame' };
    const state = {
      listeners: new Set<(ev: { origin: string; source: unknown; data: unknown }) => void>(),
      mounted: [] as string[],
      removed: 0,
      onClose: null as null | (() => void),
    };
    const env: LocalCheckoutEnv = {
      appOrigin: 'http://127.0.0.1:8218',
      listen(fn) {
        state.listeners.add(fn);
        // The returned function unsubscribes, so an empty set later proves that the driver cleaned
        // up.
        return () => state.listeners.delete(fn);
      },
      mount(url, onClose) {
        state.mounted.push(url);
        state.onClose = onClose;
        return { source: frame, remove: () => void state.removed++ };
      },
    };
    const post = (origin: string, source: unknown, data: unknown) => {
      // Runs over a copy, because a listener may take itself out of the set while it handles the
      // message.
      for (const l of [...state.listeners]) l({ origin, source, data });
    };
    return { env, state, frame, post };
  }

  it('opens the page with the options and believes only its own frame on the server origin', async () => {
    const { env, state, frame, post } = fakeEnv();
    const driver = localCheckoutDriver('http://127.0.0.1:8218/', env);
    const got: [string, string][] = [];
    await driver.open(options, (e, v) => got.push([e, v]));
    // The driver was given the server address with a trailing slash, yet the expected address is
    // built without one, so the slash has to be dropped.
    expect(state.mounted).toEqual([localCheckoutUrl('http://127.0.0.1:8218', options, 'http://127.0.0.1:8218')]);
    const url = new URL(state.mounted[0]!);
    expect([url.origin, url.pathname, url.searchParams.get('origin')]).toEqual([
      'http://127.0.0.1:8218',
      '/checkout/',
      'http://127.0.0.1:8218',
    ]);
    // The options travel as JSON in one query parameter and must come back unchanged.
    expect(JSON.parse(url.searchParams.get('options')!)).toEqual(options);

    // Each of these four breaks one condition: the wrong origin, the wrong window, an unknown
    // type, and text that is not JSON. None may report an outcome or end the checkout, since the
    // real message below still has to get through.
    post('http://evil.example', frame, { type: 'payment.success', payment_id: 'forged' });
    post('http://127.0.0.1:8218', { other: true }, { type: 'payment.success', payment_id: 'other window' });
    post('http://127.0.0.1:8218', frame, { type: 'something.else' });
    post('http://127.0.0.1:8218', frame, 'not json');
    expect(got).toEqual([]);

    post('http://127.0.0.1:8218', frame, { type: 'payment.success', payment_id: 'pay_L' });
    expect(got).toEqual([['payment.success', 'pay_L']]);
    // The outcome takes the frame down and drops the listener, so a repeated message would find
    // nobody listening.
    expect(state.removed).toBe(1);
    expect(state.listeners.size).toBe(0);
  });

  // The description comes before the code, which is used only when there is none. The last row
  // sends its message as JSON text, which has to be parsed first.
  it.each([
    [{ type: 'payment.error', code: 'BAD_REQUEST_ERROR', description: 'Test failure' }, 'payment.error', 'Test failure'],
    [{ type: 'payment.error', code: 'X' }, 'payment.error', 'X'],
    ['{"type":"payment.external_wallet","wallet":"paytm"}', 'payment.external_wallet', 'paytm'],
  ])('message %j → %s %j', async (data, event, value) => {
    const { env, frame, post } = fakeEnv();
    const driver = localCheckoutDriver('http://127.0.0.1:8218', env);
    const got: [string, string][] = [];
    await driver.open(options, (e, v) => got.push([e, v]));
    post('http://127.0.0.1:8218', frame, data);
    expect(got).toEqual([[event, value]]);
  });

  it('closing the page is "Payment cancelled"; close() takes it down silently', async () => {
    const { env, state } = fakeEnv();
    const driver = localCheckoutDriver('http://127.0.0.1:8218', env);
    const got: [string, string][] = [];
    await driver.open(options, (e, v) => got.push([e, v]));
    // Plays the user closing the page, which counts as an outcome and is reported.
    state.onClose!();
    expect(got).toEqual([['payment.error', 'Payment cancelled']]);
    await driver.open(options, (e, v) => got.push([e, v]));
    // Closing from the program's side removes the frame and listener but reports nothing. The
    // count of two is one removal for each open, and the list keeps its single entry from the
    // first.
    driver.close!();
    expect(state.removed).toBe(2);
    expect(state.listeners.size).toBe(0);
    expect(got).toHaveLength(1);
  });
});
