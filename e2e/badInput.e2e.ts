// Hostile values typed into the app and handed back by the server: always shown as text, nothing runs,
// the primary actions stay on screen; ride ids that are not integers never reach an address.
import type { Locator, Page, Route } from '@playwright/test';
import {
  expectPage,
  PNG,
  bookRide,
  bearer,
  loginWith,
  newPhone,
  register,
  reportScripts,
  shot,
  watch,
  type Watch,
  expect,
  test,
} from './helpers';

/**
 * Scopes a query to one screen, so a button of the same name on another mounted screen is not
 * matched.
 */
const onPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

/** Values that have broken text handling somewhere; the name says what each tries. */
const HOSTILE: Record<string, string> = {
  markup: '<img src=x onerror="__pwned=1"><script>__pwned=1</script><b>bold</b>',
  quotes: `O'Brien "Q" \`tick\` \\ ); DROP TABLE rides;-- &amp; &lt;`,
  rtl: '\u202Eevil\u202C \u200Fশুভ\u200E abc',
  lines: 'Line one\nLine two\r\nLine three',
  bengali: 'হাওড়া স্টেশন, কলকাতা ৭১১১০১',
  nul: 'a\u0000b\u0000c',
  long: 'Long '.repeat(1000),
};

/** What a text input keeps of a typed value (a single-line input turns a line break into a space). */
const asTyped = (v: string) => v.replace(/\r?\n/g, ' ');

const combo = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });

/** No scrolling sideways, and the locator is drawn inside the screen's width once scrolled to. */
async function expectOnScreen(page: Page, target: Locator): Promise<void> {
  // The order matters: scroll first, then confirm the target is in the viewport, and only then
  // measure it. boundingBox gives null for an element that is not visible, and the earlier check
  // lets the non-null assertion hold.
  await target.scrollIntoViewIfNeeded();
  await expect(target).toBeInViewport();
  const box = (await target.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  // The tests take the screen to be 412 pixels wide, and the half pixel allows for fractional
  // layout. A button at x 16 with width 380 ends at 396 and passes; one pushed out to end at 430
  // fails.
  expect(box.x + box.width).toBeLessThanOrEqual(412 + 0.5);
  // The target can fit while some other element sticks out, so the width of the whole document is
  // checked too.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(wide).toBeLessThanOrEqual(412);
}

/**
 * Belongs at the end of a test, since a problem that turns up after this call goes unseen.
 */
async function noProblems(w: Watch): Promise<void> {
  expect(await w.problems()).toEqual([]);
}

/** Changes one JSON answer of the real server on its way to the app; the server still answers. */
async function rewrite(page: Page, match: (url: URL) => boolean, edit: (body: any) => void): Promise<void> {
  // Has to be set up before the app sends the request it should change. It stays in place for the
  // page's later requests as well, so edit runs again on each fresh answer, including those
  // fetched by a refresh, and must not rely on being called once.
  await page.route(match, async (route: Route) => {
    const res = await route.fetch();
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      // An answer that is not JSON goes through untouched, and edit is not called for it.
      return route.fulfill({ response: res });
    }
    edit(body);
    // The real answer's status and headers are kept; only the body is replaced, and the content
    // type is set to match it.
    await route.fulfill({ response: res, body: JSON.stringify(body), headers: { ...res.headers(), 'content-type': 'application/json' } });
  });
}

