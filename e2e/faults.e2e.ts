// Faults injected for real through the local server's fault mode: a backend that stops answering,
// answers 500 or an HTML page, cut streams, refused permissions, cancelled pickers and double taps.
import type { APIRequestContext, Page } from '@playwright/test';
import {
  expectPage,
  PNG,
  appLog,
  bearer,
  bookRide,
  clearFaults,
  fault,
  loginWith,
  newPhone,
  register,
  rideCall,
  shot,
  watch,
  type Account,
  expect,
  test,
} from './helpers';

/**
 * Limits a search to one screen. A screen can stay in the document beneath another, as the home
 * screen does under the map, so an unscoped search for a button could match on both.
 */
const onPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
const combo = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });
/**
 * The first position of phones that are given one. The stream test adds its legs to this point.
 */
const START = { latitude: 22.5839, longitude: 88.3424 };

/**
 * Asks the server itself with the account's token, so the number is what was stored and not what
 * the page shows. Faults act on the server, so a fault on the rides path would hit this call too;
 * clear it first.
 */
async function ridesOf(request: APIRequestContext, acc: Account): Promise<number> {
  const res = await request.get('/api/rides/', { headers: bearer(acc.token) });
  // The cast checks nothing at run time. An HTML body makes the parsing throw, and a body without
  // the list throws on `length`, so a bad answer fails the test and is never counted as 0 rides.
  return ((await res.json()) as { rides: unknown[] }).rides.length;
}

/** Pickup and drop chosen from the suggestions, so the form may be sent. */
async function fillBooking(page: Page): Promise<void> {
  // The list is named after its field, for example "Pickup Location suggestions", so one string
  // finds both the input and its options.
  for (const [field, q] of [
    ['Pickup Location', 'Kharagpur'],
    ['Drop Location', 'Medinipur'],
  ] as const) {
    // Typing alone is not a choice: an option has to be clicked. The click waits for the first
    // option to appear, so the search needs no separate wait.
    await combo(page, field).fill(q);
    await page
      .getByRole('listbox', { name: field + ' suggestions' })
      .getByRole('option')
      .first()
      .click();
  }
}

// Fault mode is one switch for the whole server, and each worker has its own server running one
// test at a time: each test clears it after itself.
test.afterEach(async ({ request }) => clearFaults(request));

// The crash is staged by swapping the map's script, then followed through what the user sees, what
// the app logs, and whether the screen beneath survived.
test('an exception while drawing a screen shows the recovery view, one debug line, and a way back', async ({ page, request }) => {
  const me = await register(request, 'Customer');
  const w = await watch(page, [/Failed to load resource/, /drawing failed/]);
  await loginWith(page, me.phone, 'HomeScreen');
  // the map screen's own code replaced by one that throws while drawing
  await page.route(/\/assets\/MapScreen-[\w-]+\.js$/, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: "export function MapScreen() { throw new Error('drawing failed'); }" }),
  );
  // The route is in place before this tap, which is what makes the page fetch the map's script. A
  // module that was already loaded would not be fetched again, and the replacement would have no
  // effect.
  await page.getByRole('button', { name: 'Choose pickup on map' }).click();
  const map = onPage(page, 'MapScreen');
  await expect(map.getByRole('alert')).toContainText('Something went wrong on this screen.');
  await shot(page, 'error-boundary');
  // The whole filtered list is compared, so a second log line for the same crash fails the test
  // just as a missing one does.
  expect((await appLog(page)).filter((l) => l.startsWith('Screen error: '))).toEqual(['Screen error: MapScreen: Error: drawing failed']);
  await map.getByRole('button', { name: 'Go back' }).click();
  await expectPage(page, 'HomeScreen');
  // The broken screen must be gone from the document, not merely covered by the home screen.
  await expect(onPage(page, 'MapScreen')).toHaveCount(0);
  // the home screen below kept its state and still works
  await expect(page.getByRole('button', { name: 'Confirm Booking' })).toBeVisible();
  expect(await w.problems()).toEqual([]);
});

