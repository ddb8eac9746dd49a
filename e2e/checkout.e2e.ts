// The local server's test checkout page in Chromium: what it shows and what it posts to the app.
import type { APIRequestContext } from '@playwright/test';
import { apiToken, bearer, bookRide, clearFaults, expect, fault, rideCall, test } from './helpers';

/**
 * The amount is in hundredths of a rupee: 24550 is shown as ₹245.50. The order id is made up, so
 * the test that pays successfully replaces it with one from realOrder.
 */
const options = {
  key: '',
  amount: 24550,
  name: 'Karvo',
  description: 'Ride Fare Payment',
  order_id: 'order_TEST123',
  prefill: { name: 'Customer', contact: '9876543210' },
  theme: { color: '#448AFF' },
};

/** An order of the server's for a completed ride of ₹245.50 (a Taxi over 22.55 km, to a place the gazetteer lacks). */
async function realOrder(request: APIRequestContext): Promise<string> {
  const customer = await apiToken(request, 'customer');
  const driver = await apiToken(request, 'driver');
  const ride = await bookRide(request, { token: customer, to: 'Salt Lake Sector V, Kolkata', fare: 245.5, payment_method: 'Online' });
  // The ride has to pass through accept, start and complete in this order, and the start needs the
  // pickup OTP that came back with the booking. Only then does the customer ask for a payment
  // order.
  await rideCall(request, driver, `/api/accept-ride/${ride.id}/`);
  await rideCall(request, driver, `/api/start-ride/${ride.id}/`, { pickup_otp: ride.pickupOtp });
  await rideCall(request, driver, `/api/complete-ride/${ride.id}/`, {});
  // The fare goes out in rupees here, 245.5, while the checkout options state the same sum as
  // 24550. The two must be changed together.
  const res = await request.post('/api/payment/create-order/', { headers: bearer(customer), data: { amount: ride.fare } });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { order_details: { gateway_order_id: string } }).order_details.gateway_order_id;
}

async function openCheckout(page: import('@playwright/test').Page, origin: string, opts: unknown = options) {
  // Any page on the app's own origin can open the checkout. Loading it again for each call also
  // discards the messages of the previous checkout, so each expectation below sees only its own.
  await page.goto('/api/health/');
  // The listener has to be in place before the popup opens, or an early message would be lost.
  await page.evaluate(() => {
    (window as unknown as { got: unknown[] }).got = [];
    window.addEventListener('message', (e) => (window as unknown as { got: unknown[] }).got.push({ origin: e.origin, data: e.data }));
  });
  // Waiting begins before window.open runs, so the popup event cannot slip by.
  const popupP = page.waitForEvent('popup');
  await page.evaluate(
    ([o, j]) =>
      window.open(`/checkout/?origin=${encodeURIComponent(o!)}&options=${encodeURIComponent(j!)}`, '_blank', 'popup,width=412,height=823'),
    [origin, JSON.stringify(opts)],
  );
  const popup = await popupP;
  await popup.setViewportSize({ width: 412, height: 823 });
  await popup.waitForLoadState();
  return popup;
}

/**
 * Returns a copy of the list as it is at that moment, so callers poll it to see messages that
 * arrive later.
 */
const got = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { got: { origin: string; data: { type: string } }[] }).got);