test.describe('bad input', () => {
  test('the server answers 400 to ride ids that are not integers, on every ride route', async ({ request }) => {
    // Each route is called with the role it is meant for, so a refusal for the wrong role cannot
    // be mistaken for a refusal of the id.
    const customer = await register(request, 'Customer');
    const driver = await register(request, 'Driver');
    const routes: [string, string, 'customer' | 'driver'][] = [
      ['GET', '/api/ride-details/', 'customer'],
      ['POST', '/api/accept-ride/', 'driver'],
      ['POST', '/api/cancel-ride/', 'customer'],
      ['POST', '/api/start-ride/', 'driver'],
      ['POST', '/api/complete-ride/', 'driver'],
      ['POST', '/api/ride/review/', 'customer'],
      ['POST', '/api/ride/sos/', 'customer'],
    ];
    // Several of these become whole numbers under a loose conversion: parseInt reads '1.5' as 1,
    // and Number reads '0x1' as 1 and '1e3' as 1000. The slashes are written as %2F because a
    // plain '../' would be resolved away before the request left.
    const ids = ['1.5', '-1', 'abc', '..%2F1', '1%2F..%2F2', '0x1', '1e3'];
    const answers: string[] = [];
    for (const [method, path, as] of routes) {
      for (const id of ids) {
        const token = as === 'customer' ? customer.token : driver.token;
        const res = await request.fetch(path + id + '/', { method, headers: bearer(token), ...(method === 'POST' ? { data: {} } : {}) });
        // The 49 answers (7 routes with 7 ids) are collected first and compared once, so a failure
        // lists every wrong one together, for example "POST /api/accept-ride/1e3/ 404", instead of
        // stopping at the first.
        answers.push(`${method} ${path}${id}/ ${res.status()}`);
      }
    }
    expect(answers.filter((a) => !a.endsWith(' 400'))).toEqual([]);
  });

  test('ride records with ids that are not integers never put them into an address', async ({ page, request }) => {
    const me = await register(request, 'Customer');
    // One real booking supplies a complete record, and the rewrite below copies it with only the
    // ids changed.
    const ride = await bookRide(request, me.token);
    const bad: unknown[] = [1.5, -1, 'abc', '../1'];
    // the real history, with each ride's id replaced by a bad one
    await rewrite(
      page,
      (u) => u.pathname === '/api/rides/',
      (body) => {
        // The single real ride becomes four, with ids 1.5, -1, 'abc' and '../1'. Both id and
        // ride_id are replaced, so the app finds no good number in either field.
        const real = (body.rides as Record<string, unknown>[]).find((r) => r.id === ride.id)!;
        body.rides = bad.map((id) => ({ ...real, id, ride_id: id }));
      },
    );
    const sent: string[] = [];
    page.on('request', (r) => {
      // Only the path is kept. A token in the query string could by chance contain a piece such as
      // "abc" and fail the pattern check at the end.
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/') || u.pathname.startsWith('/rtdb/')) sent.push(u.pathname);
    });
    const w = await watch(page);
    await loginWith(page, me.phone, 'HomeScreen');
    await page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
    // The cards are taken by position, so this relies on History keeping the order of the
    // rewritten list. The "Ride #" text confirms it for each card before it is opened.
    for (let i = 0; i < bad.length; i++) {
      const card = page.locator('[data-page="HomeScreen"] .ride-card').nth(i);
      await expect(card).toContainText(`Ride #${String(bad[i])}`);
      await card.click();
      await expectPage(page, 'RideDetailsScreen');
      await expect(page.locator('[data-page="RideDetailsScreen"]')).toContainText('Howrah Station');
      // one refresh tick passes
      await page.waitForTimeout(i === 0 ? 5_500 : 300);
      await page.goBack();
      await expectPage(page, 'HomeScreen');
    }
    // Picks out the addresses that should carry a ride id: the ride routes of the API and the chat
    // paths of the database.
    const rideAddresses = sent.filter(
      (p) => /^\/api\/(ride-details|accept-ride|cancel-ride|start-ride|complete-ride|ride)\//.test(p) || p.startsWith('/rtdb/chats'),
    );
    // Each of them needs a segment made only of digits, ended by a slash or by .json.
    // "/api/ride-details/12/" and "/rtdb/chats/12.json" pass; "/api/ride-details/1.5/" fails
    // because a dot and not a slash follows the 1, and "/-1/" fails because a minus follows the
    // slash.
    expect(rideAddresses.filter((p) => !/\/\d+(\/|\.json)/.test(p))).toEqual([]);
    // Looks at all the recorded paths, including those the filter above does not select.
    expect(sent.join(' ')).not.toMatch(/1\.5|abc|\.\.|%2F|-1\//);
    await noProblems(w);
  });

  test('hostile text typed into the booking form stays as typed and is shown back as text', async ({ page, request }) => {
    const me = await register(request, 'Customer');
    await reportScripts(page);
    const w = await watch(page);
    await loginWith(page, me.phone, 'HomeScreen');
    const pickup = combo(page, 'Pickup Location');
    const drop = combo(page, 'Drop Location');

    // Typing the query opens the suggestions, and the click waits by itself until a first option
    // exists.
    const choose = async (field: Locator, name: string, query: string) => {
      await field.fill(query);
      const list = page.getByRole('listbox', { name: name + ' suggestions' });
      await list.getByRole('option').first().click();
    };

    const booked: { name: string; value: string }[] = [];
    for (const [name, value] of Object.entries(HOSTILE)) {
      // points chosen from the list, then the texts typed over them
      await choose(pickup, 'Pickup Location', 'Kharagpur');
      await choose(drop, 'Drop Location', 'Medinipur');
      await pickup.fill(value);
      await pickup.press('Escape');
      // The suffix makes the two fields differ, so a mix-up between pickup and drop would show in
      // the checks below.
      await drop.fill(value + ' drop');
      await drop.press('Escape');
      // For the value with line breaks, the field is expected to hold "Line one Line two Line
      // three".
      await expect(pickup).toHaveValue(asTyped(value));
      await expectOnScreen(page, page.getByRole('button', { name: 'Confirm Booking' }));
      // The wait starts before the click, because an answer that came back quickly could otherwise
      // be missed.
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/book-ride/'));
      await page.getByRole('button', { name: 'Confirm Booking' }).click();
      const status = (await answered).status();
      if (status === 201) {
        booked.push({ name, value });
        await expect(page.getByText('Ride booked successfully!')).toBeVisible();
        // A successful booking moves the app to History, so the loop has to go back to Home to
        // find the form for the next value.
        await expect(page.locator('.bottom-nav-item.on')).toHaveText('History');
        await page.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).click();
      } else {
        // refused by the server (too long, control characters): the message, and nothing typed is lost
        expect(status, name).toBe(400);
        // The two refused values come one after the other, so the message of the first may still
        // be showing. The last one belongs to this attempt.
        await expect(page.getByText('Failed to book ride. Please try again.').last()).toBeVisible();
        await expect(pickup).toHaveValue(asTyped(value));
        await expect(drop).toHaveValue(asTyped(value + ' drop'));
        await pickup.fill('');
        await drop.fill('');
      }
    }
    // The branch above accepts either outcome for any value, and this line pins down which is
    // which: only nul, with its control characters, and long, at 5000 characters, may be refused.
    // The names follow the order of the keys in HOSTILE.
    expect(booked.map((b) => b.name)).toEqual(['markup', 'quotes', 'rtl', 'lines', 'bengali']);

    // History: each booked text comes back from the server and is shown as it was sent
    await page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
    const cards = page.locator('[data-page="HomeScreen"] .ride-card');
    await expect(cards).toHaveCount(booked.length);
    const shown = await cards.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    for (const { name, value } of booked) {
      // Searches all the cards, so the order History shows them in does not matter. The name as
      // message tells which value went missing.
      expect(
        shown.some((t) => t.includes('Pickup: ' + asTyped(value)) || t.includes('Pickup: ' + value)),
        name,
      ).toBe(true);
    }
    expect(
      await page
        .locator('[data-page="HomeScreen"] .ride-card img, [data-page="HomeScreen"] .ride-card b, [data-page="HomeScreen"] script')
        .count(),
    ).toBe(0);
    await shot(page, 'bad-input-history');
    await noProblems(w);
  });

  test('hostile record values from the server are shown as text with the actions in reach', async ({ page, request }) => {
    // The markup value has 68 characters, so the cut at 80 leaves it whole, closing tags included.
    const me = await register(request, 'Customer', HOSTILE.markup!.slice(0, 80));
    // These two texts really are stored by the server and come back in the first card. The drop
    // address is sent under both of its field names, so neither holds a harmless text.
    await bookRide(request, me.token, { pickup_location: HOSTILE.quotes, dropoff_location: HOSTILE.rtl, drop_location: HOSTILE.rtl });
    // values the server would never store, put into its real answers
    await rewrite(
      page,
      (u) => u.pathname === '/api/rides/',
      (body) => {
        const real = body.rides[0];
        // Three cards come from one ride: the stored record, one with the 5000-character and
        // control-character addresses, and one with line breaks, Bengali and markup as its status.
        // The fare is the string 'NaN' because JSON.stringify would turn the number NaN into null.
        body.rides = [
          real,
          { ...real, pickup_location: HOSTILE.long, dropoff_location: HOSTILE.nul, drop_location: HOSTILE.nul },
          { ...real, pickup_location: HOSTILE.lines, dropoff_location: HOSTILE.bengali, status: HOSTILE.markup, fare: 'NaN' },
        ];
      },
    );
    await rewrite(
      page,
      (u) => u.pathname === '/api/profile/',
      (body) => {
        // The markup stands after 5000 characters of filler, so finding it in the profile name
        // also shows that the text was not cut off on the way.
        body.username = HOSTILE.long + HOSTILE.markup;
        body.phone = HOSTILE.rtl;
        body.phone_number = HOSTILE.rtl;
        body.email = HOSTILE.long + '@example.in';
      },
    );
    await reportScripts(page);
    const w = await watch(page);
    await loginWith(page, me.phone, 'HomeScreen');

    await page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
    const cards = page.locator('[data-page="HomeScreen"] .ride-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(0)).toContainText('Pickup: ' + HOSTILE.quotes);
    await expect(cards.nth(2)).toContainText(HOSTILE.markup!);
    // The fare shares its card with the address, so this shows that even the very long one does
    // not push it off the screen.
    for (let i = 0; i < 3; i++) await expectOnScreen(page, cards.nth(i).locator('.ride-fare'));
    await shot(page, 'bad-input-history-server');
    await expectOnScreen(page, page.getByRole('navigation').getByRole('button', { name: 'Profile', exact: true }));

    await page.getByRole('navigation').getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(page.locator('.profile-name')).toContainText(HOSTILE.markup!);
    await expectOnScreen(page, page.getByRole('button', { name: 'Logout' }));
    await shot(page, 'bad-input-profile');

    // the ride screen of the long record
    await page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
    await cards.nth(1).click();
    await expectPage(page, 'RideDetailsScreen');
    const rs = page.locator('[data-page="RideDetailsScreen"]');
    // The ride-details answer is not rewritten and the server holds another pickup for this ride,
    // so the long address seen here comes from the history record that was tapped.
    await expect(rs).toContainText(HOSTILE.long!.trim().slice(0, 100));
    await expectOnScreen(page, rs.getByRole('button', { name: 'Cancel Ride' }));
    await shot(page, 'bad-input-ride');
    // Looks for the injected image by its src, so pictures that belong to the app itself do not
    // count.
    expect(await page.locator('[data-page] img[src="x"], [data-page] script').count()).toBe(0);
    await noProblems(w);
  });
});

test.describe('bad input on the driver side and in the chat', () => {
  test('hostile names, addresses, push texts and chat texts show as text on both phones', async ({ browser, request }) => {
    test.setTimeout(120_000);
    const rider = await register(request, 'Customer', HOSTILE.markup!.slice(0, 80));
    const driverAcc = await register(request, 'Driver', `"Q" O'Neil \u202Eevil\u202C`);
    const customer = await newPhone(browser);
    const driver = await newPhone(browser, { geo: { latitude: 22.5839, longitude: 88.3424 } });
    // Both phones are prepared before either logs in, so everything from the login on is observed.
    for (const p of [customer.page, driver.page]) await reportScripts(p);
    const wc = await watch(customer.page);
    const wd = await watch(driver.page);
    try {
      await loginWith(driver.page, driverAcc.phone, 'DriverDashboardScreen');
      // The name pattern covers both states, so the same locator still finds the switch after its
      // label changes.
      const toggle = driver.page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ });
      await toggle.click({ force: true });
      const selfie = driver.page.getByRole('dialog', { name: 'Security Check (Live Selfie)' });
      // Starts listening before the button is pressed, since the file chooser event can fire
      // during the click.
      const chooser = driver.page.waitForEvent('filechooser');
      await selfie.getByRole('button', { name: 'Take selfie' }).click();
      await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
      await selfie.getByRole('button', { name: 'Verify & Go Online' }).click();
      // The booking must wait for this: the push alert is expected on a driver who is already
      // online.
      await expect(toggle).toBeChecked({ timeout: 15_000 });

      // a booking with hostile addresses reaches the driver as a push alert
      const ride = await bookRide(request, rider.token, {
        pickup_location: HOSTILE.markup,
        dropoff_location: HOSTILE.lines,
        drop_location: HOSTILE.lines,
        stops: [{ address: HOSTILE.rtl, latitude: null, longitude: null }],
      });
      const tray = driver.page.locator('[data-notification-tray]');
      await expect(tray.getByRole('alert').filter({ hasText: 'New Ride Request' }).first()).toContainText(HOSTILE.markup!, {
        timeout: 15_000,
      });
      await shot(driver.page, 'bad-input-push');

      const card = onPage(driver.page, 'DriverDashboardScreen').getByRole('article', { name: `Ride ${ride.id}`, exact: true });
      // The card may need time to arrive and may sit under another tab. Each try presses Requests
      // only while no card exists, so one that is already there is left alone, and tries repeat
      // for up to 20 seconds.
      await expect(async () => {
        if ((await card.count()) === 0) await driver.page.getByRole('button', { name: 'Requests', exact: true }).first().click();
        await expect(card).toBeVisible({ timeout: 2_000 });
      }).toPass({ timeout: 20_000 });
      await expect(card).toContainText(HOSTILE.markup!);
      await expectOnScreen(driver.page, card.getByRole('button', { name: 'View & Accept' }));
      await card.getByRole('button', { name: 'View & Accept' }).click();
      const drs = onPage(driver.page, 'RideDetailsScreen');
      await drs.getByRole('button', { name: 'Accept Ride' }).click();
      // The first 40 characters take in the whole img tag and the opening script tag, so the part
      // that matters is still compared.
      await expect(drs.getByTestId('customer-card')).toContainText(HOSTILE.markup!.slice(0, 40));
      await expect(drs).toContainText(HOSTILE.rtl!);
      await expectOnScreen(driver.page, drs.getByRole('button', { name: 'Start Trip (Need OTP)' }));
      await shot(driver.page, 'bad-input-driver-ride');

      // chat texts written straight into the database by the customer's account
      const posted: string[] = [];
      const chatUrl = `/rtdb/chats/${ride.id}.json?auth=${encodeURIComponent(rider.token)}`;
      for (const value of Object.values(HOSTILE)) {
        // Only the long value is affected; it goes from 5000 characters to 2000.
        const text = value.slice(0, 2000);
        // The '.sv' object is the Firebase placeholder for a server value: the database puts in
        // its own time, so the messages do not depend on this machine's clock.
        const res = await request.post(chatUrl, { data: { sender: 'Customer', text, timestamp: { '.sv': 'timestamp' } } });
        // control characters are refused by the database, as the backend refuses them in its texts
        // eslint-disable-next-line no-control-regex
        const control = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text);
        // Checks both directions. The nul value has to be refused, while the one with line breaks
        // has to be stored, because \n and \r are left out of the pattern. Six of the seven values
        // end up in posted.
        expect(res.ok(), text.slice(0, 20)).toBe(!control);
        if (!control) posted.push(text);
      }
      // a sender that is neither party is refused by the database
      const forged = await request.post(chatUrl, { data: { sender: HOSTILE.markup, text: 'forged', timestamp: { '.sv': 'timestamp' } } });
      expect(forged.ok()).toBe(false);
      await drs.getByRole('button', { name: 'Chat', exact: true }).click();
      const chat = onPage(driver.page, 'ChatScreen');
      // An exact count of six also shows that the forged message left no trace in the chat.
      await expect(chat.locator('.chat-msg')).toHaveCount(posted.length);
      await expect(chat.locator('.chat-msg').filter({ hasText: HOSTILE.markup! })).toHaveCount(1);
      await expect(chat.locator('.chat-msg').filter({ hasText: HOSTILE.bengali! })).toHaveCount(1);
      // a typed hostile reply goes out and comes back as text
      const reply = '<i>typed</i> ' + HOSTILE.quotes!;
      await chat.getByPlaceholder('Type a message...').fill(reply);
      await expectOnScreen(driver.page, chat.getByRole('button', { name: 'Send' }));
      await chat.getByRole('button', { name: 'Send' }).click();
      // The typed prefix sets the reply apart from the quotes text posted earlier, so exactly one
      // message can match.
      await expect(chat.locator('.chat-msg').filter({ hasText: reply })).toHaveCount(1);
      await shot(driver.page, 'bad-input-chat');

      // the customer's side of the same chat
      await loginWith(customer.page, rider.phone, 'HomeScreen');
      await customer.page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
      await onPage(customer.page, 'HomeScreen').locator('.ride-card').first().click();
      await expect(onPage(customer.page, 'RideDetailsScreen').getByTestId('driver-card')).toContainText(`"Q" O'Neil`);
      await onPage(customer.page, 'RideDetailsScreen').getByRole('button', { name: 'Chat', exact: true }).click();
      const cchat = onPage(customer.page, 'ChatScreen');
      // The six posted texts plus the driver's reply make seven.
      await expect(cchat.locator('.chat-msg')).toHaveCount(posted.length + 1);
      await expectOnScreen(customer.page, cchat.getByRole('button', { name: 'Send' }));
      expect(await customer.page.locator('[data-page] img[src="x"], [data-page] script').count()).toBe(0);
      // The driver's phone also showed the push alert, so its tray is searched along with its
      // screens.
      expect(await driver.page.locator('[data-page] img[src="x"], [data-page] script, [data-notification-tray] img[src="x"]').count()).toBe(
        0,
      );
      expect([...(await wc.problems()), ...(await wd.problems())]).toEqual([]);
    } finally {
      // These phones were opened by hand, so they are closed here even when a check above fails.
      await customer.ctx.close();
      await driver.ctx.close();
    }
  });
});