test('the backend stops answering for 30 s during a tracked ride: everything stays, the 5 s rhythm holds, the next tick catches up', async ({
  page,
  request,
}) => {
  // The hang alone takes 30 s; sign-in, the steps before it and the recovery need room on top.
  test.setTimeout(120_000);
  const rider = await register(request, 'Customer');
  const driver = await register(request, 'Driver', 'Hang Driver');
  const ride = await bookRide(request, rider.token);
  await rideCall(request, driver.token, `/api/accept-ride/${ride.id}/`);
  const w = await watch(page, [/Failed to load resource/, /ERR_|net::/]);
  const ticks: number[] = [];
  // Notes when a request starts, not when it is answered, because a hung call has no answer to
  // note. The path is compared whole, so calls about other rides or other endpoints are left out.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/ride-details/${ride.id}/`) ticks.push(Date.now());
  });
  await loginWith(page, rider.phone, 'HomeScreen');
  await page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
  await onPage(page, 'HomeScreen').getByText(`Ride #${ride.id}`, { exact: true }).click();
  const rs = onPage(page, 'RideDetailsScreen');
  await expect(rs.getByTestId('ride-status')).toHaveText('Accepted');
  await expect(rs.getByTestId('pickup-code')).toHaveText(ride.pickupOtp);
  await expect(rs.getByTestId('driver-card')).toContainText('Hang Driver');
  await expect(rs.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  // Taken only after the status, code, driver card and map button have appeared. A part still
  // loading here would change the text later and look like damage done by the hang.
  const before = await rs.innerText();

  // Only the details path hangs, so the driver's call below still reaches the server. The hang
  // comes first so that no details poll can bring the new status to the page before the outage.
  await fault(request, '/api/ride-details/', 'hang');
  // Requests sent before the fault was in force are kept out of the rhythm check by this time.
  const downAt = Date.now();
  // meanwhile the trip starts on the server
  await rideCall(request, driver.token, `/api/start-ride/${ride.id}/`, { pickup_otp: ride.pickupOtp });
  await page.waitForTimeout(30_000);
  // The server already has the ride as started. An unchanged text shows that the page neither
  // blanked its content nor showed an error while it got no answers.
  expect(await rs.innerText()).toBe(before);
  await expect(rs.getByTestId('ride-status')).toHaveText('Accepted');
  const during = ticks.filter((t) => t >= downAt);
  // one request every 5 s, neither stopped nor hurried by the hang
  expect(during.length).toBeGreaterThanOrEqual(5);
  // 30 s at one request every 5 s makes 6. One more or less is allowed, since the outage may begin
  // at any point between two ticks.
  expect(during.length).toBeLessThanOrEqual(7);
  // `slice(1)` pairs each request with the one before it: times 0, 5000 and 10010 give gaps of
  // 5000 and 5010.
  const gaps = during.slice(1).map((t, i) => t - during[i]!);
  // The lower limit catches hurried retries. The upper one catches a skipped tick, which would
  // leave a gap of about 10 s.
  for (const g of gaps) expect(g).toBeGreaterThan(4_000);
  for (const g of gaps) expect(g).toBeLessThan(6_500);

  await clearFaults(request);
  // No reload and no tap: the next regular request must bring the status. 12 s leaves room for two
  // ticks of 5 s.
  await expect(rs.getByTestId('ride-status')).toHaveText('Started', { timeout: 12_000 });
  // The pickup code is of use only until the trip starts, so it has to leave the screen together
  // with the old status.
  await expect(rs.getByTestId('pickup-code')).toHaveCount(0);
  await shot(page, 'fault-hang-recovered');
  expect(await w.problems()).toEqual([]);
});

// Registers two separate tests, one for each kind of bad answer, each with its own new account.
// The booking count at the end can therefore start from 0.
for (const mode of ['500', 'html'] as const) {
  test(`login and the rider's calls answering ${mode}: the messages, the form kept, nothing stored twice`, async ({ page, request }) => {
    const me = await register(request, 'Customer');
    const w = await watch(page);
    await fault(request, '/api/login/', mode);
    await page.goto('/');
    await page.getByLabel('Username or Phone').fill(me.phone);
    await page.getByLabel('Password', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The details typed are correct, as the later login with the same form shows, so this message
    // comes from the fault alone.
    await expect(page.getByText('Invalid username or password')).toBeVisible();
    await expect(page.getByLabel('Username or Phone')).toHaveValue(me.phone);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('demo1234');
    await clearFaults(request);

    // history and profile fail: their empty and placeholder views
    await fault(request, '/api/rides/', mode);
    await fault(request, '/api/profile/', mode);
    // Pressed without typing again, which proves that the kept form is usable. The rides and
    // profile faults are already set, so the home screen meets them on its first load.
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expectPage(page, 'HomeScreen');
    await page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
    await expect(page.getByText('No recent rides')).toBeVisible();
    await page.getByRole('navigation').getByRole('button', { name: 'Profile', exact: true }).click();
    // The placeholder name and number stand in for the profile that could not be read; the login
    // itself still counts.
    await expect(page.locator('.profile-name')).toHaveText('Rider Name');
    await expect(page.locator('.profile-phone')).toHaveText('+91 00000 00000');
    await page.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).click();

    // place search fails: the empty-list text
    await fault(request, '/geo/search', mode);
    await combo(page, 'Pickup Location').fill('Kharagpur');
    await expect(page.getByText('No items found!')).toBeVisible();
    // `fillBooking` types the same word again. Emptying the field first makes that a real change
    // of its value.
    await combo(page, 'Pickup Location').fill('');
    await clearFaults(request);

    // booking fails: the message, every field kept, no ride on the server
    await fillBooking(page);
    // Read from the page because picking a suggestion may put a different text in the field than
    // the word typed. These values and the fare are what the failed booking must leave untouched.
    const pickup = await combo(page, 'Pickup Location').inputValue();
    const drop = await combo(page, 'Drop Location').inputValue();
    const fare = await page.locator('.estimate-value').textContent();
    // a booking counts by its status alone, so the HTML page here is a gateway's error page
    await fault(request, '/api/book-ride/', mode, mode === 'html' ? { status: 502 } : {});
    await page.getByRole('button', { name: 'Confirm Booking' }).click();
    await expect(page.getByText('Failed to book ride. Please try again.')).toBeVisible();
    await expect(combo(page, 'Pickup Location')).toHaveValue(pickup);
    await expect(combo(page, 'Drop Location')).toHaveValue(drop);
    await expect(page.locator('.estimate-value')).toHaveText(fare!);
    // An enabled button shows that the form has left its busy state, so the user can try again.
    await expect(page.getByRole('button', { name: 'Confirm Booking' })).toBeEnabled();
    // The count is reliable here: the earlier rides fault was cleared, and only the booking path
    // is failing now.
    expect(await ridesOf(request, me)).toBe(0);
    await shot(page, `fault-${mode}-booking`);

    // back again: the same form books once
    await clearFaults(request);
    await page.getByRole('button', { name: 'Confirm Booking' }).click();
    await expect(page.getByText('Ride booked successfully!')).toBeVisible();
    // Exactly 1 shows both that this attempt was stored and that the failed one was not stored or
    // sent again behind it.
    expect(await ridesOf(request, me)).toBe(1);
    expect(await w.problems()).toEqual([]);
  });
}

