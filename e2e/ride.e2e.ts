// The live ride, customer and driver side by side against the local server.
import type { Page } from '@playwright/test';
import {
  HOWRAH,
  PNG,
  apiToken,
  bookRide,
  expectPage,
  goOnline,
  homeTab,
  loginAs,
  openFromHistory,
  openFromRequests,
  pickupCode,
  rideAs,
  rideCall,
  shooter,
  test,
  expect,
} from './helpers';

/**
 * Screenshots are opt-in: while this setting is unset, shot returns before it touches the page, so
 * an ordinary run spends no time waiting for maps.
 */
const SHOTS = process.env.RIDE_SHOTS_DIR ?? '';
const snap = shooter(SHOTS);

/**
 * Takes a picture only when a directory is configured, first giving the map on the ride screen up
 * to five seconds to become visible. The catch swallows a timeout, so a slow or absent map costs
 * time but does not fail the test.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page
    .locator('[data-page="RideDetailsScreen"] .leaflet-container')
    .waitFor({ timeout: 5_000 })
    .catch(() => undefined);
  await snap(page, name);
}

/** The ride screen on top (pages below stay in the document, hidden). */
const rs = (page: Page) => page.locator('[data-page="RideDetailsScreen"]');
/**
 * Returns a locator, not a value. It is looked up afresh on each use, so expect can keep retrying
 * while the screen refreshes and the text changes.
 */
const status = (page: Page) => rs(page).getByTestId('ride-status');

/**
 * Takes a single reading of the car marker. It gives null instead of waiting when the marker is
 * not drawn yet, which lets expect.poll call it repeatedly until a position turns up.
 */
async function markerAt(page: Page): Promise<{ lat: number; lng: number } | null> {
  const m = page.locator('[data-page="RideDetailsScreen"] .ride-marker-driver');
  if ((await m.count()) === 0) return null;
  const lat = await m.getAttribute('data-lat');
  const lng = await m.getAttribute('data-lng');
  // The check is on the attribute strings, so a coordinate of "0" still counts as present; only a
  // missing or empty attribute gives null.
  return lat && lng ? { lat: Number(lat), lng: Number(lng) } : null;
}

