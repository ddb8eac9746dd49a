// What a whole ride leaves behind: no token, realtime key, ride code or phone number in any log line,
// secrets sent only where they must go, and nothing of the account kept after log-out but the language.
import type { Page, Request } from '@playwright/test';
import { expectPage, PNG, appLog, loginWith, newPhone, register, shot, type Account, expect, test } from './helpers';

/**
 * Where the driver's phone stands at first; the test moves it during the ride.
 */
const START = { latitude: 22.5839, longitude: 88.3424 };

interface Capture {
  /** Console lines of every kind, with the address that wrote them. */
  console: string[];
  /**
   * The request objects themselves are kept; their headers and bodies are read only at the end,
   * when all secrets are known.
   */
  requests: Request[];
}

/**
 * Listeners see only what happens after they are attached, so this must be called before the page
 * first navigates. The source address of a console line is kept because a secret could sit in that
 * address rather than in the text.
 */
function capture(page: Page): Capture {
  const c: Capture = { console: [], requests: [] };
  page.on('console', (m) => c.console.push(`${m.type()}: ${m.text()} @ ${m.location().url}`));
  page.on('pageerror', (e) => c.console.push('pageerror: ' + e.message + '\n' + (e.stack ?? '')));
  page.on('request', (r) => c.requests.push(r));
  return c;
}

const onPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

/** Where each secret may travel: the one request kind that must carry it. */
interface Secret {
  name: string;
  value: string;
  /** Allowed places, tested against "METHOD path | part" where part is url, header:<name> or body. */
  allowed: RegExp[];
}

/**
 * Gives one entry for each place a value was seen, so a single request can add several, such as
 * "GET /rtdb/x.json | url" and "GET /rtdb/x.json | header:referer". The entries have the form that
 * the allowed patterns are written for.
 */
async function where(requests: Request[], value: string): Promise<string[]> {
  const found: string[] = [];
  for (const r of requests) {
    const u = new URL(r.url());
    const at = `${r.method()} ${u.pathname}`;
    // The query is searched in decoded form too: a value holding a slash would travel as %2F and
    // be missed in the raw address.
    if (r.url().includes(value) || decodeURIComponent(u.search).includes(value)) found.push(at + ' | url');
    // allHeaders() also returns headers the browser adds itself, such as cookies. It asks the
    // browser for them, so the search has to run before the contexts are closed.
    for (const [k, v] of Object.entries(await r.allHeaders())) if (v.includes(value)) found.push(at + ' | header:' + k);
    const body = r.postDataBuffer();
    // latin1 turns every byte into one character, so a body with binary parts, like the selfie
    // upload, can be searched for plain ASCII values without decoding errors.
    if (body && body.toString('latin1').includes(value)) found.push(at + ' | body');
  }
  return found;
}

