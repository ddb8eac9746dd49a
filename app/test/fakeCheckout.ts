// A payment checkout for screen tests: records what was opened and lets the test play the outcome.
import type { CheckoutClient, CheckoutEventName, CheckoutOptions } from '../src/platform/checkout';

export class FakeCheckout implements CheckoutClient {
  readonly handlers = new Map<CheckoutEventName, (value: string) => void>();
  readonly opened: CheckoutOptions[] = [];
  /** When set, the next open rejects with it. */
  openError: unknown = null;
  cleared = 0;

  on(event: CheckoutEventName, handler: (value: string) => void): void {
    this.handlers.set(event, handler);
  }

  async open(options: CheckoutOptions): Promise<void> {
    this.opened.push(options);
    if (this.openError) {
      const e = this.openError;
      this.openError = null;
      throw e;
    }
  }

  clear(): void {
    this.cleared++;
    this.handlers.clear();
  }

  /** The gateway reports an outcome. */
  emit(event: CheckoutEventName, value: string): void {
    this.handlers.get(event)?.(value);
  }
}