// Two phones follow one ride. The driver's actions go through the driver's screen, and the
// customer's screen must catch up by itself, which is why customer checks that follow a driver
// action often carry a longer timeout.
test('a passenger ride from request to invoice, on both phones', async ({ phone, request }) => {
  test.setTimeout(180_000);
  // The ride is booked through the API before either phone logs in, so its id is known and the
  // steps below can pick this exact ride from the lists.
  const ride = await bookRide(request);
  const customerToken = await apiToken(request, 'customer');
  const customer = await phone();
  const driver = await phone(HOWRAH);
  await loginAs(customer.page, 'customer');
  await openFromHistory(customer.page, ride.id);
  await expect(status(customer.page)).toHaveText('Pending');
  await expect(rs(customer.page).getByRole('button', { name: 'Cancel Ride' })).toBeVisible();
  // A count of zero passes at once on a screen that has not loaded. The checks for "Pending" and
  // the cancel button come first so that absence means something here.
  await expect(rs(customer.page).getByRole('button', { name: 'EMERGENCY' })).toHaveCount(0);
  await expect(rs(customer.page).getByText(ride.fareText)).toBeVisible();
  await shot(customer.page, 'customer-pending');

  await loginAs(driver.page, 'driver');
  await goOnline(driver.page);
  await openFromRequests(driver.page, ride.id, 'View & Accept');
  await expect(status(driver.page)).toHaveText('Pending');
  await shot(driver.page, 'driver-pending');
  await rs(driver.page).getByRole('button', { name: 'Accept Ride' }).click();
  await expect(driver.page.getByText('Ride Accepted!')).toBeVisible();
  await expect(status(driver.page)).toHaveText('Accepted');
  await expect(rs(driver.page).getByRole('button', { name: 'Start Trip (Need OTP)' })).toBeVisible();
  await expect(rs(driver.page).getByTestId('customer-card')).toBeVisible();
  // The driver's screen must not show the code, since the driver has to get it from the customer
  // to start the trip.
  await expect(rs(driver.page).getByTestId('pickup-code')).toHaveCount(0);

  // within one refresh (5 s) the customer sees the driver and the code
  await expect(status(customer.page)).toHaveText('Accepted', { timeout: 7_000 });
  await expect(rs(customer.page).getByTestId('driver-card')).toBeVisible();
  await expect(rs(customer.page).getByRole('button', { name: 'EMERGENCY' })).toBeVisible();
  // textContent waits for the element to exist. Trimming matters because the value is compared
  // exactly with the API's answer and later typed into the driver's form.
  const code = (await rs(customer.page).getByTestId('pickup-code').textContent())!.trim();
  expect(code).toMatch(/^\d{6}$/);
  expect(code).toBe(await pickupCode(request, customerToken, ride.id));

  // the driver moves: the customer's car marker follows
  await expect.poll(() => markerAt(customer.page), { timeout: 15_000 }).not.toBeNull();
  // The shift must be much larger than the rounding used below. A change of 0.004 degrees is forty
  // steps at four decimals, so the old position cannot pass for the new one.
  const moved = { latitude: HOWRAH.latitude + 0.004, longitude: HOWRAH.longitude + 0.006 };
  await driver.ctx.setGeolocation({ ...moved, accuracy: 5 });
  await expect
    .poll(
      async () => {
        // Until the marker exists this yields null, which does not equal the expected pair, so
        // polling simply goes on. Rounding to four decimals, roughly ten metres, ignores
        // differences in the last digits between the position set and the one drawn.
        const at = await markerAt(customer.page);
        return at ? [at.lat.toFixed(4), at.lng.toFixed(4)] : null;
      },
      { timeout: 15_000 },
    )
    .toEqual([moved.latitude.toFixed(4), moved.longitude.toFixed(4)]);
  await shot(customer.page, 'customer-accepted');
  await rs(customer.page).getByRole('button', { name: 'Call' }).click();
  // The pattern needs at least one non-blank character after the label, so a message with an empty
  // number fails.
  await expect(customer.page.getByText(/^Calling Driver: \S+/)).toBeVisible();
  // Playwright matches names by substring and ignores case unless told otherwise; exact keeps out
  // buttons whose longer names merely contain "chat".
  await rs(customer.page).getByRole('button', { name: 'Chat', exact: true }).click();
  await expectPage(customer.page, 'ChatScreen');
  // The ride screen stays in the document under the chat and has its own Back button, so the
  // search is limited to the chat page.
  await customer.page.locator('[data-page="ChatScreen"]').getByRole('button', { name: 'Back' }).click();
  await expectPage(customer.page, 'RideDetailsScreen');
  await shot(driver.page, 'driver-accepted');

  // a wrong code is refused; the right one starts the trip
  const wrong = code === '000000' ? '111111' : '000000';
  await rs(driver.page).getByRole('button', { name: 'Start Trip (Need OTP)' }).click();
  // Five digits test the length check. The form stays open after that message, so the next fill
  // replaces this value without reopening it.
  await rs(driver.page).getByLabel('Ask Customer for Pickup OTP').fill('12345');
  await rs(driver.page).getByRole('button', { name: 'Verify & Start' }).click();
  await expect(driver.page.getByText('Enter 6-digit OTP')).toBeVisible();
  // This value has the right length but differs from the real code: for 482913 it is 000000, and
  // only if the real code were 000000 would it be 111111. It therefore passes the length check and
  // is refused as a wrong code.
  await rs(driver.page).getByLabel('Ask Customer for Pickup OTP').fill(wrong);
  await shot(driver.page, 'driver-start-sheet');
  await rs(driver.page).getByRole('button', { name: 'Verify & Start' }).click();
  await expect(driver.page.getByText('Failed to start trip. Check OTP/Photo.')).toBeVisible();
  await expect(status(driver.page)).toHaveText('Accepted');
  await rs(driver.page).getByRole('button', { name: 'Start Trip (Need OTP)' }).click();
  // After a refusal the reopened form must start empty, not with the rejected code still in it.
  await expect(rs(driver.page).getByLabel('Ask Customer for Pickup OTP')).toHaveValue('');
  await rs(driver.page).getByLabel('Ask Customer for Pickup OTP').fill(code);
  await rs(driver.page).getByRole('button', { name: 'Verify & Start' }).click();
  await expect(driver.page.getByText('Trip Started!')).toBeVisible();
  await expect(status(driver.page)).toHaveText('Started');
  // The longer timeout covers one refresh of the customer's screen. Once the code has gone, that
  // refresh has arrived, so the status check below can use the default timeout.
  await expect(rs(customer.page).getByTestId('pickup-code')).toHaveCount(0, { timeout: 7_000 });
  await expect(status(customer.page)).toHaveText('Started');
  // A passenger ride has no delivery code; the goods trip in the next test does show one at this
  // stage.
  await expect(rs(customer.page).getByTestId('delivery-code')).toHaveCount(0);
  await expect(rs(customer.page).getByRole('button', { name: 'Cancel Ride' })).toHaveCount(0);
  await shot(customer.page, 'customer-started');
  await shot(driver.page, 'driver-started');

  // completion: both phones leave for the invoice
  await rs(driver.page).getByRole('button', { name: 'Complete Trip' }).click();
  await shot(driver.page, 'driver-complete-sheet');
  await rs(driver.page).getByRole('button', { name: 'Complete & Generate Bill' }).click();
  await expectPage(driver.page, 'InvoiceScreen', 8_000);
  // Nobody touches the customer's phone here: its own refresh has to notice the completed ride and
  // move on.
  await expectPage(customer.page, 'InvoiceScreen', 8_000);
  // Covered pages stay in the document, so a count of zero proves the ride screen was replaced by
  // the invoice and not just hidden beneath it.
  await expect(customer.page.locator('[data-page="RideDetailsScreen"]')).toHaveCount(0);
});