test('shows the order and reports each of the three outcomes to the app only', async ({ page, baseURL, request }) => {
  // A script or style the page's own policy blocked would show here (the favicon's 404 would not).
  const errors: string[] = [];
  // Text containing 404 is ignored; other console errors are gathered and must come to none by the
  // end of the test.
  const onConsole = (m: import('@playwright/test').ConsoleMessage) =>
    m.type() === 'error' && !m.text().includes('404') && errors.push(m.text());
  page.on('console', onConsole);
  const orderId = await realOrder(request);
  const popup = await openCheckout(page, new URL(baseURL!).origin, { ...options, order_id: orderId });
  popup.on('console', onConsole);
  popup.on('pageerror', (e) => errors.push(e.message));
  await expect(popup.getByText('₹245.50', { exact: true })).toBeVisible();
  await expect(popup.getByText('Ride Fare Payment')).toBeVisible();
  await expect(popup.getByText(orderId)).toBeVisible();
  await popup.screenshot({ path: '/tmp/shots-server-services/checkout.png' });
  await popup.getByRole('button', { name: 'Pay ₹245.50' }).click();
  await expect.poll(() => got(page)).toHaveLength(1);
  const [m] = await got(page);
  // The browser fills in the origin of a message, so this shows that the result came from the
  // app's own server and not merely that its content looks right.
  expect(m!.origin).toBe(new URL(baseURL!).origin);
  expect(m!.data).toMatchObject({ type: 'payment.success', order_id: orderId });
  expect((m!.data as unknown as { payment_id: string }).payment_id).toMatch(/^pay_[A-Za-z0-9]{14}$/);
  await expect.poll(() => popup.isClosed()).toBe(true);

  // the server was told: paying the same order again is refused, and the page says why
  const again = await openCheckout(page, new URL(baseURL!).origin, { ...options, order_id: orderId });
  // The same order id is used on purpose. The list was emptied by the new load, so the refusal
  // must be the only message in it.
  await again.getByRole('button', { name: 'Pay ₹245.50' }).click();
  await expect
    .poll(async () => (await got(page)).map((x) => x.data))
    .toEqual([{ type: 'payment.error', code: 'BAD_REQUEST_ERROR', description: 'This order has already been paid' }]);

  const second = await openCheckout(page, new URL(baseURL!).origin);
  await second.getByRole('button', { name: 'Fail payment' }).click();
  await expect
    .poll(async () => (await got(page)).map((x) => x.data))
    .toEqual([{ type: 'payment.error', code: 'BAD_REQUEST_ERROR', description: 'The test payment was declined.' }]);

  const third = await openCheckout(page, new URL(baseURL!).origin);
  await third.getByRole('button', { name: 'Pay with Paytm wallet' }).click();
  await expect.poll(async () => (await got(page)).map((x) => x.data)).toEqual([{ type: 'payment.external_wallet', wallet: 'paytm' }]);
  expect(errors).toEqual([]);
});

test('posts nothing to an origin other than the one it was given, and refuses bad options', async ({ page }) => {
  // The opener stays on the app's origin while the checkout is told to report to another one, so
  // the result of the payment must not arrive here.
  const other = await openCheckout(page, 'https://elsewhere.example');
  await other.getByRole('button', { name: /^Pay ₹/ }).click();
  // Nothing can be polled for when no message is expected, so a late one gets half a second to
  // arrive.
  await page.waitForTimeout(500);
  expect(await got(page)).toEqual([]);

  // The amount is not a number and the order id is absent. The markup in the name must not run
  // while the page reports the problem.
  const bad = await openCheckout(page, 'https://elsewhere.example', { amount: 'lots', name: '<img src=x onerror=alert(1)>' });
  await expect(bad.getByText('The checkout options are not valid.')).toBeVisible();
  await expect(bad.getByRole('button', { name: 'Fail payment' })).toBeDisabled();
  const markup = await openCheckout(page, 'https://elsewhere.example', { ...options, name: '<b id="x">bold</b>' });
  await expect(markup.getByText('<b id="x">bold</b>')).toBeVisible();
  // Seeing the tags as text is half the proof; the other half is that no element with that id was
  // created.
  expect(await markup.locator('#x').count()).toBe(0);
});

test('a Pay the server never answers ends as a failed payment within its time limit', async ({ page, baseURL, request }) => {
  // The fault is held by the server and not by this page, so it must be cleared in the finally
  // block, or payments in later tests would hang as well.
  await fault(request, '/checkout/pay/', 'hang');
  try {
    const popup = await openCheckout(page, new URL(baseURL!).origin);
    await popup.getByRole('button', { name: /^Pay ₹/ }).click();
    // Shows that the payment is under way, so the error awaited next comes from the wait running
    // out and not from a click that did nothing.
    await expect(popup.getByText('Paying…')).toBeVisible();
    await expect
      .poll(async () => (await got(page)).map((x) => x.data), { timeout: 30_000 })
      .toEqual([{ type: 'payment.error', code: 'NETWORK_ERROR', description: 'The payment could not reach the server.' }]);
  } finally {
    await clearFaults(request);
  }
});