test('the map picker: a failed address lookup keeps the marker and says the address was not found', async ({ browser, request }) => {
  const me = await register(request, 'Customer');
  // This phone has a context of its own with a position, which the picker uses for its first
  // point. The context is opened by the test, so the test closes it in `finally`, even after a
  // failed check.
  const phone = await newPhone(browser, { geo: START });
  try {
    const { page } = phone;
    const w = await watch(page);
    await loginWith(page, me.phone, 'HomeScreen');
    await page.getByRole('button', { name: 'Choose Drop Location on map' }).click();
    const confirm = page.getByRole('button', { name: 'Confirm Location' });
    // Nothing is tapped before this: the button becomes enabled by the phone's position alone.
    // Waiting for it lets the first point settle before its address is read.
    await expect(confirm).toBeEnabled({ timeout: 15_000 });
    const address = page.locator('.map-address');
    const first = (await address.textContent())!;
    // Makes sure a real address is showing. Without one, the checks below could not tell whether
    // an old address was wrongly kept.
    expect(first).not.toBe('Select a location on the map');
    for (const mode of ['500', 'html'] as const) {
      await fault(request, '/geo/reverse', mode);
      // The wait is set up before the click, since a quick answer could otherwise be missed. It
      // matters most on the second pass, where the failure text from the first is still on screen
      // and would satisfy the check before the new lookup had been answered.
      const answered = page.waitForResponse((r) => r.url().includes('/geo/reverse'));
      const box = (await page.locator('.picker-map').boundingBox())!;
      // The position counts from the map's top left corner. On a map 400 wide the first pass taps
      // at x 250 and the second at x 150, so each pass picks a new point and needs a new lookup.
      await page.locator('.picker-map').click({ position: { x: box.width / 2 + (mode === '500' ? 50 : -50), y: box.height / 2 - 100 } });
      await answered;
      // the last point's address must not stand for the new point
      await expect(address).toHaveText('The address could not be found.');
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      // Exactly one marker: a failed lookup may neither remove it nor leave the previous one
      // beside it.
      await expect(page.locator('.picker-marker')).toHaveCount(1);
    }
    expect(await w.problems()).toEqual([]);
  } finally {
    await phone.ctx.close();
  }
});

test('location refused: the map opens at its centre with no marker and no message', async ({ page, request }) => {
  const me = await register(request, 'Customer');
  const w = await watch(page);
  // Done before the map is opened, so its first request for a position is already refused.
  await page.context().clearPermissions();
  await loginWith(page, me.phone, 'HomeScreen');
  await page.getByRole('button', { name: 'Choose pickup on map' }).click();
  await expectPage(page, 'MapScreen');
  await expect(page.locator('.map-address')).toHaveText('Select a location on the map');
  // A check for something absent passes at once. The pause gives a late marker or message time to
  // show up and fail the test.
  await page.waitForTimeout(1_000);
  await expect(page.locator('.picker-marker')).toHaveCount(0);
  await expect(page.locator('.snack')).toHaveCount(0);
  // With no point chosen there is nothing to confirm, unlike on a phone with a position, where the
  // button becomes enabled without a tap.
  await expect(page.getByRole('button', { name: 'Confirm Location' })).toBeDisabled();
  // Back changes nothing on the form
  await page.goBack();
  await expectPage(page, 'HomeScreen');
  await expect(combo(page, 'Pickup Location')).toHaveValue('');
  expect(await w.problems()).toEqual([]);
});