test('a goods trip asks for the challan photo before starting', async ({ phone, request }) => {
  test.setTimeout(120_000);
  const ride = await bookRide(request, {
    category: 'Logistics',
    vehicle_type: '3W_Van',
    stops: [{ address: 'Sealdah' }, { address: '<img src=x onerror="window.__pwned=1">Esplanade' }],
  });
  // Accepting through the API skips steps the first test already covers. The driver's list then
  // offers "Manage Trip" for this ride instead of "View & Accept".
  await rideCall(request, await apiToken(request, 'driver'), `/api/accept-ride/${ride.id}/`);
  const code = await pickupCode(request, await apiToken(request, 'customer'), ride.id);
  const customer = await phone();
  const driver = await phone(HOWRAH);
  await loginAs(customer.page, 'customer');
  await openFromHistory(customer.page, ride.id);
  await expect(rs(customer.page).getByText('Stop 1', { exact: true })).toBeVisible();
  await expect(rs(customer.page).getByText('Sealdah', { exact: true })).toBeVisible();
  // markup in a record is shown as text, never run
  await expect(rs(customer.page).getByText('<img src=x onerror="window.__pwned=1">Esplanade', { exact: true })).toBeVisible();
  // If the stop's address were parsed as HTML, the broken image would run its handler and set this
  // property to 1. It is read after the text is visible, so the address has already been rendered.
  expect(await customer.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  await loginAs(driver.page, 'driver');
  await goOnline(driver.page);
  await openFromRequests(driver.page, ride.id, 'Manage Trip');
  await rs(driver.page).getByRole('button', { name: 'Start Trip (Need OTP)' }).click();
  await expect(rs(driver.page).getByText('Upload Pickup Challan')).toBeVisible();
  await rs(driver.page).getByLabel('Ask Customer for Pickup OTP').fill(code);
  // The code is correct but no photo is chosen, so the refusal can only concern the photo.
  await rs(driver.page).getByRole('button', { name: 'Verify & Start' }).click();
  await expect(driver.page.getByText('Please select Challan Photo')).toBeVisible();
  // The wait is started before the click and awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = driver.page.waitForEvent('filechooser');
  await rs(driver.page).getByRole('button', { name: 'Upload Pickup Challan' }).click();
  await (await chooser).setFiles({ name: 'challan.png', mimeType: 'image/png', buffer: PNG });
  await expect(rs(driver.page).getByText('Challan Selected')).toBeVisible();
  // The code is not typed again: it must survive both the refused attempt and the choice of a
  // photo.
  await rs(driver.page).getByRole('button', { name: 'Verify & Start' }).click();
  await expect(driver.page.getByText('Trip Started!')).toBeVisible();
  await expect(status(driver.page)).toHaveText('Started');

  // the customer now holds the delivery code for the receiver
  await expect(rs(customer.page).getByTestId('delivery-code')).toHaveText(/^\d{6}$/, { timeout: 7_000 });
  await shot(customer.page, 'customer-started-goods');
  await rs(driver.page).getByRole('button', { name: 'Complete Trip' }).click();
  await expect(rs(driver.page).getByText('Upload Delivery Proof')).toBeVisible();
  // Pressed with nothing filled in. A passenger ride completes this way, but a goods trip must ask
  // for the delivery code, and the test ends with the trip still running.
  await rs(driver.page).getByRole('button', { name: 'Complete & Generate Bill' }).click();
  await expect(driver.page.getByText('Enter Delivery OTP')).toBeVisible();
  await shot(driver.page, 'driver-complete-sheet-goods');
});

test('cancelling: a pending ride closes with the notice; a refused cancel shows why and stays', async ({ phone, request }) => {
  test.setTimeout(120_000);
  const customer = await phone();
  const customerToken = await apiToken(request, 'customer');
  const pending = await bookRide(request);
  await loginAs(customer.page, 'customer');
  await openFromHistory(customer.page, pending.id);
  await rs(customer.page).getByRole('button', { name: 'Cancel Ride' }).click();
  await expect(rs(customer.page).getByText('Are you sure? Frequent cancellations may suspend your account for 7 days.')).toBeVisible();
  await shot(customer.page, 'cancel-dialog');
  await rs(customer.page).getByRole('button', { name: 'NO', exact: true }).click();
  await expect(rs(customer.page).getByRole('dialog')).toHaveCount(0);
  // The record is read through the API because a closed dialog alone would not show that NO left
  // the ride untouched.
  expect((await rideAs(request, customerToken, pending.id))['status']).toBe('Pending');
  await rs(customer.page).getByRole('button', { name: 'Cancel Ride' }).click();
  await rs(customer.page).getByRole('button', { name: 'YES, CANCEL' }).click();
  await expect(customer.page.getByText('This ride was cancelled.')).toBeVisible();
  await expectPage(customer.page, 'HomeScreen');
  await expect(customer.page.locator('[data-page="RideDetailsScreen"]')).toHaveCount(0);
  expect((await rideAs(request, customerToken, pending.id))['status']).toBe('Cancelled');
  // a cancelled ride opens without the cancel action or the emergency button, and stays open
  await openFromHistory(customer.page, pending.id);
  await expect(status(customer.page)).toHaveText('Cancelled');
  await expect(rs(customer.page).getByRole('button', { name: 'Cancel Ride' })).toHaveCount(0);
  await expect(rs(customer.page).getByRole('button', { name: 'EMERGENCY' })).toHaveCount(0);
  await shot(customer.page, 'customer-cancelled');
  // Waits past one five-second refresh. A ride cancelled while open closes its screen, but one
  // opened as already cancelled must stay, even after new data arrives.
  await customer.page.waitForTimeout(5_500);
  await expectPage(customer.page, 'RideDetailsScreen');
  await rs(customer.page).getByRole('button', { name: 'Back' }).click();
  await expectPage(customer.page, 'HomeScreen');

  // the list still says "Accepted" when the driver starts the trip behind the customer's back
  const started = await bookRide(request);
  const driverToken = await apiToken(request, 'driver');
  await rideCall(request, driverToken, `/api/accept-ride/${started.id}/`);
  await homeTab(customer.page, 'History');
  // Going to Home and back makes History open anew, so the list can pick up the ride booked and
  // accepted a moment ago.
  await homeTab(customer.page, 'Home');
  await homeTab(customer.page, 'History');
  await expect(customer.page.locator('[data-page="HomeScreen"]').getByText(`Ride #${started.id}`, { exact: true })).toBeVisible();
  // This must come after the row is visible: the list has then been read while the ride was
  // accepted, and it knows nothing of the start.
  await rideCall(request, driverToken, `/api/start-ride/${started.id}/`, {
    pickup_otp: await pickupCode(request, customerToken, started.id),
  });
  await customer.page.locator('[data-page="HomeScreen"]').getByText(`Ride #${started.id}`, { exact: true }).click();
  await expectPage(customer.page, 'RideDetailsScreen');
  await expect(status(customer.page)).toHaveText('Accepted');
  // The cancel has to go through before the next refresh, because a started ride no longer offers
  // this button.
  await rs(customer.page).getByRole('button', { name: 'Cancel Ride' }).click();
  await rs(customer.page).getByRole('button', { name: 'YES, CANCEL' }).click();
  await expect(customer.page.getByText('A ride that is Started cannot be cancelled')).toBeVisible();
  await expectPage(customer.page, 'RideDetailsScreen');
  // The refusal must not also trigger the notice and closing that belong to a successful cancel.
  await expect(customer.page.getByText('This ride was cancelled.')).toHaveCount(0);
  // and the next refresh shows the truth
  await expect(status(customer.page)).toHaveText('Started', { timeout: 7_000 });
  await rs(customer.page).getByRole('button', { name: 'EMERGENCY' }).click();
  await expect(rs(customer.page).getByText('Emergency SOS')).toBeVisible();
  await shot(customer.page, 'sos-dialog');
  await rs(customer.page).getByRole('button', { name: 'YES, SEND SOS' }).click();
  await expect(customer.page.getByText('SOS Alert Sent Successfully to Authorities!')).toBeVisible({ timeout: 10_000 });
});

test("the driver's finished rides: a cancelled one stays without actions, a completed one opens the invoice", async ({
  phone,
  request,
}) => {
  test.setTimeout(90_000);
  const driverToken = await apiToken(request, 'driver');
  const customerToken = await apiToken(request, 'customer');
  const cancelled = await bookRide(request);
  await rideCall(request, driverToken, `/api/accept-ride/${cancelled.id}/`);
  // The ride is accepted before it is cancelled so that it is tied to this driver and turns up in
  // the driver's history.
  await rideCall(request, customerToken, `/api/cancel-ride/${cancelled.id}/`);
  const completed = await bookRide(request);
  await rideCall(request, driverToken, `/api/accept-ride/${completed.id}/`);
  await rideCall(request, driverToken, `/api/start-ride/${completed.id}/`, {
    pickup_otp: await pickupCode(request, customerToken, completed.id),
  });
  // An empty body is enough here because a passenger ride needs neither a delivery code nor a
  // photo to complete.
  await rideCall(request, driverToken, `/api/complete-ride/${completed.id}/`, {});

  const driver = await phone(HOWRAH);
  await loginAs(driver.page, 'driver');
  const dash = driver.page.locator('[data-page="DriverDashboardScreen"]');
  await dash.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
  // The word boundary stops ride 12 from matching "Ride #123". The backslash is doubled because
  // the pattern is built from a template string.
  await dash.getByRole('button', { name: new RegExp(`Ride #${cancelled.id}\\b`) }).click();
  await expectPage(driver.page, 'RideDetailsScreen');
  await expect(status(driver.page)).toHaveText('Cancelled');
  await expect(rs(driver.page).getByRole('button', { name: 'Cancel Ride' })).toHaveCount(0);
  await expect(rs(driver.page).getByRole('button', { name: 'EMERGENCY' })).toHaveCount(0);
  // The pattern is not anchored, so it also covers longer labels such as "Start Trip (Need OTP)".
  await expect(rs(driver.page).getByRole('button', { name: /Accept Ride|Start Trip|Complete Trip/ })).toHaveCount(0);
  await expect(rs(driver.page).getByTestId('customer-card')).toHaveCount(0);
  await shot(driver.page, 'driver-cancelled');
  await rs(driver.page).getByRole('button', { name: 'Back' }).click();
  await dash.getByRole('button', { name: new RegExp(`Ride #${completed.id}\\b`) }).click();
  await expectPage(driver.page, 'InvoiceScreen');
  // The completed ride must lead straight to the invoice, with no ride screen left underneath to
  // go back to.
  await expect(driver.page.locator('[data-page="RideDetailsScreen"]')).toHaveCount(0);
});
