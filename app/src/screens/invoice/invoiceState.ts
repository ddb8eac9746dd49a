// The last screen of a ride, for both sides: the customer pays (cash or online) and reviews, the
// driver confirms the cash. It always ends on the user's home screen as the only screen.
import type { AppServices } from '../../appServices';
import { CheckoutUnavailableError, type CheckoutClient, type CheckoutOptions } from '../../platform/checkout';
import { PaymentOrder, ProfileRecord, RideRecord, type JsonObject } from '../../services/api/records';
import { fareBreakdownText } from '../../services/fares';
import { RequestScope } from '../../services/http/requestScope';
import { ScreenState } from '../../ui/screenState';
import type { SnackColor } from '../../ui/snackbar';
import { pages } from '../pages';

export type PaymentMethod = 'Cash' | 'Online';

export const GATEWAY_UNAVAILABLE = 'Failed to initialize payment gateway.';

/** Rupees to paise, truncated toward zero; the rounding to 6 places keeps 0.29 from becoming 28. */
export function toPaise(rupees: number): number {
  if (!Number.isFinite(rupees)) return 0;
  return Math.trunc(Number((rupees * 100).toFixed(6)));
}

export class InvoiceState extends ScreenState {
  readonly rideData: JsonObject;
  readonly rideIdText: string;
  readonly rideId: number | null;
  readonly fare: number;
  readonly distance: number;
  readonly pickup: string;
  readonly dropoff: string;

  isProcessing = false;
  userRole = 'Customer';
  /** False until the profile call has ended, well or not. */
  roleKnown = false;
  selectedPaymentMethod: PaymentMethod = 'Cash';
  rating = 5;
  feedback = '';

  private checkout: CheckoutClient | null = null;
  /** The role read; closing ends it. The payment and review requests are left to finish. */
  private readonly reads = new RequestScope();

  constructor(
    private readonly services: AppServices,
    rideData: JsonObject | null | undefined,
  ) {
    super();
    this.rideData = rideData ?? {};
    this.rideIdText = RideRecord.idText(this.rideData);
    this.rideId = RideRecord.id(this.rideData);
    this.fare = RideRecord.totalFare(this.rideData);
    this.distance = RideRecord.distance(this.rideData);
    this.pickup = RideRecord.pickupLocation(this.rideData);
    this.dropoff = RideRecord.dropoffLocation(this.rideData);
    this.onDispose(() => this.reads.abortAll());
  }

  /** Runs once when the screen is shown. */
  start(): void {
    void this.fetchUserRole();
    try {
      const c = this.services.checkout();
      c.on('payment.success', (id) => void this.handlePaymentSuccess(id));
      c.on('payment.error', (message) => this.handlePaymentError(message));
      c.on('payment.external_wallet', (wallet) => this.handleExternalWallet(wallet));
      this.checkout = c;
      this.onDispose(() => c.clear());
    } catch (e) {
      this.services.log('Razorpay initialization error: ' + String(e));
    }
  }

  get isCustomer(): boolean {
    return this.userRole === 'Customer';
  }

  get isDriver(): boolean {
    return this.userRole === 'Driver';
  }

  /**
   * Which role's actions the screen offers. Until the role is read they wait: on a slow link a
   * driver was otherwise shown the customer's payment and rating form. A failed read still
   * gives the customer's.
   */
  get actions(): 'loading' | 'customer' | 'driver' | 'none' {
    if (!this.roleKnown) return 'loading';
    return this.isCustomer ? 'customer' : this.isDriver ? 'driver' : 'none';
  }

  get fareText(): string {
    return this.fare.toFixed(2);
  }

  /** How a total with helpers is made up, so it matches the ride screen's figure. */
  get fareBreakdown(): string | null {
    return fareBreakdownText(RideRecord.fareParts(this.rideData));
  }

  get distanceText(): string {
    return this.distance.toFixed(2) + ' km';
  }

  get mainButtonText(): string {
    return this.selectedPaymentMethod === 'Cash' ? 'Confirm Payment & Review' : 'Pay ₹' + this.fareText + ' Online';
  }

