// A budget phone in real conditions: 360 dp, a touch screen, an open keyboard (emulated by the
// page shrinking to what the keyboard leaves, as Android's resize mode does), and a backend or
// network that hangs, fails or answers with somebody else's page.
import type { Browser, Locator, Page } from '@playwright/test';
import {
  PNG,
  bearer,
  bookRide,
  clearFaults,
  expect,
  expectPage,
  fault,
  loginWith,
  register,
  rideCall,
  shot,
  test,
  type Account,
} from './helpers';

/**
 * Every page here starts at this size, and tests that raise the keyboard return to it to lower the
 * keyboard again.
 */
const PHONE = { width: 360, height: 640 };
/** What a 360×640 phone shows above its keyboard. */
const KEYBOARD_UP = { width: 360, height: 480 };

const onPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
/**
 * The match must be exact: "Drop Location" is also the beginning of "Drop Location 2" and "Drop
 * Location 3", so a loose match would find several fields.
 */
const combo = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });
const options = (page: Page, field: string) => page.getByRole('listbox', { name: field + ' suggestions' }).getByRole('option');

/**
 * Location permission is granted only when a position is given. The caller owns the context and
 * closes it at the end of the test.
 */
async function phone(browser: Browser, opts: { geo?: { latitude: number; longitude: number } } = {}) {
  const ctx = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    ...(opts.geo ? { permissions: ['geolocation'], geolocation: { ...opts.geo, accuracy: 5 } } : {}),
  });
  return { ctx, page: await ctx.newPage() };
}

/** The part of the box that the viewport shows, as a share of the box (0 to 1). */
async function shownShare(page: Page, el: Locator): Promise<number> {
  const box = await el.boundingBox();
  const vp = page.viewportSize()!;
  // An element that is not rendered, or has no height, counts as not shown; this also avoids
  // dividing by zero.
  if (!box || box.height === 0) return 0;
  const top = Math.max(0, box.y);
  const bottom = Math.min(vp.height, box.y + box.height);
  // Only the vertical direction is measured. With the keyboard up (height 480), a 60-px row at y
  // 450 shows 30 px and gives 0.5. A 40-px row at y 700 gives 480 - 700, below zero, and is held
  // at 0.
  return Math.max(0, bottom - top) / box.height;
}

/** True when a tap at the centre of `el` reaches `el` itself (nothing drawn over it). */
async function tappable(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // elementFromPoint gives null for a point outside the viewport, so an element must be scrolled
    // into view before this can be true. A hit on a child, such as the icon or text in a button,
    // counts as the element itself.
    return hit !== null && (hit === node || node.contains(hit));
  });
}

// Fault mode is one switch for the whole server: these tests run one after another, and each clears it.
test.describe.configure({ mode: 'serial' });
// Runs after a failed test too, so a fault set just before the failure does not reach the next
// test.
test.afterEach(async ({ request }) => clearFaults(request));

