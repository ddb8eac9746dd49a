// Payment checkout: one client shape, three ways to reach the gateway. The way is chosen once at
// start-up; its code is loaded only when a payment is opened, so the first screens stay small.

export type CheckoutEventName = 'payment.success' | 'payment.error' | 'payment.external_wallet';

export interface CheckoutOptions {
  key: string;
  /** Paise, an integer. */
  amount: number;
  name: string;
  description: string;
  order_id: string;
  prefill: { name: string; contact: string };
  theme: { color: string };
}

export interface CheckoutClient {
  /** "payment.success" gives the payment id, "payment.error" a message, "payment.external_wallet" the wallet's name. */
  on(event: CheckoutEventName, handler: (value: string) => void): void;
  /** Resolves once the checkout is showing; rejects when it cannot be shown. */
  open(options: CheckoutOptions): Promise<void>;
  /** Removes every handler; an outcome arriving later goes nowhere. */
  clear(): void;
}

/** What the screens get: a fresh client per screen. May throw when no checkout can be made. */
export type CheckoutFactory = () => CheckoutClient;

/** The gateway's code or page could not be loaded: the customer sees the gateway as unavailable. */
export class CheckoutUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckoutUnavailableError';
  }
}

export type Emit = (event: CheckoutEventName, value: string) => void;

/** One way of showing the checkout. `open` reports the outcome through `emit`, at most once per open. */
export interface CheckoutDriver {
  open(options: CheckoutOptions, emit: Emit): Promise<void>;
  /** Takes down whatever the driver put on screen (the client was cleared). */
  close?(): void;
}

export type CheckoutKind = 'android' | 'web' | 'local';

/** The local test checkout runs when no key is set or the key is the local server's test key. */
export function chooseCheckoutKind(keyId: string, isNative: boolean): CheckoutKind {
  const key = keyId.trim();
  if (key === '' || key.startsWith('rzp_test_local')) return 'local';
  return isNative ? 'android' : 'web';
}

export class CheckoutClientImpl implements CheckoutClient {
  private handlers = new Map<CheckoutEventName, (value: string) => void>();
  private driver: CheckoutDriver | null = null;
  /** Counts opens and clears; only the latest open may report. */
  private generation = 0;

  constructor(private readonly loadDriver: () => Promise<CheckoutDriver>) {}

  on(event: CheckoutEventName, handler: (value: string) => void): void {
    this.handlers.set(event, handler);
  }

  async open(options: CheckoutOptions): Promise<void> {
    let driver: CheckoutDriver;
    try {
      driver = this.driver ??= await this.loadDriver();
    } catch (e) {
      throw e instanceof CheckoutUnavailableError ? e : new CheckoutUnavailableError(String(e));
    }
    // A second open while the first is still showing must not leave two outcomes pending.
    driver.close?.();
    const gen = ++this.generation;
    let settled = false;
    await driver.open(options, (event, value) => {
      if (settled || gen !== this.generation) return;
      settled = true;
      this.handlers.get(event)?.(value);
    });
  }

  clear(): void {
    this.generation++;
    this.handlers.clear();
    this.driver?.close?.();
  }
}

export interface CheckoutSetup {
  keyId: string;
  isNative: boolean;
  /** The gateway's web checkout script (browser with a real key). */
  scriptUrl: string;
  /** Origin of the local server that serves the test checkout page. */
  localOrigin: string;
}

/** Decides the way once; each call of the factory is a new client that loads its driver on first open. */
export function createCheckoutFactory(setup: CheckoutSetup): CheckoutFactory {
  const kind = chooseCheckoutKind(setup.keyId, setup.isNative);
  const load = async (): Promise<CheckoutDriver> => {
    if (kind === 'android') {
      const m = await import('./checkoutAndroid');
      return m.androidCheckoutDriver();
    }
    if (kind === 'web') {
      const m = await import('./checkoutWeb');
      return m.webCheckoutDriver(setup.scriptUrl);
    }
    const m = await import('./checkoutLocal');
    return m.localCheckoutDriver(setup.localOrigin);
  };
  return () => new CheckoutClientImpl(load);
}