  setPaymentMethod(m: PaymentMethod): void {
    this.selectedPaymentMethod = m;
    this.notify();
  }

  setRating(k: number): void {
    if (!Number.isInteger(k) || k < 1 || k > 5) return;
    this.rating = k;
    this.notify();
  }

  /** The field's text lives here so a redraw never loses what was typed. */
  setFeedback(text: string): void {
    this.feedback = text;
  }

  checkoutOptions(gatewayOrderId: string): CheckoutOptions {
    return {
      key: this.services.config.paymentKeyId,
      amount: toPaise(this.fare),
      name: 'Karvo',
      description: 'Ride Fare Payment',
      order_id: gatewayOrderId,
      prefill: { name: 'Customer', contact: '9876543210' },
      theme: { color: '#448AFF' },
    };
  }

  async fetchUserRole(): Promise<void> {
    let profile: JsonObject | null;
    try {
      profile = await this.services.api().getUserProfile({ signal: this.reads.signal });
    } catch {
      profile = null;
    }
    if (!this.mounted) return;
    this.roleKnown = true;
    if (profile) this.userRole = ProfileRecord.role(profile);
    this.notify();
  }

  async processPaymentAndReview(): Promise<void> {
    if (this.isProcessing) return;
    if (this.selectedPaymentMethod === 'Cash') {
      await this.submitReviewAndExit();
      return;
    }
    const checkout = this.checkout;
    if (!checkout) {
      // Without a client no outcome could ever arrive; say so and stay usable.
      this.showSnackBar(GATEWAY_UNAVAILABLE, 'red');
      return;
    }
    this.isProcessing = true;
    this.notify();
    let order: JsonObject | null;
    try {
      order = await this.services.api().createPaymentOrder(this.fare);
    } catch {
      order = null;
    }
    if (!this.mounted) return;
    if (!order || !PaymentOrder.isSuccess(order)) {
      this.isProcessing = false;
      this.notify();
      this.showSnackBar(GATEWAY_UNAVAILABLE, 'red');
      return;
    }
    const options = this.checkoutOptions(PaymentOrder.gatewayOrderId(order) ?? '');
    try {
      await checkout.open(options);
    } catch (e) {
      if (!this.mounted) return;
      this.isProcessing = false;
      this.notify();
      if (e instanceof CheckoutUnavailableError) this.showSnackBar(GATEWAY_UNAVAILABLE, 'red');
      else this.services.log('Error launching Razorpay: ' + String(e));
    }
  }

  async handlePaymentSuccess(paymentId: string): Promise<void> {
    this.showSnackBar('Payment Successful! ID: ' + paymentId, 'green');
    await this.submitReviewAndExit();
  }

  handlePaymentError(message: string): void {
    this.isProcessing = false;
    this.notify();
    this.showSnackBar('Payment Failed: ' + message, 'red');
  }

  handleExternalWallet(wallet: string): void {
    // The payment goes on in the wallet's own app; the customer may pay again or choose cash.
    this.isProcessing = false;
    this.notify();
    this.showSnackBar('External Wallet Selected: ' + wallet, 'blue');
  }

  async submitReviewAndExit(): Promise<void> {
    this.isProcessing = true;
    this.notify();
    let ok = false;
    // A ride without an integer id cannot be reviewed; the customer still goes home.
    if (this.rideId !== null) {
      try {
        ok = await this.services.api().submitReview(this.rideId, this.rating, this.feedback.trim());
      } catch {
        ok = false;
      }
    }
    if (!this.mounted) return;
    this.isProcessing = false;
    this.notify();
    if (ok) this.showSnackBar('Review Submitted Successfully!', 'green');
    else this.showSnackBar('Action completed, but failed to submit review.', 'orange');
    this.services.nav.setOnly(pages.home());
  }

  confirmCashCollected(): void {
    this.showSnackBar('Payment collection confirmed!', 'green');
    this.services.nav.setOnly(pages.driverDashboard());
  }

  private showSnackBar(text: string, color: SnackColor): void {
    if (!this.mounted) return;
    this.services.snack.show(text, { color });
  }
}