test.describe('small screen and keyboard', () => {
  let me: Account;
  // One account serves this whole group, which works because its tests only fill in the form and
  // never book.
  test.beforeAll(async ({ request }) => {
    me = await register(request, 'Customer');
  });

  for (const c of [
    { name: 'the third stop of a goods trip', field: 'Drop Location 3', stops: 2 },
    { name: 'the single drop field', field: 'Drop Location', stops: 0 },
  ]) {
    test(`with the keyboard up, ${c.name} and three rows of its suggestions stay in view, no bar over them`, async ({ browser }) => {
      const { ctx, page } = await phone(browser);
      await loginWith(page, me.phone, 'HomeScreen');
      if (c.stops) {
        await page.getByRole('button', { name: 'Logistics' }).click();
        // A goods trip starts with one drop field, so two taps on the button bring up "Drop
        // Location 3".
        for (let i = 0; i < c.stops; i++) await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
      }
      const field = combo(page, c.field);
      await field.scrollIntoViewIfNeeded();
      // The tap comes while the page still has its full height, as on a phone, where the focus is
      // what raises the keyboard. Shrinking first would not test that the focused field is brought
      // back into view.
      await field.tap();
      // the keyboard comes up: the page gets the height above it
      await page.setViewportSize(KEYBOARD_UP);
      await field.fill('Howrah');
      await expect(options(page, c.field).nth(2)).toBeVisible();
      // Polled because the page may scroll only after the resize and the arrival of the
      // suggestions; 1 means that no part of the field is cut off.
      await expect.poll(() => shownShare(page, field)).toBe(1);
      for (let i = 0; i < 3; i++) {
        const row = options(page, c.field).nth(i);
        await expect.poll(() => shownShare(page, row), { message: 'row ' + (i + 1) }).toBe(1);
        // A row can lie fully inside the viewport and still be under a bar, so being in view and
        // being tappable are checked separately. This check runs once, after the poll has found
        // the row in place.
        expect(await tappable(row), 'row ' + (i + 1) + ' is not covered').toBe(true);
      }
      // The bottom bar has to give way while the keyboard is up, because it would take room from
      // the suggestions.
      await expect(page.getByRole('navigation', { name: 'Sections' })).toBeHidden();
      await shot(page, `real-keyboard-${c.stops ? 'drop3' : 'drop'}`);
      // a row can be chosen with a tap, and the bar is back once the keyboard goes
      await options(page, c.field).nth(2).tap();
      // The focus leaves the field before the height returns, so the bar is expected back only
      // when both signs of an open keyboard are gone.
      await field.blur();
      await page.setViewportSize(PHONE);
      await expect(page.getByRole('navigation', { name: 'Sections' })).toBeVisible();
      await ctx.close();
    });
  }

  test('at 360 dp no button covers the schedule pencil, the stop remove buttons or the vehicle captions', async ({ browser }) => {
    const { ctx, page } = await phone(browser);
    await loginWith(page, me.phone, 'HomeScreen');
    // a message may cover the bottom for its few seconds; that is another matter
    await expect(page.locator('.snack')).toHaveCount(0, { timeout: 8_000 });
    await page.getByRole('button', { name: 'Logistics' }).click();
    await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
    await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
    await shot(page, 'real-360-goods-form');
    const body = page.locator('.home-body');
    // The two added stops make three drop fields, so three remove buttons are expected. Each
    // target has a name that tells which one failed.
    const targets: [string, Locator][] = [
      ['schedule pencil', page.getByRole('button', { name: 'Pick date and time' })],
      ...[1, 2, 3].map((i): [string, Locator] => [`remove stop ${i}`, page.getByRole('button', { name: `Remove Drop Location ${i}` })]),
      ['Truck caption', page.getByText('Max: 9 Ton')],
      ['Confirm Booking', page.getByRole('button', { name: 'Confirm Booking' })],
    ];
    for (const [name, el] of targets) {
      // wherever the form is scrolled to: at the bottom edge of the form's view, and at its top
      for (const block of ['end', 'start'] as const) {
        // Aligning to "end" puts the target at the bottom edge, where floating buttons and bars
        // lie; "start" puts it at the top edge. The inline option also brings in targets that sit
        // in a row scrolled sideways, such as a vehicle card.
        await el.evaluate((node, b) => node.scrollIntoView({ block: b, inline: 'end' }), block);
        // Lets one frame pass so that anything that reacts to the scrolling has moved before the
        // hit test.
        await body.evaluate(() => new Promise(requestAnimationFrame));
        expect(await tappable(el), `${name} (${block})`).toBe(true);
      }
    }
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'real-360-goods-form-end');
    await ctx.close();
  });
});