test('hostile text in the login, sign-up and agent forms: refused with a message, kept as typed, nothing runs', async ({
  page,
  request,
}) => {
  await reportScripts(page);
  const w = await watch(page);
  // The forms below pick values by position, so the order of the keys in HOSTILE decides which
  // text lands in which field.
  const values = Object.values(HOSTILE);
  await page.goto('/');
  await expectPage(page, 'LoginScreen');
  for (const v of [HOSTILE.markup!, HOSTILE.long!, HOSTILE.nul!]) {
    await page.getByLabel('Username or Phone').fill(v);
    await page.getByLabel('Password', { exact: true }).fill(HOSTILE.quotes!);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.locator('.snack').filter({ hasText: 'Invalid username or password' }).first()).toBeVisible();
    // Compared without asTyped, since none of these three values contains a line break.
    await expect(page.getByLabel('Username or Phone')).toHaveValue(v);
  }

  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  const su = onPage(page, 'SignupScreen');
  const fields = ['Full Name', 'Email Address', 'Phone Number (Unique)', 'Password'];
  // The shift by two gives Full Name the rtl text, Email the line breaks, Phone the Bengali text
  // and Password the control characters.
  for (let i = 0; i < fields.length; i++) await su.getByLabel(fields[i]!, { exact: true }).fill(values[(i + 2) % values.length]!);
  await su.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.locator('.snack').filter({ hasText: 'Failed to create account. Please check details.' })).toBeVisible();
  for (let i = 0; i < fields.length; i++)
    await expect(su.getByLabel(fields[i]!, { exact: true })).toHaveValue(asTyped(values[(i + 2) % values.length]!));
  await expectOnScreen(page, su.getByRole('button', { name: 'Sign Up' }));
  // Returns to the login screen, where the link to the agent form is.
  await page.goBack();

  await page.getByRole('button', { name: 'Become a Partner / Agent' }).click();
  const ar = onPage(page, 'AgentRegisterScreen');
  const agentFields = ['Full Name', 'Phone Number', 'Password', 'Agency Name (Optional)'];
  // Without a shift, Phone Number gets values[1] (quotes) and Password gets values[2] (rtl). The
  // login attempt at the end uses the same two positions, so a change of the field order has to be
  // carried over there.
  for (let i = 0; i < agentFields.length; i++) await ar.getByLabel(agentFields[i]!, { exact: true }).fill(values[i]!);
  await ar.getByRole('button', { name: 'Register as Agent' }).click();
  // the server's reason, whatever it is, arrives as text
  await expect(page.locator('.snack').last()).toBeVisible();
  for (let i = 0; i < agentFields.length; i++)
    await expect(ar.getByLabel(agentFields[i]!, { exact: true })).toHaveValue(asTyped(values[i]!));
  await expectOnScreen(page, ar.getByRole('button', { name: 'Register as Agent' }));
  await shot(page, 'bad-input-agent-form');
  // nothing was registered under the hostile phone text
  expect((await request.post('/api/login/', { data: { username: values[1], password: values[2] } })).status()).not.toBe(200);
  expect(await w.problems()).toEqual([]);
});