test('booking double-tapped, also on a slow backend: one ride on the server', async ({ page, request }) => {
  const me = await register(request, 'Customer');
  const w = await watch(page);
  await loginWith(page, me.phone, 'HomeScreen');
  await fillBooking(page);
  // The delay keeps the first booking unanswered while the second tap and the key press arrive.
  // With a fast answer they could come too late to test anything.
  await fault(request, '/api/book-ride/', 'delay', { delayMs: 1_500 });
  const confirm = page.getByRole('button', { name: 'Confirm Booking' });
  await confirm.dblclick();
  // A third attempt by keyboard, aimed at whatever has the focus after the taps. A guard against
  // mouse clicks alone would not be enough.
  await page.keyboard.press('Enter');
  await expect(page.getByText('Ride booked successfully!')).toBeVisible({ timeout: 10_000 });
  // A second request would be held for the same 1.5 s and land just after the first. Counting a
  // moment after the success message lets it be seen.
  await page.waitForTimeout(1_000);
  expect(await ridesOf(request, me)).toBe(1);
  expect(await w.problems()).toEqual([]);
});

// ---- realtime streams cut ----

async function markerAt(page: Page): Promise<string | null> {
  // Null means there is no marker or no coordinates yet, so callers can poll until it changes. The
  // count comes first because `getAttribute` on a missing element would wait for it instead of
  // answering.
  const m = page.locator('[data-page="RideDetailsScreen"] .ride-marker-driver');
  if ((await m.count()) === 0) return null;
  const lat = await m.getAttribute('data-lat');
  const lng = await m.getAttribute('data-lng');
  // Four decimals put both sides of a comparison in one form and drop floating point noise. One
  // leg from the start gives "22.5869,88.3464".
  return lat && lng ? `${Number(lat).toFixed(4)},${Number(lng).toFixed(4)}` : null;
}

/**
 * Takes a driver from the dashboard through the selfie check to online. The phone needs a position
 * and the permission to read it, or the switch stays off at the end.
 */
async function goOnline(page: Page): Promise<void> {
  // The switch is named by its state, so the pattern has to fit it both before and after. `force`
  // skips the checks that the element can receive the click.
  await page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ }).click({ force: true });
  const dialog = page.getByRole('dialog', { name: 'Security Check (Live Selfie)' });
  // Waiting starts before the button is pressed, because the picker's event is not repeated for a
  // late listener.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Take selfie' }).click();
  await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
  await dialog.getByRole('button', { name: 'Verify & Go Online' }).click();
  // The dialog closing would not be proof enough: only the checked switch shows that both the
  // selfie and the position were accepted.
  await expect(page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ })).toBeChecked({ timeout: 15_000 });
}