test('a whole ride on two phones keeps every secret out of the logs, and log-out leaves only the language', async ({
  browser,
  request,
}) => {
  // Two phones going through a whole ride need more than the 90 seconds the config allows.
  test.setTimeout(150_000);
  const rider: Account = await register(request, 'Customer', 'Privacy Rider');
  const driverAcc: Account = await register(request, 'Driver', 'Privacy Driver');
  const customer = await newPhone(browser);
  const driver = await newPhone(browser, { geo: START });
  // Attached before either login, so the requests that carry the passwords and first tokens are
  // captured as well.
  const cc = capture(customer.page);
  const dc = capture(driver.page);
  const tokens: string[] = [];
  for (const { page } of [customer, driver]) {
    // The tokens are taken from the app's own login answers, because those are the ones its pages
    // use. Each phone logs in once, so exactly two are expected.
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/login/') && r.status() === 200) tokens.push(((await r.json()) as { access: string }).access);
    });
  }
  try {
    // the customer books through the form
    await loginWith(customer.page, rider.phone, 'HomeScreen');
    for (const [field, q] of [
      ['Pickup Location', 'Howrah'],
      ['Drop Location', 'Salt Lake'],
    ] as const) {
      // Typing alone is not enough; the first suggestion is clicked so that the field holds a
      // chosen place.
      await customer.page.getByRole('combobox', { name: field, exact: true }).fill(q);
      await customer.page
        .getByRole('listbox', { name: field + ' suggestions' })
        .getByRole('option')
        .first()
        .click();
    }
    // The wait starts before the click, otherwise a quick answer could arrive unseen.
    const booked = customer.page.waitForResponse((r) => r.url().endsWith('/api/book-ride/'));
    await customer.page.getByRole('button', { name: 'Confirm Booking' }).click();
    const ride = (await (await booked).json()) as { id: number; pickup_otp: string };
    // Also guards the later searches: an empty code would be "found" in every line, and a very
    // short one would match by chance.
    expect(ride.pickup_otp).toMatch(/^\d{6}$/);

    await loginWith(driver.page, driverAcc.phone, 'DriverDashboardScreen');
    // force skips the check that the switch itself would receive the click, which fails when
    // something is drawn over the input.
    await driver.page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ }).click({ force: true });
    const selfie = driver.page.getByRole('dialog', { name: 'Security Check (Live Selfie)' });
    const chooser = driver.page.waitForEvent('filechooser');
    await selfie.getByRole('button', { name: 'Take selfie' }).click();
    await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
    await selfie.getByRole('button', { name: 'Verify & Go Online' }).click();
    await expect(driver.page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ })).toBeChecked({ timeout: 15_000 });
    const card = onPage(driver.page, 'DriverDashboardScreen').getByRole('article', { name: `Ride ${ride.id}`, exact: true });
    // The request may take a while to reach the driver's list, so the block repeats for up to 20
    // seconds and taps Requests only while the card is absent.
    await expect(async () => {
      if ((await card.count()) === 0) await driver.page.getByRole('button', { name: 'Requests', exact: true }).first().click();
      await expect(card).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    await card.getByRole('button', { name: /View & Accept|Manage Trip/ }).click();
    await expectPage(driver.page, 'RideDetailsScreen');
    await onPage(driver.page, 'RideDetailsScreen').getByRole('button', { name: 'Accept Ride' }).click();
    await expect(driver.page.getByText('Ride Accepted!')).toBeVisible();

    // the customer follows the ride and sees the code
    await customer.page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
    await onPage(customer.page, 'HomeScreen').getByText(`Ride #${ride.id}`, { exact: true }).click();
    await expectPage(customer.page, 'RideDetailsScreen');
    await expect(onPage(customer.page, 'RideDetailsScreen').getByTestId('pickup-code')).toHaveText(ride.pickup_otp, { timeout: 7_000 });
    // Moves the driver about 330 m north and 410 m east, so whatever requests the new position
    // causes are part of the capture.
    await driver.ctx.setGeolocation({ latitude: START.latitude + 0.003, longitude: START.longitude + 0.004, accuracy: 5 });

    // both chat
    for (const [page, text] of [
      [customer.page, 'On my way down'],
      [driver.page, 'Waiting at gate 2'],
    ] as const) {
      await onPage(page, 'RideDetailsScreen').getByRole('button', { name: 'Chat', exact: true }).click();
      await expectPage(page, 'ChatScreen');
      await onPage(page, 'ChatScreen').getByPlaceholder('Type a message...').fill(text);
      await onPage(page, 'ChatScreen').getByRole('button', { name: 'Send' }).click();
    }
    await expect(onPage(customer.page, 'ChatScreen').getByText('Waiting at gate 2')).toBeVisible();
    for (const page of [customer.page, driver.page]) {
      await page.goBack();
      await expectPage(page, 'RideDetailsScreen');
    }

    // start with the code, complete, invoice
    const rs = onPage(driver.page, 'RideDetailsScreen');
    await rs.getByRole('button', { name: 'Start Trip (Need OTP)' }).click();
    await rs.getByLabel('Ask Customer for Pickup OTP').fill(ride.pickup_otp);
    await rs.getByRole('button', { name: 'Verify & Start' }).click();
    await expect(driver.page.getByText('Trip Started!')).toBeVisible();
    await rs.getByRole('button', { name: 'Complete Trip' }).click();
    await rs.getByRole('button', { name: 'Complete & Generate Bill' }).click();
    await expectPage(driver.page, 'InvoiceScreen', 8_000);
    // The customer has pressed nothing here; this page has to follow the driver's completion by
    // itself within the eight seconds.
    await expectPage(customer.page, 'InvoiceScreen', 8_000);
    await onPage(customer.page, 'InvoiceScreen').getByRole('button', { name: 'Confirm Payment & Review' }).click();
    await expectPage(customer.page, 'HomeScreen');
    await onPage(driver.page, 'InvoiceScreen').getByRole('button', { name: 'Payment Collected & Go Home' }).click();
    await expectPage(driver.page, 'DriverDashboardScreen');

    // log out from both homes
    await customer.page.getByRole('button', { name: 'Open navigation menu' }).click();
    await customer.page.getByRole('button', { name: 'Logout' }).click();
    await expectPage(customer.page, 'LoginScreen');
    await driver.page.getByRole('button', { name: 'Profile', exact: true }).click();
    await driver.page.getByRole('button', { name: 'Logout' }).click();
    await expectPage(driver.page, 'LoginScreen');

    // ---- the logs ----
    expect(tokens).toHaveLength(2);
    // The third dot-separated part of a token, its signature, is searched for on its own too: from
    // "aaa.bbb.ccc" that is "ccc", which also catches a line that logged only the end of the
    // token.
    const secrets = [...tokens.flatMap((t) => [t, t.split('.')[2]!]), ride.pickup_otp, rider.phone, driverAcc.phone];
    // the debug log outlives the log-out (same page), so it is read once, at the end
    const all = [...(await appLog(customer.page)), ...(await appLog(driver.page)), ...cc.console, ...dc.console];
    // An empty log would pass the leak check without proving anything.
    expect(all.length).toBeGreaterThan(5);
    // The two patterns catch tokens that are not in the list. Eight characters are needed, so
    // "auth=abc" passes, and so does a value masked with "…", which the class excludes.
    const leaks = all.filter(
      (line) => secrets.some((s) => line.includes(s)) || /auth=[^&\s"'…]{8,}/.test(line) || /Bearer\s+[\w-]{8,}/.test(line),
    );
    expect(leaks).toEqual([]);

    // ---- the requests: each secret only where it must go ----
    const requests = [...cc.requests, ...dc.requests];
    // The phone numbers may travel only as the login name, and the ride code only in the driver's
    // start request; the customer's phone receives the code but must never send it.
    const checks: Secret[] = [
      ...tokens.map((t, i) => ({
        name: 'token ' + i,
        value: t,
        // the event streams (realtime, push) cannot send headers: the token rides in their address
        allowed: [
          /^\w+ \/api\/\S+ \| header:authorization$/,
          /^GET \/rtdb\/\S+ \| url$/,
          /^(PUT|PATCH|POST|DELETE) \/rtdb\/\S+ \| url$/,
          /^GET \/push\/\S+ \| url$/,
        ],
      })),
      { name: 'pickup code', value: ride.pickup_otp, allowed: [/^POST \/api\/start-ride\/\d+\/ \| body$/] },
      { name: 'rider phone', value: rider.phone, allowed: [/^POST \/api\/login\/ \| body$/] },
      { name: 'driver phone', value: driverAcc.phone, allowed: [/^POST \/api\/login\/ \| body$/] },
    ];
    for (const s of checks) {
      // Whatever no pattern allows remains and fails under the secret's name. A phone number in
      // "POST /api/login/ | body" is dropped, while one in "GET /api/rides/ | url" would be left
      // over.
      const places = await where(requests, s.value);
      expect(
        places.filter((p) => !s.allowed.some((re) => re.test(p))),
        s.name,
      ).toEqual([]);
    }
    // nothing leaves for another origin
    expect(
      requests
        .map((r) => new URL(r.url()).origin)
        .filter((o) => o !== new URL(customer.page.url()).origin && o !== 'data:' && o !== 'null'),
    ).toEqual([]);

    // ---- what stays on the phone ----
    for (const { page } of [customer, driver]) {
      const kept = await page.evaluate(() => ({
        local: Object.entries(localStorage),
        session: Object.entries(sessionStorage),
        cookies: document.cookie,
      }));
      expect(kept.session).toEqual([]);
      expect(kept.cookies).toBe('');
      const keys = kept.local.map(([k]) => k);
      expect(keys.filter((k) => /auth_token/.test(k))).toEqual([]);
      // preferences: the language and the device's own push token, nothing of the account
      expect(keys.filter((k) => !/(^|\.)selected_language$/.test(k) && !/push_token$|push-token$/i.test(k))).toEqual([]);
      // Searches the values as well as the keys, so an entry that is allowed by its key still
      // cannot hold a name, a place or a ride of the account.
      const text = JSON.stringify(kept.local);
      for (const s of [...secrets, 'Privacy Rider', 'Privacy Driver', 'Howrah', 'ride_id']) expect(text).not.toContain(s);
    }
    await shot(customer.page, 'privacy-after-logout');
  } finally {
    // Closed in the finally block so that a failed check does not leave two contexts open in the
    // shared browser.
    await customer.ctx.close();
    await driver.ctx.close();
  }
});
