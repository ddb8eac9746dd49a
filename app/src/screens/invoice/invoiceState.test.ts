/*
 * Tests InvoiceState without its screen: the texts and amounts it derives from a ride, the payment
 * and review steps, and what each role may do. setup() joins a state to a recording backend and a
 * fake checkout; most flows then call start(), choose a method and call processPaymentAndReview().
 * A cash payment runs to its end within that call, whereas an online one stops at the open
 * checkout and goes on when the test emits a payment event. The order of backend calls, the snack
 * messages and the navigation are the evidence.
 */
import { describe, expect, it } from 'vitest';
import { CheckoutUnavailableError } from '../../platform/checkout';
import type { ApiService } from '../../services/api/ApiService';
import type { JsonObject } from '../../services/api/records';
import { FakeCheckout } from '../../../test/fakeCheckout';
import { fakeServices } from '../../../test/fakes';
import { InvoiceState, toPaise } from './invoiceState';

/** A backend that records every call in order and answers as told. */
class RecordingBackend {
  /**
   * Names of the calls in the order made, so one comparison proves both the order and that nothing
   * else was called.
   */
  readonly calls: string[] = [];
  readonly reviews: { rideId: unknown; rating: number; feedback: string }[] = [];
  profile: JsonObject | null = { role: 'Customer' };
  /** When set, the profile waits for this to be resolved. */
  profileGate: Promise<void> | null = null;
  /**
   * The answer that lets a payment go ahead; tests replace it to make the order fail.
   */
  order: JsonObject | null = { status: 'success', order_details: { gateway_order_id: 'order_T1' } };
  reviewOk = true;
  /**
   * Amounts as the state passed them, in rupees; the checkout gets paise.
   */
  orderAmounts: number[] = [];

  async getUserProfile() {
    // Recorded before the gate, so a profile read that is still waiting already counts as made.
    this.calls.push('getUserProfile');
    if (this.profileGate) await this.profileGate;
    return this.profile;
  }
  async createPaymentOrder(amount: number) {
    this.calls.push('createPaymentOrder');
    this.orderAmounts.push(amount);
    return this.order;
  }
  async submitReview(rideId: unknown, rating: number, feedback: string) {
    this.calls.push('submitReview');
    this.reviews.push({ rideId, rating, feedback });
    return this.reviewOk;
  }
}