test('streams cut while the driver moves and while both chat: reconnected, the marker catches up, every message once', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const rider = await register(request, 'Customer');
  const driverAcc = await register(request, 'Driver');
  // Booking and accepting go straight to the server, so both phones open a ride that is already
  // accepted and the test can begin with the streams.
  const ride = await bookRide(request, rider.token);
  await rideCall(request, driverAcc.token, `/api/accept-ride/${ride.id}/`);
  const customer = await newPhone(browser);
  const driver = await newPhone(browser, { geo: START });
  const allow = [/Failed to load resource/, /ERR_|net::|EventSource/];
  const wc = await watch(customer.page, allow);
  const wd = await watch(driver.page, allow);
  try {
    // The driver goes online first, so there is a position to show by the time the customer opens
    // the ride.
    await loginWith(driver.page, driverAcc.phone, 'DriverDashboardScreen');
    await goOnline(driver.page);
    await loginWith(customer.page, rider.phone, 'HomeScreen');
    await customer.page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
    await onPage(customer.page, 'HomeScreen').getByText(`Ride #${ride.id}`, { exact: true }).click();
    await expect(onPage(customer.page, 'RideDetailsScreen').getByTestId('ride-status')).toHaveText('Accepted');
    // A marker must be there before the first cut; otherwise the legs would test its first
    // appearance and not its recovery.
    await expect.poll(() => markerAt(customer.page), { timeout: 15_000 }).not.toBeNull();

    let at = START;
    for (let leg = 1; leg <= 2; leg++) {
      const cut = await request.post('/__faults/cut-streams');
      // At least one stream must really have been cut, or the rest of the leg would pass without
      // testing a reconnection.
      expect(((await cut.json()) as { cut: number }).cut).toBeGreaterThan(0);
      // The steps add up: leg 1 ends at 22.5869, 88.3464 and leg 2 at 22.5899, 88.3504. Since each
      // target is new, a marker left from the leg before cannot pass.
      at = { latitude: at.latitude + 0.003, longitude: at.longitude + 0.004 };
      // The driver moves right after the cut, while the streams may still be down, so the new
      // position must get through despite the break.
      await driver.ctx.setGeolocation({ ...at, accuracy: 5 });
      await expect.poll(() => markerAt(customer.page), { timeout: 20_000 }).toBe(`${at.latitude.toFixed(4)},${at.longitude.toFixed(4)}`);
    }

    // both open the chat; messages go both ways around two cuts
    const driverCard = onPage(driver.page, 'DriverDashboardScreen').getByRole('article', { name: `Ride ${ride.id}`, exact: true });
    // The card may be absent until the Requests tab is opened, so the block taps the tab only when
    // needed and tries again. The short inner limit lets several rounds fit into the 20 s.
    await expect(async () => {
      if ((await driverCard.count()) === 0) await driver.page.getByRole('button', { name: 'Requests', exact: true }).first().click();
      await expect(driverCard).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    await driverCard.getByRole('button', { name: /Manage Trip|View & Accept/ }).click();
    for (const p of [customer.page, driver.page]) {
      await onPage(p, 'RideDetailsScreen').getByRole('button', { name: 'Chat', exact: true }).click();
      await expectPage(p, 'ChatScreen');
    }
    // Holds the texts sent by both sides and serves as the expected content of both chats at the
    // end.
    const sent: string[] = [];
    const say = async (p: Page, text: string) => {
      const field = onPage(p, 'ChatScreen').getByPlaceholder('Type a message...');
      await field.fill(text);
      await onPage(p, 'ChatScreen').getByRole('button', { name: 'Send' }).click();
      // The field must be empty before the next message is typed. The text is recorded only after
      // that, so a message the page did not take stops the test here.
      await expect(field).toHaveValue('');
      sent.push(text);
    };
    await say(customer.page, 'c1 before the cut');
    await say(driver.page, 'd1 before the cut');
    await request.post('/__faults/cut-streams');
    // Sent at once, when the streams may not be back. After the second cut there is a pause first,
    // so messages are tried both during and after a reconnection.
    await say(customer.page, 'c2 right after the cut');
    await say(driver.page, 'd2 right after the cut');
    await request.post('/__faults/cut-streams');
    await customer.page.waitForTimeout(1_500);
    await say(driver.page, 'd3 after the second cut');
    await say(customer.page, 'c3 after the second cut');
    for (const p of [customer.page, driver.page]) {
      const chat = onPage(p, 'ChatScreen');
      // The total is 6, and each of the 6 different texts is found once. Together that rules out
      // both a lost message and a doubled one, on either phone.
      await expect(chat.locator('.chat-msg')).toHaveCount(sent.length, { timeout: 20_000 });
      for (const text of sent) await expect(chat.locator('.chat-msg').filter({ hasText: text })).toHaveCount(1);
      // and they stay once: no late duplicates from a replay
      await p.waitForTimeout(1_000);
      await expect(chat.locator('.chat-msg')).toHaveCount(sent.length);
    }
    await shot(customer.page, 'fault-chat-after-cuts');
    expect([...(await wc.problems()), ...(await wd.problems())]).toEqual([]);
  } finally {
    await customer.ctx.close();
    await driver.ctx.close();
  }
});

// ---- the other screens' calls answering 500 or an HTML page ----

/** Requests of one path, counted: no call is ever retried on its own. */
function counter(page: Page, path: RegExp): () => number {
  // Counts from the moment it is created, so set it up before the action. Requests are counted as
  // they start, failed ones included, and the returned function gives the number at the time of
  // the call.
  let n = 0;
  page.on('request', (r) => {
    if (path.test(new URL(r.url()).pathname)) n++;
  });
  return () => n;
}

/**
 * Matches part of the text, so a notice may say more. A visibility check on it fails if two
 * notices match at once, unless the caller takes the first.
 */
const snack = (page: Page, text: string) => page.locator('.snack').filter({ hasText: text });

test('the driver: selfie, requests, history, wallet, withdrawal and earnings failing; camera cancelled; location refused', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const acc = await register(request, 'Driver');
  // no location permission in this context
  const phone = await newPhone(browser);
  const { page } = phone;
  try {
    const w = await watch(page);
    const selfies = counter(page, /^\/api\/verify-selfie\/$/);
    // the ride lists fail from the start (other tests leave pending rides behind)
    await fault(request, '/api/rides/', '500');
    await loginWith(page, acc.phone, 'DriverDashboardScreen');
    const toggle = page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ });
    const dialog = page.getByRole('dialog', { name: 'Security Check (Live Selfie)' });

    // the camera cancelled: nothing happens, the dialog stays as it was
    await toggle.click({ force: true });
    const cancelled = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Take selfie' }).click();
    // The picker's event gives access to its input. No file is set; the `cancel` event that a
    // browser sends when the user closes the picker is sent by hand instead.
    await (await cancelled).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await expect(dialog).toBeVisible();
    // Without a photo there is nothing to verify, so a cancelled camera must not unlock the
    // button.
    await expect(dialog.getByRole('button', { name: 'Verify & Go Online' })).toBeDisabled();
    await expect(dialog.getByText('Photo captured successfully!')).toHaveCount(0);

    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Take selfie' }).click();
    await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
    for (const mode of ['500', 'html'] as const) {
      await fault(request, '/api/verify-selfie/', mode, mode === 'html' ? { status: 502 } : {});
      // Covers both outcomes of a failed check: if the dialog stayed open its photo is used again,
      // and if it closed the steps up to the photo are repeated.
      if (!(await dialog.isVisible())) {
        await toggle.click({ force: true });
        const again = page.waitForEvent('filechooser');
        await dialog.getByRole('button', { name: 'Take selfie' }).click();
        await (await again).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
      }
      await dialog.getByRole('button', { name: 'Verify & Go Online' }).click();
      await expect(snack(page, 'Selfie verification failed by server.')).toBeVisible();
      await expect(toggle).not.toBeChecked();
    }
    // One request for each of the two modes; a higher number would mean the app had repeated a
    // failed check by itself.
    expect(selfies()).toBe(2);
    await clearFaults(request);
    // Clearing removed the rides fault as well. It is set again so that pending rides of other
    // tests stay out of the lists checked below.
    await fault(request, '/api/rides/', '500');

    // verified, but the position is refused
    await toggle.click({ force: true });
    const third = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Take selfie' }).click();
    await (await third).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
    await dialog.getByRole('button', { name: 'Verify & Go Online' }).click();
    // The selfie passes now that its fault is gone, so this message belongs to the next step, the
    // position. The switch must stay off even though the driver was verified.
    await expect(snack(page, 'Location permissions are denied')).toBeVisible({ timeout: 15_000 });
    await expect(toggle).not.toBeChecked();

    // online with a position: requests and history fail to an empty view
    await phone.ctx.grantPermissions(['geolocation']);
    await phone.ctx.setGeolocation({ ...START, accuracy: 5 });
    // The permission is granted while the page is open, with no reload, so the app has to ask for
    // the position again and not remember the refusal.
    await goOnline(page);
    await expect(page.getByText('Searching for nearby rides...')).toBeVisible();
    const nav = (name: string) => page.locator('.bottom-nav').getByRole('button', { name, exact: true });
    await nav('History').click();
    await expect(page.getByText('No ride history found.')).toBeVisible();

    // wallet: no profile gives ₹0.00; a failed withdrawal says why, once
    await fault(request, '/api/profile/', 'html');
    await nav('Wallet').click();
    await expect(page.getByText('₹0.00').first()).toBeVisible();
    const withdrawals = counter(page, /^\/api\/withdraw\/$/);
    // Each mode has its own expected notice, so the second pass cannot be satisfied by the notice
    // of the first.
    for (const [mode, message] of [
      ['500', 'Internal server error'],
      ['html', 'Something went wrong. Check connection.'],
    ] as const) {
      await fault(request, '/api/withdraw/', mode, mode === 'html' ? { status: 502 } : {});
      await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
      const wd = page.getByRole('dialog', { name: 'Withdraw Funds to Bank/UPI' });
      await wd.getByLabel('Amount to Withdraw (₹)').fill('50');
      // Found by its place among the dialog's text boxes, so a text box added before it would
      // change which one is filled.
      await wd.getByRole('textbox').nth(1).fill('driver@upi');
      await wd.getByRole('button', { name: 'Confirm Withdraw' }).click();
      await expect(snack(page, message)).toBeVisible();
    }
    // One request for each press of the button. A withdrawal repeated by itself could take the
    // money twice.
    expect(withdrawals()).toBe(2);

    // earnings: the empty view
    await fault(request, '/api/earnings/', '500');
    await nav('Profile').click();
    await page.getByRole('button', { name: 'Analytics' }).click();
    await expectPage(page, 'EarningsAnalyticsScreen');
    await expect(page.getByText('No earnings data available')).toBeVisible();
    await shot(page, 'fault-earnings');
    expect(await w.problems()).toEqual([]);
  } finally {
    await phone.ctx.close();
  }
});

