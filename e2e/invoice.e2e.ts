// The end of a ride on two phones: the chat both ways, then the invoice, the test checkout, the
// review and each side's way home, against the local server.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  HOWRAH,
  apiToken,
  bearer,
  bookRide,
  expectPage,
  goOnline,
  loginAs,
  onPage,
  openFromHistory,
  openFromRequests,
  pickupCode,
  rideAs,
  rideCall,
  shooter,
  test,
  type BookedRide,
  expect,
} from './helpers';

const shot = shooter(process.env.INVOICE_SHOTS_DIR);

/**
 * Adds an API token for each side to the booked ride; `customer` and `driver` hold tokens, not
 * names. Later steps can then act as either side over the API while the pages sign in on their
 * own.
 */
interface Ride extends BookedRide {
  customer: string;
  driver: string;
}

/** Books a ride with a fare no other test uses, then accepts and starts it with the customer's code. */
async function startedRide(request: APIRequestContext): Promise<Ride> {
  const customer = await apiToken(request, 'customer');
  const driver = await apiToken(request, 'driver');
  const booked = await bookRide(request, {
    token: customer,
    from: 'Howrah Station, Kolkata',
    to: 'Salt Lake Sector V, Kolkata',
    payment_method: 'Online',
  });
  // Accept, read the code, start: each call is awaited before the next, and the start call sends
  // the code that was read with the customer's token.
  await rideCall(request, driver, `/api/accept-ride/${booked.id}/`);
  const code = await pickupCode(request, customer, booked.id);
  // Stops here on a missing or odd code instead of at the start call: "012345" passes, "12345"
  // does not.
  expect(code).toMatch(/^\d{6}$/);
  await rideCall(request, driver, `/api/start-ride/${booked.id}/`, { pickup_otp: code });
  return { ...booked, customer, driver };
}

/**
 * Ends the trip over the API with the driver's token, without touching either phone, so a screen
 * that is open at that moment has to learn of it by itself.
 */
async function completeRide(request: APIRequestContext, ride: Ride): Promise<void> {
  await rideCall(request, ride.driver, `/api/complete-ride/${ride.id}/`, {});
}

const chat = (page: Page) => onPage(page, 'ChatScreen');
const invoice = (page: Page) => onPage(page, 'InvoiceScreen');
/**
 * `hasText` with a string finds a part of the text and ignores case, so 'xxxx' is enough to find a
 * message of 2000 letters. The text must fit one message only, since most uses of a locator fail
 * on two matches.
 */
const bubble = (page: Page, text: string) => chat(page).locator('.chat-msg').filter({ hasText: text });

/**
 * Resolves once the field is empty again, which says nothing about the other phone: callers wait
 * for the bubble there. Blank text cannot go through here, because the field then keeps its spaces
 * and the last check fails.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = chat(page).getByPlaceholder('Type a message...');
  await field.fill(text);
  const button = chat(page).getByRole('button', { name: 'Send' });
  // with the field no longer focused, no message lies on the button (a tap would hit the message)
  await button.focus();
  // Three animation frames let the layout settle after the focus moved, then the topmost element
  // at the button's centre is looked up. Outside the viewport that lookup gives null, and
  // `contains(null)` is false, so a button pushed off the screen fails as well.
  const onTop = await button.evaluate(async (b) => {
    for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
    const r = b.getBoundingClientRect();
    return b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
  expect(onTop, 'the Send button is not covered').toBe(true);
  await button.click();
  await expect(field).toHaveValue('');
}

/** Which side a bubble sits on and its colour, as drawn. */
async function look(b: Locator): Promise<{ side: 'left' | 'right'; background: string }> {
  // Compares the bubble with its row, with 2 px of tolerance. In a row from 0 to 360, a bubble
  // from 120 to 360 is 'right'; one from 0 to 240 is 'left', and so is one that fills the whole
  // row.
  return b.evaluate((li) => {
    const inner = li.querySelector('.chat-bubble') as HTMLElement;
    const row = li.getBoundingClientRect();
    const box = inner.getBoundingClientRect();
    return {
      side: box.right > row.right - 2 && box.left > row.left + 2 ? 'right' : 'left',
      background: getComputedStyle(inner).backgroundColor,
    };
  }) as Promise<{ side: 'left' | 'right'; background: string }>;
}