/**
 * Lets promise chains of up to ten steps finish without a timer. A longer chain, or one that waits
 * for a real timer, would need more than this.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup(rideData: JsonObject = { ride_id: 7, total_fare: 300, distance: 4.2 }, opts: { noCheckout?: boolean } = {}) {
  const backend = new RecordingBackend();
  const checkout = new FakeCheckout();
  const services = fakeServices({
    api: () => backend as unknown as ApiService,
    checkout: () => {
      // Thrown when the state asks for a client, not while the services are being built.
      if (opts.noCheckout) throw new Error('no plugin');
      return checkout;
    },
  });
  // Returned unstarted, so a test can still change the backend, the settings or the checkout
  // before start() uses them.
  const state = new InvoiceState(services, rideData);
  return { backend, checkout, services, state };
}

// `total_fare` wins over `fare` (300, not 250), and a ride with neither costs 0. The shown text is
// rounded but the paise are cut: 199.999 reads '200.00' and is charged as 19999.
describe('invoice derived values', () => {
  it.each([
    { ride: { ride_id: 1, total_fare: 300, fare: 250 }, fare: '300.00', online: 'Pay ₹300.00 Online', paise: 30000 },
    { ride: { id: 1, fare: 250 }, fare: '250.00', online: 'Pay ₹250.00 Online', paise: 25000 },
    { ride: { ride_id: 1 }, fare: '0.00', online: 'Pay ₹0.00 Online', paise: 0 },
    { ride: { ride_id: 1, total_fare: 199.999 }, fare: '200.00', online: 'Pay ₹200.00 Online', paise: 19999 },
    { ride: { ride_id: 1, total_fare: 245.5 }, fare: '245.50', online: 'Pay ₹245.50 Online', paise: 24550 },
  ])('fare of $ride', ({ ride, fare, online, paise }) => {
    const { state } = setup(ride as unknown as JsonObject);
    expect(state.fareText).toBe(fare);
    expect(state.mainButtonText).toBe('Confirm Payment & Review');
    state.setPaymentMethod('Online');
    expect(state.mainButtonText).toBe(online);
    state.setPaymentMethod('Cash');
    expect(state.mainButtonText).toBe('Confirm Payment & Review');
    // Asked for without start(), so the options depend on the ride and the settings and not on a
    // checkout client.
    expect(state.checkoutOptions('o').amount).toBe(paise);
  });

  // The helper charge is what the total has above the fare: 400 - 200 = 200. With equal amounts,
  // or with no `fare` to compare, there is nothing to explain and the result is null.
  it.each([
    [{ ride_id: 1, category: 'Logistics', fare: 200, total_fare: 400 }, 'Fare ₹200.00 + Helper charge ₹200.00'],
    [{ ride_id: 1, fare: 250, total_fare: 250 }, null],
    [{ ride_id: 1, total_fare: 300 }, null],
  ])('the make-up of the total of %j', (ride, breakdown) => {
    expect(setup(ride as JsonObject).state.fareBreakdown).toBe(breakdown);
  });

  it('reads id, distance and places with their fallbacks', () => {
    const a = setup({ id: 12, distance: 3 }).state;
    expect([a.rideIdText, a.rideId, a.distanceText, a.pickup, a.dropoff]).toEqual(['12', 12, '3.00 km', 'Unknown', 'Unknown']);
    // With both ids present `ride_id` is used, 5 and not 9.
    const b = setup({ ride_id: 5, id: 9, pickup_location: 'A', dropoff_location: 'B' }).state;
    expect([b.rideIdText, b.rideId, b.distanceText, b.pickup, b.dropoff]).toEqual(['5', 5, '0.00 km', 'A', 'B']);
    const c = setup({}).state;
    // The shown id falls back to 'N/A' while the id for the backend stays null, so the placeholder
    // text is not sent as an id.
    expect([c.rideIdText, c.rideId]).toEqual(['N/A', null]);
  });

  it('truncates paise toward zero without losing a paisa to float error', () => {
    // In floating point 0.29 * 100 is 28.999999999999996, which a bare truncation would turn into
    // 28. Real fractions of a paisa are still dropped: 10.005 gives 1000. Toward zero means -1.239
    // gives -123, not -124, and NaN gives 0 so that no invalid amount reaches the checkout.
    expect([toPaise(0.29), toPaise(199.999), toPaise(10.005), toPaise(-1.239), toPaise(NaN)]).toEqual([29, 19999, 1000, -123, 0]);
  });

  it('builds the checkout options from the settings and the order', async () => {
    const { state, checkout, services, backend } = setup({ ride_id: 3, total_fare: 120.5 });
    // Set after the state was built, so a key copied in the constructor would be missed.
    services.config.paymentKeyId = 'rzp_test_local_x';
    state.start();
    state.setPaymentMethod('Online');
    await state.processPaymentAndReview();
    // One fare in two units: the order is made for 120.5 rupees, the checkout opens with 120.5 *
    // 100 = 12050 paise.
    expect(backend.orderAmounts).toEqual([120.5]);
    expect(checkout.opened).toEqual([
      {
        key: 'rzp_test_local_x',
        amount: 12050,
        name: 'Karvo',
        description: 'Ride Fare Payment',
        order_id: 'order_T1',
        prefill: { name: 'Customer', contact: '9876543210' },
        theme: { color: '#448AFF' },
      },
    ]);
  });

  it('starts at five stars; a star sets the rating; out-of-range stars are ignored', () => {
    const { state } = setup();
    expect(state.rating).toBe(5);
    state.setRating(3);
    // 0 and 6 lie just outside 1 to 5. They are ignored, not clamped, so the rating stays 3.
    state.setRating(0);
    state.setRating(6);
    expect(state.rating).toBe(3);
  });
});

describe('invoice steps', () => {
  it('cash: the review with the trimmed feedback, then home as the only screen; no payment call', async () => {
    const { state, backend, services } = setup();
    state.start();
    state.setRating(4);
    state.setFeedback('  great ride  ');
    // For cash this one await covers the review and the way home, so the checks need no flush.
    await state.processPaymentAndReview();
    expect(backend.calls).toEqual(['getUserProfile', 'submitReview']);
    expect(backend.reviews).toEqual([{ rideId: 7, rating: 4, feedback: 'great ride' }]);
    expect(services.snack.shown).toEqual([{ text: 'Review Submitted Successfully!', color: 'green' }]);
    expect(services.nav.names.setOnly).toEqual(['HomeScreen']);
    expect(state.isProcessing).toBe(false);
  });

  it('an empty feedback is sent as an empty text', async () => {
    const { state, backend } = setup();
    state.start();
    // Spaces alone are trimmed away, and the review still goes out with '' in place of null.
    state.setFeedback('   ');
    await state.processPaymentAndReview();
    expect(backend.reviews[0]!.feedback).toBe('');
  });

  it('online: order, checkout, success, review, home, in that order; busy while the checkout is open', async () => {
    const { state, backend, checkout, services } = setup();
    state.start();
    state.setPaymentMethod('Online');
    // Resolves once the checkout is open, not once the payment is made; the review waits for the
    // success event.
    await state.processPaymentAndReview();
    expect(backend.calls).toEqual(['getUserProfile', 'createPaymentOrder']);
    expect(checkout.opened).toHaveLength(1);
    // Still busy although the call has returned: clearing the flag here would let a second payment
    // start behind the open checkout.
    expect(state.isProcessing).toBe(true);
    expect(services.nav.names.setOnly).toEqual([]);

    checkout.emit('payment.success', 'pay_42');
    // Nothing returns the promise of the work that the event starts, so the test has to give it
    // time to run.
    await flush();
    expect(backend.calls).toEqual(['getUserProfile', 'createPaymentOrder', 'submitReview']);
    expect(services.snack.shown.map((s) => [s.text, s.color])).toEqual([
      ['Payment Successful! ID: pay_42', 'green'],
      ['Review Submitted Successfully!', 'green'],
    ]);
    expect(services.nav.names.setOnly).toEqual(['HomeScreen']);
  });

  it('a failed payment sends no review and leaves the customer on the invoice, free to retry', async () => {
    const { state, backend, checkout, services } = setup();
    state.start();
    state.setPaymentMethod('Online');
    await state.processPaymentAndReview();
    checkout.emit('payment.error', 'Card declined');
    await flush();
    expect(state.isProcessing).toBe(false);
    expect(services.snack.last).toEqual({ text: 'Payment Failed: Card declined', color: 'red' });
    expect(backend.calls).not.toContain('submitReview');
    expect(services.nav.names.setOnly).toEqual([]);
    // The same state is used again: a failure must clear the busy flag, or this call would return
    // without opening a second checkout.
    await state.processPaymentAndReview();
    expect(checkout.opened).toHaveLength(2);
  });

  it('an external wallet shows the message and leaves the busy state; no review', async () => {
    const { state, backend, checkout, services } = setup();
    state.start();
    state.setPaymentMethod('Online');
    await state.processPaymentAndReview();
    checkout.emit('payment.external_wallet', 'paytm');
    await flush();
    // Choosing a wallet is not a payment, so the customer gets the button back and stays on the
    // invoice.
    expect(state.isProcessing).toBe(false);
    expect(services.snack.last).toEqual({ text: 'External Wallet Selected: paytm', color: 'blue' });
    expect(backend.calls).not.toContain('submitReview');
    expect(services.nav.names.setOnly).toEqual([]);
  });

  // The second row does carry an order id; the status has to be 'success' as well before a
  // checkout may open.
  it.each([
    { name: 'no order', order: null },
    { name: 'status not success', order: { status: 'failed', order_details: { gateway_order_id: 'x' } } },
  ])('order failure ($name): the gateway message, not busy, no checkout', async ({ order }) => {
    const { state, backend, checkout, services } = setup();
    backend.order = order;
    state.start();
    state.setPaymentMethod('Online');
    await state.processPaymentAndReview();
    expect(state.isProcessing).toBe(false);
    expect(checkout.opened).toEqual([]);
    expect(services.snack.shown).toEqual([{ text: 'Failed to initialize payment gateway.', color: 'red' }]);
  });

  it('no checkout client: debug line at start; online shows the gateway message and stays usable; cash works', async () => {
    // `undefined` brings in the default ride, so the checkout is all that differs here.
    const { state, backend, services } = setup(undefined, { noCheckout: true });
    state.start();
    expect(services.logLines).toEqual(['Razorpay initialization error: Error: no plugin']);
    state.setPaymentMethod('Online');
    await state.processPaymentAndReview();
    expect(state.isProcessing).toBe(false);
    expect(services.snack.shown).toEqual([{ text: 'Failed to initialize payment gateway.', color: 'red' }]);
    // The missing client is noticed before an order is made, so the backend keeps no order that
    // nobody can pay.
    expect(backend.calls).not.toContain('createPaymentOrder');
    state.setPaymentMethod('Cash');
    await state.processPaymentAndReview();
    expect(services.nav.names.setOnly).toEqual(['HomeScreen']);
  });

  it('the checkout failing to open: a debug line and not busy; a gateway that cannot load says so', async () => {
    const { state, checkout, services } = setup();
    state.start();
    state.setPaymentMethod('Online');
    // A plain error is written to the debug log and shows the customer nothing; the
    // CheckoutUnavailableError further down gets a message, because then the gateway itself could
    // not load.
    checkout.openError = new Error('activity gone');
    await state.processPaymentAndReview();
    expect(state.isProcessing).toBe(false);
    expect(services.logLines).toEqual(['Error launching Razorpay: Error: activity gone']);
    expect(services.snack.shown).toEqual([]);

    checkout.openError = new CheckoutUnavailableError('script failed to load');
    await state.processPaymentAndReview();
    expect(state.isProcessing).toBe(false);
    expect(services.snack.shown).toEqual([{ text: 'Failed to initialize payment gateway.', color: 'red' }]);
  });

  it('a failing review still goes home, with the orange notice', async () => {
    const { state, backend, services } = setup();
    backend.reviewOk = false;
    state.start();
    await state.processPaymentAndReview();
    expect(services.snack.shown).toEqual([{ text: 'Action completed, but failed to submit review.', color: 'orange' }]);
    expect(services.nav.names.setOnly).toEqual(['HomeScreen']);
  });

  it('a ride without an id sends no review but still goes home', async () => {
    // Neither `ride_id` nor `id`, so rideId is null and there is nothing to attach a review to.
    // The customer gets the orange notice of a failed review and is not kept on the invoice.
    const { state, backend, services } = setup({ total_fare: 50 });
    state.start();
    await state.processPaymentAndReview();
    expect(backend.calls).not.toContain('submitReview');
    expect(services.snack.last?.color).toBe('orange');
    expect(services.nav.names.setOnly).toEqual(['HomeScreen']);
  });

  it('the screen closing during the review: no message, no navigation', async () => {
    const { state, backend, services } = setup();
    // Assigned inside the promise below, which the compiler cannot see, hence the `!`.
    let release!: () => void;
    backend.submitReview = async () => {
      await new Promise<void>((r) => (release = r));
      return true;
    };
    state.start();
    const p = state.processPaymentAndReview();
    // Makes sure that the review is waiting and `release` is set before the screen closes.
    await flush();
    state.dispose();
    // The review succeeds after dispose(), so it is the disposed state, not an error, that keeps
    // the message and the navigation away.
    release();
    await p;
    expect(services.snack.shown).toEqual([]);
    expect(services.nav.names.setOnly).toEqual([]);
  });

  it('a second press while busy does nothing', async () => {
    const { state, backend } = setup();
    state.start();
    state.setPaymentMethod('Online');
    // Leaves the checkout open and the state busy, which is what the second press meets.
    await state.processPaymentAndReview();
    await state.processPaymentAndReview();
    expect(backend.calls.filter((c) => c === 'createPaymentOrder')).toHaveLength(1);
  });

  it('closing the screen removes the checkout handlers', async () => {
    const { state, checkout } = setup();
    state.start();
    // One handler each for success, error and external wallet. Those left behind would let a later
    // payment event act on a closed screen.
    expect(checkout.handlers.size).toBe(3);
    state.dispose();
    expect(checkout.handlers.size).toBe(0);
  });
});

describe('invoice roles', () => {
  it("a driver's role arriving late switches from the customer's view to the driver's", async () => {
    const { state, backend } = setup();
    let open!: () => void;
    // Holds the profile back until open() is called, so the test can look at the state while the
    // role is unknown.
    backend.profileGate = new Promise<void>((r) => (open = r));
    backend.profile = { role: 'Driver' };
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.start();
    await flush();
    // a driver must not be offered the customer's payment and rating while the role is read
    expect(state.actions).toBe('loading');
    // Lets the role through; the redraw count then proves that subscribers were told, since a
    // silent change would leave the spinner on the screen.
    open();
    await flush();
    expect([state.isCustomer, state.isDriver, state.userRole, state.actions]).toEqual([false, true, 'Driver', 'driver']);
    expect(redraws).toBeGreaterThan(0);
  });

  // A missing record and a failed call both end as a customer, so an unreadable role does not
  // leave the invoice without a way to pay. The answers are functions, so the rejected promise is
  // made when the state asks for it and not while the table is built, where it would go unhandled.
  it.each([
    { why: 'no record', answer: async () => null, actions: 'customer' },
    { why: 'a failed call', answer: () => Promise.reject(new Error('offline')), actions: 'customer' },
    { why: 'a customer', answer: async () => ({ role: 'Customer' }), actions: 'customer' },
    { why: 'an agent', answer: async () => ({ role: 'Agent' }), actions: 'none' },
  ])('once the role read ends with $why, the actions are $actions', async ({ answer, actions }) => {
    const { state, backend } = setup();
    backend.getUserProfile = answer as typeof backend.getUserProfile;
    state.start();
    // Read straight after start(), before a promise step can run: 'loading' must be set at once.
    expect(state.actions).toBe('loading');
    await flush();
    expect(state.actions).toBe(actions);
  });

  // A null record and a record without a role both count as 'Customer'. Another role is kept as it
  // is and is neither customer nor driver.
  it.each([
    { profile: null, role: 'Customer' },
    { profile: {}, role: 'Customer' },
    { profile: { role: 'Agent' }, role: 'Agent' },
  ])('profile $profile gives the role $role', async ({ profile, role }) => {
    const { state, backend } = setup();
    backend.profile = profile as JsonObject | null;
    state.start();
    await flush();
    expect(state.userRole).toBe(role);
    expect(state.isCustomer).toBe(role === 'Customer');
    expect(state.isDriver).toBe(false);
  });

  it('the driver confirms the cash: green notice, a fresh dashboard as the only screen, no backend call', async () => {
    const { state, backend, services } = setup();
    backend.profile = { role: 'Driver' };
    state.start();
    // The role has to be in before the driver confirms, as it would be on the screen, where the
    // button appears for a driver alone.
    await flush();
    state.confirmCashCollected();
    // The profile read is the one call: confirming the cash tells the backend nothing.
    expect(backend.calls).toEqual(['getUserProfile']);
    expect(services.snack.shown).toEqual([{ text: 'Payment collection confirmed!', color: 'green' }]);
    expect(services.nav.names.setOnly).toEqual(['DriverDashboardScreen']);
  });
});
