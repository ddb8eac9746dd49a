/*
 * Draws the invoice of a finished trip from an InvoiceState: a summary that is the same for all
 * roles, and under it the part that `s.actions` selects. Customers pay and rate there, and drivers
 * confirm the money they collected. The components keep no state of their own: they read values
 * from the InvoiceState and pass each press or input back to its methods, so what is shown changes
 * when that state reports a change.
 */
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import targetSvg from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import pinSvg from '@material-symbols/svg-400/outlined/location_on-fill.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import starFillSvg from '@material-symbols/svg-400/outlined/star-fill.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import type { AppServices } from '../../appServices';
import type { JsonObject } from '../../services/api/records';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { InvoiceState, type PaymentMethod } from './invoiceState';
import './invoice.css';

/**
 * 26 dashes with 25 spaces between them, 51 characters in all. It is built once when the module
 * loads, and the markup hides it from screen readers, which would otherwise read out the dashes.
 */
const SEPARATOR = Array.from({ length: 26 }, () => '-').join(' ');

/**
 * `rideData` goes to the state unread; the id, distance, places and fare shown here are the
 * state's texts, with fallbacks such as 'Unknown' and '0.00 km' already filled in. A new field
 * belongs in InvoiceState first, so that its fallback can be tested without drawing the screen.
 */
export function InvoiceScreen(props: { services: AppServices; rideData: JsonObject }) {
  // Building and starting are separate steps: start() sets up the checkout and asks for the user's
  // role, while a state that was merely built can already give the fare and the places.
  const s = useScreenState(
    () => new InvoiceState(props.services, props.rideData),
    (st) => st.start(),
  );
  // 'loading', 'customer' and 'driver' exclude one another, and another value, such as the 'none'
  // an agent gets, leaves the summary alone on the screen. While the role is being read a spinner
  // takes the place of the buttons, so a driver is not shown the customer's payment first. The
  // fare note appears when the state has a breakdown to give; for a null one its line is left out.
  return (
    <div class="screen invoice-screen">
      <TitleBar title="Trip Invoice" tone="primary" background="var(--c-accent)" />
      <main class="inv-body">
        <div class="inv-done">
          <span class="inv-done-circle">
            <Icon svg={checkSvg} size={48} />
          </span>
          <h2>Trip Completed</h2>
        </div>

        <section class="inv-card" aria-label="Trip summary">
          <div class="inv-ride-no">Ride #{s.rideIdText}</div>
          <hr />
          <div class="inv-row">
            <span>Total Distance:</span>
            <strong>{s.distanceText}</strong>
          </div>
          <div class="inv-place">
            <Icon svg={targetSvg} size={20} class="inv-pickup-icon" />
            <span>{s.pickup}</span>
          </div>
          <div class="inv-place">
            <Icon svg={pinSvg} size={20} class="inv-drop-icon" />
            <span>{s.dropoff}</span>
          </div>
          <div class="inv-sep" aria-hidden="true">
            {SEPARATOR}
          </div>
          <div class="inv-fare-label">Total Fare</div>
          <div class="inv-fare">₹{s.fareText}</div>
          {s.fareBreakdown ? <div class="inv-fare-note">{s.fareBreakdown}</div> : null}
        </section>

        {s.actions === 'loading' ? (
          <div class="inv-busy">
            <Spinner size={36} label="Loading" />
          </div>
        ) : null}
        {s.actions === 'customer' ? <CustomerPart s={s} /> : null}
        {s.actions === 'driver' ? (
          <section class="inv-driver">
            <div class="inv-info" role="note">
              <Icon svg={infoSvg} size={22} />
              <span>Please collect the fare amount from the customer. If paid online, it will reflect in your wallet.</span>
            </div>
            <Button
              fullWidth
              icon={checkSvg}
              color="var(--c-green-strong)"
              class="inv-main"
              data-bottom-control
              onClick={() => s.confirmCashCollected()}
            >
              Payment Collected &amp; Go Home
            </Button>
          </section>
        ) : null}
      </main>
    </div>
  );
}

/**
 * What the customer can do: choose cash or online, rate, leave feedback, and confirm. While
 * `isProcessing` is true the spinner replaces the main button, so there is nothing to press twice;
 * the state ignores a second call as well.
 */
function CustomerPart({ s }: { s: InvoiceState }) {
  // `value` is what the state stores and compares, `label` is what the customer reads: 'Online' is
  // shown as 'Online/UPI', and renaming the label leaves the payment logic alone. Both radios
  // share one `name`, which makes them a single group for the arrow keys. A plain function and not
  // a component, so it can read `s` directly.
  const choice = (value: PaymentMethod, label: string) => (
    <label class={'inv-choice' + (s.selectedPaymentMethod === value ? ' inv-choice-on' : '')}>
      <input
        type="radio"
        name="payment-method"
        value={value}
        checked={s.selectedPaymentMethod === value}
        onChange={() => s.setPaymentMethod(value)}
      />
      <span>{label}</span>
    </label>
  );
  // Star k is filled when k <= rating: a rating of 3 fills stars 1 to 3 and leaves 4 and 5 empty.
  // `aria-pressed` follows the same test, so a screen reader hears three pressed stars. The
  // feedback is limited to 1000 characters by the text area, and goes to the state as typed;
  // trimming happens when the review is sent. The main button takes its text from the state, since
  // it names the amount for an online payment.
  return (
    <section class="inv-customer">
      <h3>Select Payment Method</h3>
      <div class="inv-choices" role="radiogroup" aria-label="Select Payment Method" data-bottom-control>
        {choice('Cash', 'Cash')}
        {choice('Online', 'Online/UPI')}
      </div>
      <hr />
      <h3>Rate your Driver</h3>
      <div class="inv-stars" role="group" aria-label="Rate your Driver" data-bottom-control>
        {[1, 2, 3, 4, 5].map((k) => (
          <button
            type="button"
            key={k}
            class={'inv-star' + (k <= s.rating ? ' inv-star-on' : '')}
            aria-label={k + (k === 1 ? ' star' : ' stars')}
            aria-pressed={k <= s.rating ? 'true' : 'false'}
            onClick={() => s.setRating(k)}
          >
            <Icon svg={k <= s.rating ? starFillSvg : starSvg} size={36} />
          </button>
        ))}
      </div>
      <textarea
        class="inv-feedback"
        rows={2}
        placeholder="Leave a feedback (Optional)"
        aria-label="Leave a feedback (Optional)"
        data-bottom-control
        maxLength={1000}
        value={s.feedback}
        onInput={(e) => s.setFeedback(e.currentTarget.value)}
      />
      {s.isProcessing ? (
        <div class="inv-busy">
          <Spinner size={36} label="Processing payment" />
        </div>
      ) : (
        <Button fullWidth class="inv-main" data-bottom-control color="var(--c-accent)" onClick={() => void s.processPaymentAndReview()}>
          {s.mainButtonText}
        </Button>
      )}
    </section>
  );
}