test.describe('hung and failed networks', () => {
  test('the login routes while the push-token upload hangs', async ({ browser, request }) => {
    const me = await register(request, 'Customer');
    // Set before the login, because the upload follows the login at once and would otherwise be
    // answered normally.
    await fault(request, '/api/update-fcm-token/', 'hang');
    const { ctx, page } = await phone(browser);
    const upload = page.waitForRequest((r) => r.url().includes('/api/update-fcm-token/'));
    await loginWith(page, me.phone, 'HomeScreen');
    // Proves that the upload really was sent. Without this the test would also pass if the app
    // never tried it, and the hang would have played no part.
    await upload;
    await ctx.close();
  });

  test('the live-selfie dialog closes with Cancel, Escape or Back while the upload hangs; the late answer is ignored', async ({
    browser,
    request,
  }) => {
    const driver = await register(request, 'Driver');
    const { ctx, page } = await phone(browser, { geo: { latitude: 22.5839, longitude: 88.3424 } });
    await loginWith(page, driver.phone, 'DriverDashboardScreen');
    // Only the selfie upload hangs, and it stays so for all three rounds; each round leaves one
    // more unanswered request behind.
    await fault(request, '/api/verify-selfie/', 'hang');
    const dialog = page.getByRole('dialog', { name: 'Security Check (Live Selfie)' });
    const onlineSwitch = page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ });
    for (const close of ['Cancel', 'Escape', 'Back'] as const) {
      // The label is clicked rather than the switch inside it, as a finger would do.
      await page.locator('label.switch').filter({ has: onlineSwitch }).click();
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Take selfie' }).click();
      await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
      // Waits for the request, not for its answer, which does not come while the fault holds. It
      // makes sure the dialog is closed in the middle of an upload and not before it.
      const uploading = page.waitForRequest((r) => r.url().includes('/api/verify-selfie/'));
      await dialog.getByRole('button', { name: 'Verify & Go Online' }).click();
      await uploading;
      await expect(dialog.getByRole('progressbar').or(dialog.getByLabel('Verifying selfie'))).toBeVisible();
      if (close === 'Cancel') {
        await shot(page, 'real-selfie-uploading');
        await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeEnabled();
        await dialog.getByRole('button', { name: 'Cancel' }).click();
      } else if (close === 'Escape') {
        await page.keyboard.press('Escape');
      } else {
        await page.goBack();
      }
      await expect(dialog).toBeHidden();
      // Back must take away the dialog alone. If it also left the page, this would fail, and the
      // next round could not find the switch.
      await expectPage(page, 'DriverDashboardScreen');
      await expect(onlineSwitch).not.toBeChecked();
    }
    // the held uploads now fail; nobody is told of an answer they no longer wait for
    await clearFaults(request);
    // A check for absence passes at once, so the failed uploads first get a second in which a
    // wrong message could appear.
    await page.waitForTimeout(1_000);
    await expect(page.locator('.snack').filter({ hasText: 'Selfie' })).toHaveCount(0);
    await expect(onlineSwitch).not.toBeChecked();
    await ctx.close();
  });

  test('a map point whose address cannot be found is handed back by its coordinates, with a retry', async ({ browser, request }) => {
    const me = await register(request, 'Customer');
    const { ctx, page } = await phone(browser, { geo: { latitude: 22.3149, longitude: 87.3105 } });
    await loginWith(page, me.phone, 'HomeScreen');
    // Set before the map opens, since the lookup for the starting point runs as soon as the screen
    // is shown.
    await fault(request, '/geo/reverse', '500');
    await page.getByRole('button', { name: 'Choose pickup on map' }).click();
    const map = onPage(page, 'MapScreen');
    await expect(map.getByText('The address could not be found.')).toBeVisible();
    // The coordinates are written with five decimals, so the position 22.3149, 87.3105 given to
    // the phone appears as 22.31490, 87.31050.
    await expect(map.getByText('Confirm uses the map point 22.31490, 87.31050.')).toBeVisible();
    await shot(page, 'real-map-lookup-failed');
    await clearFaults(request);
    await map.getByRole('button', { name: 'Retry' }).click();
    await expect(map.getByText('The address could not be found.')).toBeHidden();
    const named = (await map.locator('.map-address').textContent())!;
    expect(named).toContain('Kharagpur');
    // a new point whose lookup fails after a success: the earlier address must not come back with it
    await fault(request, '/geo/reverse', '500');
    // A click near the corner of the map picks a point other than the starting one, while the
    // address just found still belongs to the old point.
    await map.locator('.picker-map').click({ position: { x: 60, y: 60 } });
    await expect(map.getByText('The address could not be found.')).toBeVisible();
    await map.getByRole('button', { name: 'Confirm Location' }).click();
    await expectPage(page, 'HomeScreen');
    const text = await combo(page, 'Pickup Location').inputValue();
    // The field must hold plain coordinates, not the Kharagpur address of the successful lookup.
    // The next check makes sure they are those of the new point and not of the first.
    expect(text).toMatch(/^\d+\.\d{5}, \d+\.\d{5}$/);
    expect(text).not.toBe('22.31490, 87.31050');
    await ctx.close();
  });

  test('a chat message whose write fails stays as "Not sent." and goes again; the chat opens at the newest message', async ({
    browser,
    request,
  }) => {
    const rider = await register(request, 'Customer');
    const driver = await register(request, 'Driver');
    const ride = await bookRide(request, rider.token);
    await rideCall(request, driver.token, `/api/accept-ride/${ride.id}/`);
    // The messages are written straight into the database with the driver's token, which is
    // encoded because it travels in the query.
    const chatUrl = `/rtdb/chats/${ride.id}.json?auth=${encodeURIComponent(driver.token)}`;
    // times the database takes: the recent past, a second apart
    const start = Date.now() - 120_000;
    for (let i = 1; i <= 30; i++) {
      const res = await request.post(chatUrl, { data: { sender: 'Driver', text: `message ${i}`, timestamp: start + i * 1000 } });
      expect(res.status()).toBe(200);
    }
    const { ctx, page } = await phone(browser);
    await loginWith(page, rider.phone, 'HomeScreen');
    await page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
    await onPage(page, 'HomeScreen').getByText(`Ride #${ride.id}`, { exact: true }).click();
    await onPage(page, 'RideDetailsScreen').getByRole('button', { name: 'Chat', exact: true }).click();
    await expectPage(page, 'ChatScreen');
    const chat = onPage(page, 'ChatScreen');
    // The full count comes first, because the position of the last message means nothing until all
    // 30 are drawn.
    await expect(chat.locator('.chat-msg')).toHaveCount(30);
    await expect.poll(() => shownShare(page, chat.getByText('message 30', { exact: true }))).toBe(1);
    // That the first message is entirely out of view shows that the list is longer than the screen
    // and really was scrolled, not just short enough to show everything.
    expect(await shownShare(page, chat.getByText('message 1', { exact: true }))).toBe(0);
    // a new message while at the end is followed
    expect(
      (await request.post(chatUrl, { data: { sender: 'Driver', text: 'message 31', timestamp: { '.sv': 'timestamp' } } })).status(),
    ).toBe(200);
    await expect.poll(() => shownShare(page, chat.getByText('message 31', { exact: true }))).toBe(1);

    // Limited to PUT, the method the app sends its messages with, so reading the chat goes on
    // working and only the write fails. It is set after the driver's messages, which go in by
    // POST.
    await fault(request, '/rtdb/chats/', '500', { method: 'PUT' });
    const field = chat.getByPlaceholder('Type a message...');
    await field.tap();
    await page.setViewportSize(KEYBOARD_UP);
    await field.fill('I am at gate 2');
    await chat.getByRole('button', { name: 'Send' }).click();
    // Found by its text and not by its state, so the same locator still points to the message
    // after it has been sent again.
    const unsent = chat.locator('.chat-msg').filter({ hasText: 'I am at gate 2' });
    await expect(unsent.getByText('Not sent.')).toBeVisible();
    await expect.poll(() => shownShare(page, unsent)).toBe(1);
    await shot(page, 'real-chat-not-sent-keyboard');
    await clearFaults(request);
    await unsent.getByRole('button', { name: 'Send again' }).click();
    await expect(unsent.getByText('Not sent.')).toBeHidden();
    // Sending again must turn the failed entry into the sent one. A second bubble with the same
    // text would mean that the retry had added a new message.
    await expect(chat.locator('.chat-msg').filter({ hasText: 'I am at gate 2' })).toHaveCount(1);
    const stored = (await (await request.get(chatUrl)).json()) as Record<string, { text: string }>;
    // The screen could hide a duplicate, so the database is asked as well: the failed try and the
    // retry together must leave one record.
    expect(Object.values(stored).filter((m) => m.text === 'I am at gate 2')).toHaveLength(1);
    await page.setViewportSize(PHONE);
    await shot(page, 'real-chat-sent');
    await ctx.close();
  });
});