/**
 * Written the way `getComputedStyle` reports opaque colours, spaces included, since `look` results
 * are compared as strings. Blue marks the customer's own messages, green the driver's own, and
 * grey the other side's on both phones.
 */
const LIGHT_BLUE = 'rgb(187, 222, 251)';
const LIGHT_GREEN = 'rgb(200, 230, 201)';
const LIGHT_GREY = 'rgb(238, 238, 238)';

/** The test checkout's frame over the app. */
const checkoutFrame = (page: Page) => page.frameLocator('iframe[title="Payment checkout"]');

// Holds for both tests and limits single actions such as a click or a fill; the waiting time of
// `expect` is not changed by it.
test.use({ actionTimeout: 15_000 });

test('chat both ways, then the customer pays online and reviews, and the driver goes home', async ({ phone, request }) => {
  test.setTimeout(180_000);
  const ride = await startedRide(request);
  const customer = await phone();
  const driver = await phone(HOWRAH);
  const pageErrors: string[] = [];
  // Attached before the logins, so uncaught errors of either page are gathered through the whole
  // ride; the list is judged in the last line of the test.
  for (const p of [customer.page, driver.page]) p.on('pageerror', (e) => pageErrors.push(e.message));
  await loginAs(customer.page, 'customer');
  await openFromHistory(customer.page, ride.id);
  await onPage(customer.page, 'RideDetailsScreen').getByRole('button', { name: 'Chat' }).click();
  await expectPage(customer.page, 'ChatScreen');
  await expect(chat(customer.page).getByText('No messages yet. Say hi!')).toBeVisible();

  // blanks are not sent; the text goes out trimmed
  await chat(customer.page).getByPlaceholder('Type a message...').fill('    ');
  // Clicked directly and not through `send`, which would wait for the field to empty. Here the
  // four spaces staying in the field are the sign that nothing was sent.
  await chat(customer.page).getByRole('button', { name: 'Send' }).click();
  await expect(chat(customer.page).getByPlaceholder('Type a message...')).toHaveValue('    ');
  await send(customer.page, '   Hello, I am at gate 2   ');
  await expect(bubble(customer.page, 'Hello, I am at gate 2')).toBeVisible();
  // The raw `textContent` is compared because the bubble's text filter ignores extra spaces, so it
  // would find an untrimmed message too.
  expect(await bubble(customer.page, 'Hello, I am at gate 2').locator('.chat-text').textContent()).toBe('Hello, I am at gate 2');
  expect(await look(bubble(customer.page, 'Hello, I am at gate 2'))).toEqual({ side: 'right', background: LIGHT_BLUE });
  await expect(bubble(customer.page, 'Hello, I am at gate 2').locator('.chat-time')).toHaveText(/^\d\d:\d\d (AM|PM)$/);

  // The driver signs in only after the first message went out, so that message has to come from
  // what the server kept. The reply further down is the other case: it must reach a customer chat
  // that is already open.
  await loginAs(driver.page, 'driver');
  await goOnline(driver.page);
  await openFromRequests(driver.page, ride.id, 'Manage Trip');
  await onPage(driver.page, 'RideDetailsScreen').getByRole('button', { name: 'Chat' }).click();
  await expectPage(driver.page, 'ChatScreen');
  await expect(bubble(driver.page, 'Hello, I am at gate 2')).toBeVisible();
  expect(await look(bubble(driver.page, 'Hello, I am at gate 2'))).toEqual({ side: 'left', background: LIGHT_GREY });

  await send(driver.page, 'Coming in 2 minutes');
  await expect(bubble(driver.page, 'Coming in 2 minutes')).toBeVisible();
  expect(await look(bubble(driver.page, 'Coming in 2 minutes'))).toEqual({ side: 'right', background: LIGHT_GREEN });
  await expect(bubble(customer.page, 'Coming in 2 minutes')).toBeVisible();
  expect(await look(bubble(customer.page, 'Coming in 2 minutes'))).toEqual({ side: 'left', background: LIGHT_GREY });

  // markup stays text; a long unbroken message wraps and the list still scrolls
  const markup = '<img src=x onerror="window.__hacked=1"><b>bold?</b>';
  await send(customer.page, markup);
  await expect(bubble(driver.page, 'bold?')).toBeVisible();
  // Parsed as HTML, the message would have a `textContent` of just "bold?"; only markup drawn as
  // text gives the whole string back.
  expect(await bubble(driver.page, 'bold?').locator('.chat-text').textContent()).toBe(markup);
  expect(await chat(driver.page).locator('.chat-text img, .chat-text b').count()).toBe(0);
  // 2000 letters without a space offer no natural place to break. `wide` is the part of the list
  // that sticks out sideways, so it must not be above 0, while the content must be taller than the
  // list for scrolling to be tested at all.
  const long = 'x'.repeat(2000);
  await send(customer.page, long);
  await expect(bubble(driver.page, 'xxxx')).toBeVisible();
  const list = chat(driver.page).locator('.chat-list');
  const geometry = await list.evaluate((el) => ({
    scroll: el.scrollHeight,
    client: el.clientHeight,
    wide: el.scrollWidth - el.clientWidth,
  }));
  expect(geometry.scroll).toBeGreaterThan(geometry.client);
  expect(geometry.wide).toBeLessThanOrEqual(0);
  // With the list at its very end the input field must still be in view, so it may not scroll away
  // with the messages.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(chat(driver.page).getByPlaceholder('Type a message...')).toBeInViewport();
  await list.evaluate((el) => el.scrollTo(0, 0));
  await shot(customer.page, 'chat-customer');
  await shot(driver.page, 'chat-driver');
  // Asked this late so that the image, had one been made, would have had time to fail and run its
  // handler.
  expect(await driver.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();

  // back on the ride screens; completing the trip takes both phones to the invoice
  await chat(customer.page).getByRole('button', { name: 'Back' }).click();
  await chat(driver.page).getByRole('button', { name: 'Back' }).click();
  await expectPage(customer.page, 'RideDetailsScreen');
  await expectPage(driver.page, 'RideDetailsScreen');
  // Neither phone is pressed here. Both must leave the ride screen on their own, and get 12
  // seconds each for it.
  await completeRide(request, ride);
  await expectPage(customer.page, 'InvoiceScreen', 12_000);
  await expectPage(driver.page, 'InvoiceScreen', 12_000);

  // Two decimals as on the screen: a fare of 250 is looked for as "250.00", here and in the labels
  // of the pay buttons.
  const fareText = ride.fare.toFixed(2);
  for (const p of [customer.page, driver.page]) {
    await expect(invoice(p).getByText('Trip Invoice')).toBeVisible();
    await expect(invoice(p).getByText('Trip Completed')).toBeVisible();
    await expect(invoice(p).getByText(`Ride #${ride.id}`)).toBeVisible();
    await expect(invoice(p).getByText(ride.distance.toFixed(2) + ' km')).toBeVisible();
    await expect(invoice(p).getByText('Howrah Station, Kolkata')).toBeVisible();
    await expect(invoice(p).getByText('- - - - - - - - - - - - - - - - - - - - - - - - - -', { exact: true })).toBeVisible();
    await expect(invoice(p).getByText('₹' + fareText, { exact: true })).toBeVisible();
  }
  // the driver's view arrives with the profile
  await expect(invoice(driver.page).getByRole('button', { name: 'Payment Collected & Go Home' })).toBeVisible();
  await expect(
    invoice(driver.page).getByText('Please collect the fare amount from the customer. If paid online, it will reflect in your wallet.'),
  ).toBeVisible();
  // A count of 0 passes at once, so it means something only after the driver's own button has
  // appeared above.
  await expect(invoice(driver.page).getByText('Select Payment Method')).toHaveCount(0);
  await shot(driver.page, 'invoice-driver');

  const c = invoice(customer.page);
  await expect(c.getByRole('button', { name: 'Confirm Payment & Review' })).toBeVisible();
  await expect(c.getByRole('button', { name: 'Payment Collected & Go Home' })).toHaveCount(0);
  // The pattern fits "1 star" as well as "4 stars". The rating shows as the number of pressed
  // buttons: five before any choice, four after pressing "4 stars".
  await expect(c.getByRole('button', { name: /stars?$/, pressed: true })).toHaveCount(5);
  await shot(customer.page, 'invoice-customer');
  await c.getByText('Online/UPI').click();
  await expect(c.getByRole('button', { name: `Pay ₹${fareText} Online` })).toBeVisible();
  await c.getByRole('button', { name: '4 stars' }).click();
  await expect(c.getByRole('button', { name: /stars?$/, pressed: true })).toHaveCount(4);
  await c.getByPlaceholder('Leave a feedback (Optional)').fill('  Smooth ride, polite driver  ');
  await c.locator('.inv-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(customer.page, 'invoice-customer-online');
  await c.getByRole('button', { name: `Pay ₹${fareText} Online` }).click();
  await expect(c.getByRole('progressbar')).toBeVisible();

  // The checkout is a document of its own inside the iframe, so locators that start from the page
  // or from `c` do not reach into it.
  const frame = checkoutFrame(customer.page);
  // `exact` keeps the "Pay ₹…" button, which contains the same amount, from matching too.
  await expect(frame.getByText('₹' + fareText, { exact: true })).toBeVisible();
  await expect(frame.getByText('Ride Fare Payment')).toBeVisible();
  await shot(customer.page, 'checkout');
  await frame.getByRole('button', { name: `Pay ₹${fareText}` }).click();
  // Either message will do, since the payment one may already have given way to the review one.
  // The two must not be on screen together, as a locator that matches both would fail; the next
  // line then insists on the review.
  await expect(
    customer.page.getByText(/^Payment Successful! ID: pay_\w+$/).or(customer.page.getByText('Review Submitted Successfully!')),
  ).toBeVisible();
  await expect(customer.page.locator('.snack-green').getByText('Review Submitted Successfully!')).toBeVisible();
  await expectPage(customer.page, 'HomeScreen');
  // A count of 0 means the screens have left the document, not that the home merely covers them.
  for (const gone of ['InvoiceScreen', 'RideDetailsScreen', 'ChatScreen']) await expect(onPage(customer.page, gone)).toHaveCount(0);
  await expect(customer.page.locator('iframe[title="Payment checkout"]')).toHaveCount(0);

  // the server holds the review, exactly once
  const after = await rideAs(request, ride.customer, ride.id);
  expect([after['is_reviewed'], after['rating']]).toEqual([true, 4]);
  // A second review with another rating is sent straight to the server. `request.post` does not
  // throw on an error status, so the refusal can be read as a plain 400.
  const again = await request.post(`/api/ride/review/${ride.id}/`, { headers: bearer(ride.customer), data: { rating: 1, feedback: '' } });
  expect(again.status()).toBe(400);

  await invoice(driver.page).getByRole('button', { name: 'Payment Collected & Go Home' }).click();
  await expect(driver.page.locator('.snack-green').getByText('Payment collection confirmed!')).toBeVisible();
  await expectPage(driver.page, 'DriverDashboardScreen');
  for (const gone of ['InvoiceScreen', 'RideDetailsScreen', 'ChatScreen']) await expect(onPage(driver.page, gone)).toHaveCount(0);
  // The driver went online earlier in this test, yet the dashboard after the trip shows the
  // offline state.
  await expect(driver.page.getByText('You are currently offline.')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('a failed, a wallet and a cancelled payment keep the customer on the invoice; cash then reviews and goes home', async ({
  phone,
  request,
}) => {
  test.setTimeout(120_000);
  const ride = await startedRide(request);
  await completeRide(request, ride);
  const customer = await phone();
  await loginAs(customer.page, 'customer');
  // a completed ride opens straight on the invoice
  await openFromHistory(customer.page, ride.id, 'InvoiceScreen');
  const c = invoice(customer.page);
  const fareText = ride.fare.toFixed(2);
  // A locator is looked up anew at each use, so this one can be made before "Online/UPI" brings
  // the button up and serves all three attempts.
  const pay = c.getByRole('button', { name: `Pay ₹${fareText} Online` });
  await c.getByText('Online/UPI').click();

  // the checkout's code arrives only when the customer pays
  const loaded: string[] = [];
  // Recording starts with the invoice already open. A checkout script loaded before that would be
  // missing from the list, but paying would then not request it again and the check after the
  // click would fail.
  customer.page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
  await expect(c.getByText('Total Fare')).toBeVisible();
  expect(loaded.filter((u) => /checkout/i.test(u))).toEqual([]);
  await pay.click();
  await expect(checkoutFrame(customer.page).getByRole('button', { name: 'Fail payment' })).toBeVisible();
  expect(loaded.some((u) => /\/assets\/checkoutLocal-/.test(u))).toBe(true);

  // a message from anyone but the checkout's frame is not believed, even from the app's own origin
  await customer.page.evaluate(() => window.postMessage({ type: 'payment.success', payment_id: 'pay_forged' }, '*'));
  // That nothing happens cannot be waited for, and a count of 0 would pass at once, so the page
  // first gets a moment to react to the message.
  await customer.page.waitForTimeout(300);
  await expect(customer.page.getByText(/pay_forged/)).toHaveCount(0);
  await expect(customer.page.locator('iframe[title="Payment checkout"]')).toHaveCount(1);

  await checkoutFrame(customer.page).getByRole('button', { name: 'Fail payment' }).click();
  await expect(customer.page.locator('.snack-red').getByText('Payment Failed: The test payment was declined.')).toBeVisible();
  await expect(pay).toBeEnabled();
  await expectPage(customer.page, 'InvoiceScreen');

  await pay.click();
  // Choosing a wallet is not a payment: it closes the attempt with a blue notice, and the pay
  // button must be usable again.
  await checkoutFrame(customer.page).getByRole('button', { name: 'Pay with Paytm wallet' }).click();
  await expect(customer.page.locator('.snack-blue').getByText('External Wallet Selected: paytm')).toBeVisible();
  await expect(pay).toBeEnabled();

  await pay.click();
  // Found on the page and not in the frame, so the close button belongs to the app's side of the
  // checkout.
  await customer.page.getByRole('button', { name: 'Close checkout' }).click();
  await expect(customer.page.getByText('Payment Failed: Payment cancelled')).toBeVisible();
  await expect(customer.page.locator('iframe[title="Payment checkout"]')).toHaveCount(0);
  let after = await rideAs(request, ride.customer, ride.id);
  // Three attempts without a payment must have left no review on the server.
  expect(after['is_reviewed']).toBe(false);

  // `exact` is needed because a plain text search would accept any text that contains "cash".
  await c.getByText('Cash', { exact: true }).click();
  await c.getByRole('button', { name: 'Confirm Payment & Review' }).click();
  await expect(customer.page.getByText('Review Submitted Successfully!')).toBeVisible();
  await expectPage(customer.page, 'HomeScreen');
  await expect(onPage(customer.page, 'InvoiceScreen')).toHaveCount(0);
  after = await rideAs(request, ride.customer, ride.id);
  // No star was pressed in this test, so the rating is the five the form starts with.
  expect([after['is_reviewed'], after['rating']]).toEqual([true, 5]);
});