test('the ride screen and the invoice: failed accept, start, cancel, SOS, payment order and review', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const rider = await register(request, 'Customer');
  const driverAcc = await register(request, 'Driver');
  const ride = await bookRide(request, rider.token);
  const customer = await newPhone(browser, { geo: START });
  const driver = await newPhone(browser, { geo: START });
  try {
    const wc = await watch(customer.page);
    const wd = await watch(driver.page);
    await loginWith(driver.page, driverAcc.phone, 'DriverDashboardScreen');
    await goOnline(driver.page);
    // The name must match exactly: otherwise ride 1 would also match the card of ride 12, left by
    // another test.
    const card = onPage(driver.page, 'DriverDashboardScreen').getByRole('article', { name: `Ride ${ride.id}`, exact: true });
    await expect(async () => {
      if ((await card.count()) === 0) await driver.page.getByRole('button', { name: 'Requests', exact: true }).first().click();
      await expect(card).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    await card.getByRole('button', { name: 'View & Accept' }).click();
    const drs = onPage(driver.page, 'RideDetailsScreen');
    const status = (p: Page) => onPage(p, 'RideDetailsScreen').getByTestId('ride-status');

    // accept refused: nothing shown, the button back
    await fault(request, '/api/accept-ride/', '500');
    await drs.getByRole('button', { name: 'Accept Ride' }).click();
    await expect(drs.getByRole('button', { name: 'Accept Ride' })).toBeEnabled();
    await expect(status(driver.page)).toHaveText('Pending');
    await clearFaults(request);
    // The same button is pressed again on the same screen, which shows that the refused attempt
    // left it usable.
    await drs.getByRole('button', { name: 'Accept Ride' }).click();
    await expect(status(driver.page)).toHaveText('Accepted');

    // start refused: the message, still Accepted
    await fault(request, '/api/start-ride/', 'html', { status: 502 });
    await drs.getByRole('button', { name: 'Start Trip (Need OTP)' }).click();
    // The code is the ride's real one, so the refusal comes from the fault and not from a wrong
    // code.
    await drs.getByLabel('Ask Customer for Pickup OTP').fill(ride.pickupOtp);
    await drs.getByRole('button', { name: 'Verify & Start' }).click();
    await expect(snack(driver.page, 'Failed to start trip. Check OTP/Photo.')).toBeVisible();
    await expect(status(driver.page)).toHaveText('Accepted');

    // the customer: cancel answered by an HTML page changes nothing; SOS refused says so
    await loginWith(customer.page, rider.phone, 'HomeScreen');
    await customer.page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
    await onPage(customer.page, 'HomeScreen').getByText(`Ride #${ride.id}`, { exact: true }).click();
    const crs = onPage(customer.page, 'RideDetailsScreen');
    await expect(status(customer.page)).toHaveText('Accepted');
    await fault(request, '/api/cancel-ride/', 'html', { status: 502 });
    await crs.getByRole('button', { name: 'Cancel Ride' }).click();
    await crs.getByRole('button', { name: 'YES, CANCEL' }).click();
    // A failed cancel shows nothing to wait for. The pause gives a wrong change of screen or
    // status time to happen before the checks.
    await customer.page.waitForTimeout(1_000);
    await expectPage(customer.page, 'RideDetailsScreen');
    await expect(status(customer.page)).toHaveText('Accepted');
    await expect(crs.getByRole('button', { name: 'Cancel Ride' })).toBeVisible();
    const sos = counter(customer.page, /^\/api\/ride\/sos\/\d+\/$/);
    await fault(request, '/api/ride/sos/', '500');
    await crs.getByRole('button', { name: 'EMERGENCY' }).click();
    await crs.getByRole('button', { name: 'YES, SEND SOS' }).click();
    await expect(snack(customer.page, 'Failed to send SOS. Please check your network or call emergency services.')).toBeVisible();
    await expect(crs.getByRole('button', { name: 'EMERGENCY' })).toBeEnabled();
    // One confirmation sends one alert; the app must leave a second try to the user.
    expect(sos()).toBe(1);
    // Also lifts the start fault set earlier for the driver, which the real start below depends
    // on.
    await clearFaults(request);

    // to the invoice
    await drs.getByRole('button', { name: 'Start Trip (Need OTP)' }).click();
    await drs.getByLabel('Ask Customer for Pickup OTP').fill(ride.pickupOtp);
    await drs.getByRole('button', { name: 'Verify & Start' }).click();
    await expect(status(driver.page)).toHaveText('Started');
    await drs.getByRole('button', { name: 'Complete Trip' }).click();
    await drs.getByRole('button', { name: 'Complete & Generate Bill' }).click();
    // Nobody touches the customer's phone here. It has to move to the invoice by itself once the
    // driver completes the trip.
    await expectPage(customer.page, 'InvoiceScreen', 10_000);
    const inv = onPage(customer.page, 'InvoiceScreen');

    // the payment order fails: the message, not busy, cash still there
    await fault(request, '/api/payment/create-order/', '500');
    await inv.getByText('Online/UPI').click();
    // The fare differs from ride to ride, so the pattern accepts any amount between the two words.
    await inv.getByRole('button', { name: /^Pay ₹[\d.]+ Online$/ }).click();
    await expect(snack(customer.page, 'Failed to initialize payment gateway.')).toBeVisible();
    await expect(inv.getByRole('button', { name: /^Pay ₹[\d.]+ Online$/ })).toBeEnabled();
    // With no order there is nothing to pay, so no checkout frame may be left over the invoice.
    await expect(customer.page.locator('iframe[title="Payment checkout"]')).toHaveCount(0);

    // cash with the review refused: the notice, and home all the same
    await fault(request, '/api/ride/review/', 'html', { status: 502 });
    await inv.getByText('Cash', { exact: true }).click();
    await inv.getByRole('button', { name: 'Confirm Payment & Review' }).click();
    await expect(snack(customer.page, 'Action completed, but failed to submit review.')).toBeVisible();
    // The payment has gone through by now, so a lost review may cost only the notice and must not
    // hold the customer on the invoice.
    await expectPage(customer.page, 'HomeScreen');
    expect([...(await wc.problems()), ...(await wd.problems())]).toEqual([]);
  } finally {
    await customer.ctx.close();
    await driver.ctx.close();
  }
});

test('sign-up, agent registration and the agent dashboard failing: the messages, every field kept', async ({ page, request }) => {
  const w = await watch(page);
  // Gives 10 digits: a clock value of 1700000123456 yields 7000123456. The last nine digits repeat
  // only after about 11.6 days, so runs seldom share a number.
  const phoneNo = '7' + String(Date.now()).slice(-9);
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await expectPage(page, 'SignupScreen');
  const su = onPage(page, 'SignupScreen');
  // One list is used both for filling the form and for checking it, so each field typed is also
  // compared after each failure.
  const typed: [string, string][] = [
    ['Full Name', 'Asha Roy'],
    ['Email Address', 'asha@example.in'],
    ['Phone Number (Unique)', phoneNo],
    ['Password', 'secret123'],
  ];
  for (const [label, v] of typed) await su.getByLabel(label, { exact: true }).fill(v);
  const signups = counter(page, /^\/api\/register\/$/);
  for (const mode of ['500', 'html'] as const) {
    await fault(request, '/api/register/', mode, mode === 'html' ? { status: 502 } : {});
    await su.getByRole('button', { name: 'Sign Up' }).click();
    await expect(snack(page, 'Failed to create account. Please check details.')).toBeVisible();
    for (const [label, v] of typed) await expect(su.getByLabel(label, { exact: true })).toHaveValue(v);
  }
  expect(signups()).toBe(2);
  // Asks the server directly, where login has no fault set. Anything but a 200 shows that neither
  // failed sign-up left an account behind.
  const login = await request.post('/api/login/', { data: { username: phoneNo, password: 'secret123' } });
  expect(login.status()).not.toBe(200);
  await clearFaults(request);
  await page.goBack();

  await page.getByRole('button', { name: 'Become a Partner / Agent' }).click();
  const ar = onPage(page, 'AgentRegisterScreen');
  // The same number can be used again because the sign-ups before it stored nothing.
  const agentTyped: [string, string][] = [
    ['Full Name', 'Ravi Das'],
    ['Phone Number', phoneNo],
    ['Password', 'secret123'],
    ['Agency Name (Optional)', 'Das & Sons'],
  ];
  for (const [label, v] of agentTyped) await ar.getByLabel(label, { exact: true }).fill(v);
  for (const [mode, message] of [
    ['500', 'Internal server error'],
    ['html', 'Network Error: '],
  ] as const) {
    await fault(request, '/api/agent/register/', mode, mode === 'html' ? { status: 502 } : {});
    await ar.getByRole('button', { name: 'Register as Agent' }).click();
    // Only the beginning of the network message is fixed, so part of the text is matched. Taking
    // the first allows for more than one notice on screen.
    await expect(snack(page, message).first()).toBeVisible();
    for (const [label, v] of agentTyped) await expect(ar.getByLabel(label, { exact: true })).toHaveValue(v);
  }
  await clearFaults(request);
  await page.goBack();

  // the agent dashboard: each failure has its text and a Retry that works once the server is back
  await fault(request, '/api/agent/dashboard/', '500');
  // This account is not registered by the test, so it has to exist on the server already. The
  // fault is set before login to make the dashboard's very first load fail.
  await loginWith(page, '9000000003', 'AgentDashboardScreen');
  const ad = onPage(page, 'AgentDashboardScreen');
  await expect(ad.getByText('Failed to load dashboard data.')).toBeVisible();
  // The kind of failure changes while the screen is open, so Retry must really ask again: the text
  // has to turn from the loading message into the network one.
  await fault(request, '/api/agent/dashboard/', 'html');
  await ad.getByRole('button', { name: 'Retry' }).click();
  await expect(ad.getByText(/^Network Error: /)).toBeVisible();
  await clearFaults(request);
  await ad.getByRole('button', { name: 'Retry' }).click();
  // The button belongs to the failure view, so its absence shows that the dashboard has loaded.
  await expect(ad.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await shot(page, 'fault-agent-recovered');
  expect(await w.problems()).toEqual([]);
});