test.describe('faults the screens used to hide', () => {
  test('sign-up and agent registration answered by a 200 page that is not the backend say they failed', async ({ browser, request }) => {
    const { ctx, page } = await phone(browser);
    await page.goto('/');
    await expectPage(page, 'LoginScreen');
    // The answer has status 200 but an HTML body, as from a network's own sign-in page. A screen
    // that looked at the status alone would report success.
    await fault(request, '/api/register/', 'html', { status: 200 });
    await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
    const signup = onPage(page, 'SignupScreen');
    await signup.getByLabel('Full Name').fill('Asha Roy');
    await signup.getByLabel('Email Address').fill('asha.portal@example.in');
    await signup.getByLabel('Phone Number (Unique)').fill('9812340001');
    await signup.getByLabel('Password').fill('secret12');
    await signup.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.locator('.snack').filter({ hasText: 'Failed to create account. Please check details.' })).toBeVisible();
    // Checked only after the failure message has appeared; asked earlier, it would pass simply
    // because nothing had been answered yet.
    await expect(page.locator('.snack').filter({ hasText: 'Account created successfully!' })).toHaveCount(0);
    await expectPage(page, 'SignupScreen');
    await page.goBack();
    await expectPage(page, 'LoginScreen');

    await fault(request, '/api/agent/register/', 'html', { status: 200 });
    await page.getByRole('button', { name: 'Become a Partner / Agent' }).click();
    const agent = onPage(page, 'AgentRegisterScreen');
    await agent.getByLabel('Full Name').fill('Ravi Agent');
    await agent.getByLabel('Phone Number').fill('9812340002');
    await agent.getByLabel('Password', { exact: true }).fill('secret12');
    await agent.getByRole('button', { name: 'Register as Agent' }).click();
    await expect(page.locator('.snack').filter({ hasText: /^Network Error: / })).toBeVisible();
    await expect(page.locator('.snack').filter({ hasText: 'Agent Registered Successfully!' })).toHaveCount(0);
    // The form stays open after the failure, so what was typed can be sent again.
    await expectPage(page, 'AgentRegisterScreen');
    await ctx.close();
  });

  test('an agent whose password has spaces at its ends can log in with what was typed', async ({ browser, request }) => {
    const { ctx, page } = await phone(browser);
    await page.goto('/');
    await page.getByRole('button', { name: 'Become a Partner / Agent' }).click();
    const agent = onPage(page, 'AgentRegisterScreen');
    // "98" and the last eight digits of the clock in milliseconds make a ten-digit number: a clock
    // ending in 00123456 gives 9800123456. The digits repeat only after 10^8 ms, a little under 28
    // hours.
    const phoneNo = '98' + String(Date.now()).slice(-8);
    await agent.getByLabel('Full Name').fill('Spacey Agent');
    await agent.getByLabel('Phone Number').fill(phoneNo);
    // Two spaces in front, one behind and one inside; only those at the ends may be dropped.
    await agent.getByLabel('Password', { exact: true }).fill('  pass word ');
    await agent.getByRole('button', { name: 'Register as Agent' }).click();
    await expectPage(page, 'LoginScreen');
    await loginWith(page, phoneNo, 'AgentDashboardScreen', '  pass word ');
    // The password without its outer spaces works too, so the typed and the trimmed form lead to
    // the same account. The space in the middle is still part of it.
    const res = await request.post('/api/login/', { data: { username: phoneNo, password: 'pass word' } });
    expect(res.status()).toBe(200);
    await ctx.close();
  });

  test('going online with an unreadable profile stays offline and says why', async ({ browser, request }) => {
    const driver = await register(request, 'Driver');
    const { ctx, page } = await phone(browser, { geo: { latitude: 22.5839, longitude: 88.3424 } });
    await loginWith(page, driver.phone, 'DriverDashboardScreen');
    // Set after the login so that the dashboard opens normally and only the profile read on going
    // online fails.
    await fault(request, '/api/profile/', '500');
    const onlineSwitch = page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ });
    await page.locator('label.switch').filter({ has: onlineSwitch }).click();
    const dialog = page.getByRole('dialog', { name: 'Security Check (Live Selfie)' });
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Take selfie' }).click();
    await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
    await dialog.getByRole('button', { name: 'Verify & Go Online' }).click();
    await expect(page.locator('.snack').filter({ hasText: 'Could not read your driver profile. You are still Offline.' })).toBeVisible();
    // The selfie has been sent by now, yet the switch must stay off: without a readable profile
    // the driver may not appear online.
    await expect(onlineSwitch).not.toBeChecked();
    await expect(page.getByText('You are currently offline.')).toBeVisible();
    await shot(page, 'real-online-no-profile');
    const rec = await request.get(`/rtdb/driver_locations/unknown_driver.json?auth=${encodeURIComponent(driver.token)}`);
    expect([200, 401, 403]).toContain(rec.status());
    await ctx.close();
  });

  test('a failed change of the earnings period keeps the highlight on the figures shown', async ({ browser, request }) => {
    const driver = await register(request, 'Driver');
    const { ctx, page } = await phone(browser);
    await loginWith(page, driver.phone, 'DriverDashboardScreen');
    // Analytics sits in the title bar of every tab but Requests
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.getByRole('button', { name: 'Analytics' }).click();
    await expectPage(page, 'EarningsAnalyticsScreen');
    // Looks the button up anew on every use, so it also reads the right state if the screen
    // redraws its buttons.
    const period = (name: string) => onPage(page, 'EarningsAnalyticsScreen').getByRole('button', { name, exact: true });
    await expect(period('Weekly')).toHaveAttribute('aria-pressed', 'true');
    // The weekly figures are already loaded when the fault is set, so they stay on screen while
    // the monthly request fails.
    await fault(request, '/api/earnings/', '500');
    await period('Monthly').click();
    await expect(period('Monthly')).toBeVisible();
    // The highlight has to follow the figures and not the tap; on Monthly it would label weekly
    // sums as monthly ones.
    await expect(period('Weekly')).toHaveAttribute('aria-pressed', 'true');
    await expect(period('Monthly')).toHaveAttribute('aria-pressed', 'false');
    await ctx.close();
  });

  test('a passenger ride left with goods stops is priced and booked to its one destination; an empty last stop is left out', async ({
    browser,
    request,
  }) => {
    const me = await register(request, 'Customer');
    const { ctx, page } = await phone(browser);
    await loginWith(page, me.phone, 'HomeScreen');
    // The pattern takes the suggestion whose text begins with the name and a comma, so "Salua"
    // cannot pick a longer name that starts the same way. The name goes into the pattern
    // unescaped, so it must be plain letters.
    const choose = async (field: string, q: string) => {
      await combo(page, field).fill(q);
      await options(page, field)
        .filter({ hasText: new RegExp('^' + q + ',') })
        .first()
        .click();
    };
    await page.getByRole('button', { name: 'Logistics' }).click();
    await choose('Pickup Location', 'Kharagpur');
    await choose('Drop Location', 'Medinipur');
    await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
    await choose('Drop Location 2', 'Salua');
    // Switching over leaves both goods stops filled in, Medinipur and then Salua. A passenger ride
    // has a single destination, and the last stop is taken for it.
    await page.getByRole('button', { name: 'Passenger' }).click();
    await expect(page.locator('.estimate-value')).toHaveText('₹35.44');
    await page.getByRole('button', { name: 'Confirm Booking' }).click();
    await expect(page.locator('.snack').filter({ hasText: 'Ride booked successfully!' })).toBeVisible();
    const rides = async () =>
      ((await (await request.get('/api/rides/', { headers: bearer(me.token) })).json()) as { rides: Record<string, unknown>[] }).rides;
    // The account is new and has booked once, so the first entry is this ride.
    const first = (await rides())[0]!;
    expect(first['dropoff_location']).toMatch(/^Salua/);
    expect(first['fare']).toBeCloseTo(35.44, 2);

    // a goods trip whose added stop is left empty books to the last filled stop
    await expect(page.getByRole('navigation').getByRole('button', { name: 'History', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // The app moves to History by itself after a booking. The wait above lets that finish, since a
    // Home tap made too early could be overtaken by it.
    await page.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Logistics' }).click();
    await choose('Pickup Location', 'Kharagpur');
    // The form still holds the two stops of the first booking. Removing the second and adding a
    // new one leaves Medinipur followed by an empty field.
    await page.getByRole('button', { name: 'Remove Drop Location 2' }).click();
    await choose('Drop Location', 'Medinipur');
    await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
    await page.getByRole('button', { name: 'Confirm Booking' }).click();
    await expect(page.locator('.snack').filter({ hasText: 'Ride booked successfully!' })).toBeVisible();
    // There are two rides by now, so this one is found by its category and not by its place in the
    // list.
    const goods = (await rides()).find((r) => r['category'] === 'Logistics')!;
    expect(goods['dropoff_location']).toMatch(/^Medinipur/);
    await ctx.close();
  });
});

test.describe('the ride screen', () => {
  test('after Accept the driver sees the own car and the customer phone at once; a goods total matches the invoice', async ({
    browser,
    request,
  }) => {
    const rider = await register(request, 'Customer');
    const driver = await register(request, 'Driver');
    // A goods ride with one helper, so that the total differs from the fare and a screen showing
    // the wrong one of the two is noticed.
    const ride = await bookRide(request, rider.token, { category: 'Logistics', vehicle_type: '4W_Pickup', num_helpers: 1 });
    const { ctx, page } = await phone(browser, { geo: { latitude: 22.5839, longitude: 88.3424 } });
    await loginWith(page, driver.phone, 'DriverDashboardScreen');
    const onlineSwitch = page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ });
    await page.locator('label.switch').filter({ has: onlineSwitch }).click();
    const dialog = page.getByRole('dialog', { name: 'Security Check (Live Selfie)' });
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Take selfie' }).click();
    await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
    await dialog.getByRole('button', { name: 'Verify & Go Online' }).click();
    await expect(onlineSwitch).toBeChecked({ timeout: 15_000 });
    const card = onPage(page, 'DriverDashboardScreen').getByRole('article', { name: `Ride ${ride.id}`, exact: true });
    // The tab is tapped again on each try, up to 20 seconds in all, since the new request may not
    // be in the list the first time.
    await expect(async () => {
      await page.getByRole('button', { name: 'Requests', exact: true }).click();
      await expect(card).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    await card.getByRole('button', { name: 'View & Accept' }).click();
    await expectPage(page, 'RideDetailsScreen');
    const rs = onPage(page, 'RideDetailsScreen');
    await rs.getByRole('button', { name: 'Accept Ride' }).click();
    // well before the 5-second refresh
    await expect(rs.getByText('Phone: ' + rider.phone)).toBeVisible({ timeout: 3_000 });
    await expect(rs.locator('.ride-marker-driver')).toBeVisible({ timeout: 3_000 });
    // The amounts are read from the server with the rider's token, so the screen is compared with
    // the stored figures and not with its own sums.
    const rec = (await (await request.get(`/api/ride-details/${ride.id}/`, { headers: bearer(rider.token) })).json()) as {
      fare: number;
      total_fare: number;
    };
    // One helper adds 200: a fare of 500.00 must give a total of 700.00, shown as ₹700.00 with the
    // breakdown "Fare ₹500.00 + Helper charge ₹200.00".
    expect(rec.total_fare).toBeCloseTo(rec.fare + 200, 2);
    const total = '₹' + rec.total_fare.toFixed(2);
    await expect(rs.getByText(total, { exact: true })).toBeVisible();
    const breakdown = `Fare ₹${rec.fare.toFixed(2)} + Helper charge ₹200.00`;
    await expect(rs.getByText(breakdown)).toBeVisible();
    await shot(page, 'real-ride-accepted');

    // the trip done by API: the invoice that replaces the ride screen shows the same total
    const photo = { name: 'p.png', mimeType: 'image/png', buffer: PNG };
    // Sends the fields as a multipart form because photos go along with the codes. The answer's
    // text is attached to the status check, so a refusal shows its reason.
    const step = async (path: string, multipart: Record<string, unknown>) => {
      const res = await request.post(path, { headers: bearer(driver.token), multipart: multipart as never });
      expect(res.status(), await res.text()).toBe(200);
    };
    // A goods trip needs a photo with each code: the pickup code starts it and the delivery code
    // completes it, in this order.
    await step(`/api/start-ride/${ride.id}/`, { pickup_otp: ride.pickupOtp, pickup_challan_photo: photo });
    await step(`/api/complete-ride/${ride.id}/`, { delivery_otp: ride.deliveryOtp!, delivery_photo: photo });
    // The driver's page is not touched after the API calls; it must notice the completed trip and
    // move to the invoice by itself.
    await expectPage(page, 'InvoiceScreen', 20_000);
    const inv = onPage(page, 'InvoiceScreen');
    await expect(inv.locator('.inv-fare')).toHaveText(total);
    await expect(inv.getByText(breakdown)).toBeVisible();
    await shot(page, 'real-invoice-helper');
    await ctx.close();
  });
});

test.describe('smaller', () => {
  test('the schedule picker opens on today with OK enabled; the chatbot sheet closes on a swipe down of its handle', async ({
    browser,
    request,
  }) => {
    const me = await register(request, 'Customer');
    const { ctx, page } = await phone(browser);
    await loginWith(page, me.phone, 'HomeScreen');
    await page.getByRole('button', { name: 'Pick date and time' }).click();
    const dialog = page.getByRole('dialog', { name: 'Schedule Ride' });
    // Worked out inside the page, so it uses the browser's own time zone, and from local date
    // parts rather than UTC, which is a day off around midnight. getMonth() counts from 0, hence
    // the 1 added; the padding gives the two digits a date field needs.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await expect(dialog.getByLabel('Date')).toHaveValue(today);
    await expect(dialog.getByRole('button', { name: 'OK' })).toBeEnabled();
    await shot(page, 'real-schedule-today');
    // Accepting the dialog unchanged must already set a time, which the changed subtitle proves.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.schedule-sub')).not.toHaveText('Book for a later time');

    await page.getByRole('button', { name: 'chatbot' }).click();
    const sheet = page.getByRole('dialog', { name: 'AI Support Chatbot' });
    await expect(sheet).toBeVisible();
    const grip = sheet.locator('.sheet-grip');
    // Measured once and used for both pulls, so the second also relies on the sheet having
    // returned to its place after the first.
    const box = (await grip.boundingBox())!;
    // a short pull springs back
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The move is split into steps so that the page receives a row of pointer moves, as from a
    // finger, and not one jump. A pull of 20 px must not close the sheet, while the 150 px further
    // down must.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 20, { steps: 4 });
    await page.mouse.up();
    await expect(sheet).toBeVisible();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 150, { steps: 8 });
    await page.mouse.up();
    await expect(sheet).toBeHidden();
    await ctx.close();
  });
});
