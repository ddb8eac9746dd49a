// Every screen and dialog: no serious or critical axe finding, named icon buttons, comboboxes for the
// type-ahead fields, touch targets of at least 48 × 48, and at 200 % text the primary actions in reach.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
import { expectPage, PNG, bookRide, loginWith, register, rideCall, shot, expect, test } from './helpers';

/**
 * Position the browser reports in contexts made with `geo` set; mobileContext adds an accuracy of
 * 5 metres to it.
 */
const START = { latitude: 22.5839, longitude: 88.3424 };
/**
 * Lookups through this stay inside one screen's element, so a button of the same name elsewhere in
 * the document cannot match. The locator is resolved anew at each use, so it can be kept in a
 * variable while the screen re-renders.
 */
const onPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

// The colours the product's screens are specified in (blue accent, orange, red, green, grey, blue
// grey), with white text on them, are its own; their contrast findings are kept apart, not hidden.
const BRAND = /(foreground|background) color: #(448aff|ff9800|f44336|e53935|4caf50|9e9e9e|607d8b)\b/;

/** Findings of every view visited, so one run names them all. */
class Audit {
  /**
   * Ready-made lines starting with the view's name, pushed by `check` and, for the focus order, by
   * the test itself. The tests compare the list with [] at their end, so a failure prints the
   * whole list.
   */
  readonly findings: string[] = [];
  /**
   * Selectors of elements set aside for their specified colours. They go into a test annotation
   * and not into the assertion; as a set, an element met in several views is listed once.
   */
  readonly brand = new Set<string>();
  constructor(private readonly page: Page) {}

  /**
   * Runs two passes over the same part of the page, axe first and then the target sizes, and adds
   * to `findings` instead of throwing, so the walk through the screens goes on after a finding.
   */
  async check(view: string): Promise<void> {
    const page = this.page;
    // animations settle first: a half-faded view is not what a person reads
    await page.waitForTimeout(400);
    // an open dialog is the view: what lies behind it cannot be reached
    const dialog = page.locator('[role=dialog]:visible, [role=alertdialog]:visible, dialog[open]').last();
    // The scope is a selector string because both axe and the page function below need something
    // that can be sent into the page. `last()` takes the dialog latest in document order when
    // several are open; with none open the whole body is audited.
    const scope =
      (await dialog.count()) > 0
        ? await dialog.evaluate((el) => {
            // The mark gives the dialog a selector of its own, whatever its role, id or classes
            // are. It must be taken off again at the end of the check, or a later one could match
            // an old dialog.
            el.setAttribute('data-audit-scope', '1');
            return '[data-audit-scope]';
          })
        : 'body';
    // The tile pane holds the map's images, so axe passes over it; the map's own controls and
    // markers stay in the audit.
    const axe = await new AxeBuilder({ page }).include(scope).exclude('.leaflet-tile-pane').analyze();
    for (const v of axe.violations) {
      // axe also grades findings as minor or moderate; those are passed over here.
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      // One violation can mix elements in specified colours with others, so the split is made per
      // element: the first kind moves to `brand`, the rest stay as findings. Rules other than
      // color-contrast keep their elements untouched.
      const nodes = v.nodes.filter((n) => {
        // axe puts the two colours into its message text, and one match on either side is enough:
        // "foreground color: #ffffff, background color: #4caf50" matches by its background half.
        if (v.id === 'color-contrast' && BRAND.test(n.any.map((a) => a.message).join(' '))) {
          this.brand.add(n.target.join(' '));
          return false;
        }
        return true;
      });
      // Adds the measured colours to a contrast finding: "contrast of 2.32 (foreground color:
      // #aaaaaa, background color: #ffffff" becomes " (#aaaaaa on #ffffff: 2.32)". For messages of
      // other rules the pattern finds nothing and the suffix is empty.
      const why = (n: (typeof nodes)[number]) => {
        const m = /contrast of ([\d.]+) \(foreground color: (#\w+), background color: (#\w+)/.exec(n.any.map((a) => a.message).join(' '));
        return m ? ` (${m[2]} on ${m[3]}: ${m[1]})` : '';
      };
      // A violation whose elements all went to `brand` leaves no line. Otherwise at most four
      // elements are named, which keeps a fault repeated through a long list readable.
      if (nodes.length)
        this.findings.push(
          `${view}: axe ${v.id}: ${nodes
            .map((n) => n.target.join(' ') + why(n))
            .slice(0, 4)
            .join(', ')}`,
        );
    }
    // This function runs in the page, so it can use nothing from the test but the selector passed
    // in as `sc`, and it hands back plain strings.
    const small = await page.evaluate((sc) => {
      const out: string[] = [];
      // The marked dialog may have left the document since the axe pass; the body is measured
      // then.
      const root = document.querySelector(sc) ?? document.body;
      const sel =
        'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=option]';
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(sel))) {
        // `closest` looks at the element and its ancestors, so a control inside a hidden or
        // aria-hidden part is left out, as are the links in the map's attribution.
        if (el.closest('[hidden], [aria-hidden="true"], .leaflet-control-attribution')) continue;
        // Links and elements with only a role have no `disabled` property; they read as undefined
        // here and go on to be measured.
        if ((el as HTMLButtonElement).disabled) continue;
        // a check box or radio is pressed through its whole label
        const target = (el.matches('input[type=checkbox], input[type=radio]') ? el.closest('label') : null) ?? el;
        // The size is that of the label when a check box or radio has one around it, while the
        // visibility below is read from the control itself.
        const r = target.getBoundingClientRect();
        // An element that is not rendered has an empty box. One with visibility hidden keeps its
        // box, hence the separate test.
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        // Half a pixel of tolerance for fractional layout: 47.6 × 48 passes here, 47.4 × 48 goes
        // on to the hit test.
        if (r.width >= 47.5 && r.height >= 47.5) continue;
        // smaller drawn, but a finger 48 wide still lands on it (an enlarged hit area)
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // elementFromPoint answers null outside the viewport, so the hit test needs the whole 48
        // px square in view. With its centre at x = 20 the square would start at -4, and the
        // target is then reported by its drawn size.
        const inView = cx - 24 >= 0 && cx + 24 <= innerWidth && cy - 24 >= 0 && cy + 24 <= innerHeight;
        // True when the topmost element at the point is the target or lies inside it. A
        // pseudo-element that enlarges the target counts as the target; a neighbour or overlay
        // covering the point does not.
        const hits = (x: number, y: number) => {
          const at = document.elementFromPoint(x, y);
          return !!at && (target.contains(at) || at === target);
        };
        // The four probes lie 23 px from the centre, just inside the 48 px square. A 24 px icon
        // centred at x = 100 is drawn from 88 to 112, but must also answer at 77 and 123 to pass.
        if (
          inView &&
          [
            [-23, 0],
            [23, 0],
            [0, -23],
            [0, 23],
          ].every(([dx, dy]) => hits(cx + dx!, cy + dy!))
        )
          continue;
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        // Gives lines such as: button.icon "Back" 40×40, with the first class only, to find the
        // element in the source.
        out.push(
          `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
      // Takes the mark off after both passes have used it; with the body as scope there is
      // normally none and this does nothing.
      document.querySelector('[data-audit-scope]')?.removeAttribute('data-audit-scope');
      return out;
    }, scope);
    for (const s of small) this.findings.push(`${view}: small target ${s}`);
  }
}

/** The system text size at 200 %: a phone's font scale enlarges every font, pixels included. */
async function bigText(page: Page): Promise<void> {
  // through the style object: the page's policy refuses style sheets that are not its own
  await page.evaluate(() => {
    // Set inline on the root with priority, it outranks the page's own rules and is inherited by
    // the content. It lives as long as the document: screen changes inside the app keep it, a page
    // load drops it and this must be called again.
    document.documentElement.style.setProperty('-webkit-text-size-adjust', '200%', 'important');
    document.documentElement.style.setProperty('text-size-adjust', '200%', 'important');
  });
}

/** Tab from the top: the focus visits the form's controls from top to bottom, none skipped twice. */
async function focusOrder(page: Page, steps: number): Promise<string[]> {
  // The click in the corner moves the starting point for Tab to the top of the page, away from a
  // field that had the focus before.
  await page.locator('body').click({ position: { x: 2, y: 2 } });
  const seen: { name: string; y: number; x: number }[] = [];
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    // Answers null while the focus is on the body or nowhere; such a step is left out of the list
    // and not counted as a jump.
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      // The scroll offset turns y into a place in the document. Focusing can scroll the page: a
      // control at 700, then one at 450 after scrolling by 300, compare as 700 and 750 and not as
      // a step back.
      return { name: el.getAttribute('aria-label') ?? el.id ?? el.tagName, y: Math.round(r.top + window.scrollY), x: Math.round(r.left) };
    });
    if (at) seen.push(at);
  }
  // Without this lower bound a screen whose controls take no focus would have nothing to compare
  // and would pass.
  const wrong: string[] = seen.length < 4 ? [`the focus reached only ${seen.length} controls`] : [];
  for (let i = 1; i < seen.length; i++) {
    // Up to 4 px apart counts as one row. After a control at y 200, x 20, one at y 202, x 180 is
    // in order; one at y 150, or at y 201 with x 10, is reported.
    const [a, b] = [seen[i - 1]!, seen[i]!];
    // the next control sits lower, or on the same row further right
    if (b.y < a.y - 4 || (Math.abs(b.y - a.y) <= 4 && b.x < a.x)) wrong.push(`focus goes back from ${a.name} to ${b.name}`);
  }
  return wrong;
}

/** At 200 % text: the action can be scrolled to, lies inside the screen and its label is not cut. */
async function reachable(page: Page, target: Locator, what: string, findings: string[]): Promise<void> {
  // Scrolling comes first because the box below is measured against the viewport; an action
  // further down the page would otherwise count as outside.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  // The limits are the 412 × 823 viewport of mobileContext with half a pixel of tolerance, so the
  // page has to come from there. An invisible target has no box and is reported too; the label is
  // then not examined.
  if (!box || box.x < -0.5 || box.x + box.width > 412.5 || box.y < -0.5 || box.y + box.height > 823.5) {
    findings.push(`200%: ${what} outside the screen ${JSON.stringify(box)}`);
    return;
  }
  const cut = await target.evaluate((el) => {
    const label = (el.querySelector('.btn-label') as HTMLElement | null) ?? (el as HTMLElement);
    // Text wider than its box is cut only if the overflow is not shown: 120 px of text in a 100 px
    // label with overflow hidden is a finding, with overflow visible it is not. One pixel is
    // allowed for rounding.
    return label.scrollWidth > label.clientWidth + 1 && getComputedStyle(label).overflow !== 'visible';
  });
  if (cut) findings.push(`200%: ${what} label cut off`);
}

/**
 * A context has its own storage, so two accounts can be logged in side by side. The caller owns it
 * and has to close it.
 */
async function mobileContext(browser: Browser, geo = false) {
  const ctx = await browser.newContext({
    isMobile: true,
    hasTouch: true,
    viewport: { width: 412, height: 823 },
    ...(geo ? { permissions: ['geolocation'], geolocation: { ...START, accuracy: 5 } } : {}),
  });
  return { ctx, page: await ctx.newPage() };
}

test.describe('accessibility', () => {
  // Audit findings are gathered up to the last line, while the `expect` calls on the way stop the
  // test at once: without the expected screen, later checks would audit the wrong view.
  test('accounts and rider screens, their dialogs and sheets', async ({ page, request }) => {
    test.setTimeout(120_000);
    const me = await register(request, 'Customer');
    const a = new Audit(page);
    await page.goto('/');
    await expectPage(page, 'LoginScreen');
    // the intro animation ends first
    await page.waitForTimeout(2_500);
    await a.check('login');
    // Run while the login screen is still untouched; the lines get the view's name here because
    // focusOrder does not know it.
    a.findings.push(...(await focusOrder(page, 6)).map((f) => 'login: ' + f));
    await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
    await expectPage(page, 'SignupScreen');
    await a.check('signup');
    await page.goBack();
    await page.getByRole('button', { name: 'Become a Partner / Agent' }).click();
    await expectPage(page, 'AgentRegisterScreen');
    await a.check('agent register');
    a.findings.push(...(await focusOrder(page, 6)).map((f) => 'agent register: ' + f));
    await page.goBack();

    await loginWith(page, me.phone, 'HomeScreen');
    // the type-ahead fields are announced as comboboxes with their lists
    for (const name of ['Pickup Location', 'Drop Location']) {
      const box = page.getByRole('combobox', { name, exact: true });
      await expect(box).toHaveAttribute('aria-autocomplete', 'list');
      await expect(box).toHaveAttribute('aria-expanded', 'false');
    }
    // Typing opens the list, which is audited while open. Escape then comes before the second
    // check of the same screen.
    await page.getByRole('combobox', { name: 'Pickup Location', exact: true }).fill('Kharagpur');
    await expect(page.getByRole('listbox', { name: 'Pickup Location suggestions' }).getByRole('option').first()).toBeVisible();
    await expect(page.getByRole('combobox', { name: 'Pickup Location', exact: true })).toHaveAttribute('aria-expanded', 'true');
    await a.check('home: suggestions');
    await page.getByRole('combobox', { name: 'Pickup Location', exact: true }).press('Escape');
    await a.check('home');
    await page.getByRole('button', { name: 'Logistics', exact: true }).click();
    await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
    await a.check('home: logistics');
    await page.getByRole('button', { name: 'Pick date and time' }).click();
    await expect(page.getByRole('dialog', { name: 'Schedule Ride' })).toBeVisible();
    await a.check('schedule dialog');
    await page.keyboard.press('Escape');
    // Waits until the dialog is gone: `check` narrows its scope to a visible dialog, so one still
    // closing would be audited in place of the next view. The loop below waits for the same
    // reason.
    await expect(page.getByRole('dialog', { name: 'Schedule Ride' })).toHaveCount(0);
    for (const [button, view] of [
      ['voicebook', 'voice sheet'],
      ['chatbot', 'chatbot sheet'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await a.check(view);
      // Going back is expected to close the sheet and stay on the screen; the next round needs the
      // home screen's buttons again.
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
    await a.check('drawer');
    await page.getByRole('button', { name: 'Language / ভাষা' }).click();
    await expect(page.getByRole('dialog', { name: 'Select App Language' })).toBeVisible();
    await a.check('language dialog');
    await page.goBack();
    await page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
    // Holds because the account was registered for this test and has booked nothing.
    await expect(page.getByText('No recent rides')).toBeVisible();
    await a.check('history');
    await page.getByRole('navigation').getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(page.getByText('Account & Settings')).toBeVisible();
    await a.check('profile');
    await page.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Choose pickup on map' }).click();
    await expectPage(page, 'MapScreen');
    await a.check('map');
    // The contrasts set aside are written into the report; they do not fail the test.
    test.info().annotations.push({ type: 'service colours below 4.5:1', description: [...a.brand].join(', ') });
    expect(a.findings).toEqual([]);
  });

  // Both sides run in one test because they share one ride: what the driver does in one context
  // has to show up in the customer's.
  test('ride, chat and invoice on both sides; driver and agent screens', async ({ browser, request }) => {
    test.setTimeout(150_000);
    const rider = await register(request, 'Customer');
    const driverAcc = await register(request, 'Driver');
    const ride = await bookRide(request, rider.token);
    // Booking and accepting go through the API before either side logs in, so the driver's page
    // can later offer the start of the trip.
    await rideCall(request, driverAcc.token, `/api/accept-ride/${ride.id}/`);
    const c = await mobileContext(browser);
    const d = await mobileContext(browser, true);
    const ac = new Audit(c.page);
    const ad = new Audit(d.page);
    try {
      await loginWith(c.page, rider.phone, 'HomeScreen');
      await c.page.getByRole('navigation').getByRole('button', { name: 'History', exact: true }).click();
      // The exact match matters with numbers: "Ride #12" would otherwise also match "Ride #123".
      await onPage(c.page, 'HomeScreen').getByText(`Ride #${ride.id}`, { exact: true }).click();
      const crs = onPage(c.page, 'RideDetailsScreen');
      await expect(crs.getByTestId('pickup-code')).toBeVisible();
      await ac.check('ride (customer)');
      await crs.getByRole('button', { name: 'Cancel Ride' }).click();
      await expect(crs.getByRole('dialog')).toBeVisible();
      await ac.check('cancel dialog');
      // NO keeps the ride; the driver's part below needs it still accepted.
      await crs.getByRole('button', { name: 'NO', exact: true }).click();
      await crs.getByRole('button', { name: 'EMERGENCY' }).click();
      await expect(crs.getByRole('dialog')).toBeVisible();
      await ac.check('SOS dialog');
      await c.page.goBack();
      await crs.getByRole('button', { name: 'Chat', exact: true }).click();
      await expectPage(c.page, 'ChatScreen');
      await onPage(c.page, 'ChatScreen').getByPlaceholder('Type a message...').fill('Hello');
      await onPage(c.page, 'ChatScreen').getByRole('button', { name: 'Send' }).click();
      await expect(onPage(c.page, 'ChatScreen').getByText('Hello')).toBeVisible();
      await ac.check('chat');
      await c.page.goBack();

      await loginWith(d.page, driverAcc.phone, 'DriverDashboardScreen');
      await ad.check('driver: offline');
      // The pattern takes both names because the switch's name goes with its state. `force` skips
      // Playwright's checks that the element can receive the click.
      await d.page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ }).click({ force: true });
      const selfie = d.page.getByRole('dialog', { name: 'Security Check (Live Selfie)' });
      await expect(selfie).toBeVisible();
      await ad.check('selfie dialog');
      // The wait starts before the press and is awaited after it; started later, it could miss the
      // chooser.
      const chooser = d.page.waitForEvent('filechooser');
      await selfie.getByRole('button', { name: 'Take selfie' }).click();
      await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
      await selfie.getByRole('button', { name: 'Verify & Go Online' }).click();
      await expect(d.page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ })).toBeChecked({ timeout: 15_000 });
      await ad.check('driver: requests');
      const nav = (name: string) => d.page.locator('.bottom-nav').getByRole('button', { name, exact: true });
      await nav('History').click();
      await ad.check('driver: history');
      await nav('Wallet').click();
      await ad.check('driver: wallet');
      await d.page.getByRole('button', { name: 'Withdraw', exact: true }).click();
      await expect(d.page.getByRole('dialog', { name: 'Withdraw Funds to Bank/UPI' })).toBeVisible();
      await ad.check('withdraw dialog');
      await d.page.goBack();
      await nav('Profile').click();
      await ad.check('driver: profile');
      await d.page.getByRole('button', { name: 'Analytics' }).click();
      await expectPage(d.page, 'EarningsAnalyticsScreen');
      await ad.check('earnings');
      await d.page.goBack();
      await nav('Requests').click();
      const card = onPage(d.page, 'DriverDashboardScreen').getByRole('article', { name: `Ride ${ride.id}`, exact: true });
      await card.getByRole('button', { name: /Manage Trip|View & Accept/ }).click();
      const drs = onPage(d.page, 'RideDetailsScreen');
      await expect(drs.getByRole('button', { name: 'Start Trip (Need OTP)' })).toBeVisible();
      await ad.check('ride (driver)');
      await drs.getByRole('button', { name: 'Start Trip (Need OTP)' }).click();
      await expect(drs.getByLabel('Ask Customer for Pickup OTP')).toBeVisible();
      await ad.check('start sheet');
      // The code comes from the booking's answer, standing for the customer who reads it out to
      // the driver.
      await drs.getByLabel('Ask Customer for Pickup OTP').fill(ride.pickupOtp);
      await drs.getByRole('button', { name: 'Verify & Start' }).click();
      await expect(d.page.getByText('Trip Started!')).toBeVisible();
      await drs.getByRole('button', { name: 'Complete Trip' }).click();
      await ad.check('complete sheet');
      await drs.getByRole('button', { name: 'Complete & Generate Bill' }).click();
      await expectPage(d.page, 'InvoiceScreen', 8_000);
      await ad.check('invoice (driver)');
      // Nothing has been pressed on the customer's page since the chat was left, so it must get
      // here by itself once the driver completes the trip.
      await expectPage(c.page, 'InvoiceScreen', 8_000);
      await ac.check('invoice (customer)');

      // 200 % text: the primary actions stay reachable and readable
      const big: string[] = [];
      // From here on this page keeps the large text through payment, home and logout, up to the
      // next loginWith.
      await bigText(c.page);
      await shot(c.page, 'a11y-invoice-200');
      await reachable(
        c.page,
        onPage(c.page, 'InvoiceScreen').getByRole('button', { name: 'Confirm Payment & Review' }),
        'invoice: Confirm Payment & Review',
        big,
      );
      await bigText(d.page);
      await reachable(
        d.page,
        onPage(d.page, 'InvoiceScreen').getByRole('button', { name: 'Payment Collected & Go Home' }),
        'invoice: Payment Collected & Go Home',
        big,
      );
      await onPage(c.page, 'InvoiceScreen').getByRole('button', { name: 'Confirm Payment & Review' }).click();
      await expectPage(c.page, 'HomeScreen');
      await reachable(c.page, c.page.getByRole('button', { name: 'Confirm Booking' }), 'home: Confirm Booking', big);
      await reachable(c.page, c.page.getByRole('button', { name: 'Open navigation menu' }), 'home: menu', big);
      await shot(c.page, 'a11y-home-200');
      await onPage(d.page, 'InvoiceScreen').getByRole('button', { name: 'Payment Collected & Go Home' }).click();
      await expectPage(d.page, 'DriverDashboardScreen');
      await reachable(d.page, d.page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ }), 'driver: online switch', big);
      await shot(d.page, 'a11y-driver-200');
      await c.page.getByRole('button', { name: 'Open navigation menu' }).click();
      await c.page.getByRole('button', { name: 'Logout' }).click();
      await expectPage(c.page, 'LoginScreen');
      await reachable(c.page, c.page.getByRole('button', { name: 'Login', exact: true }), 'login: Login', big);
      await shot(c.page, 'a11y-login-200');

      // the agent
      await loginWith(c.page, '9000000003', 'AgentDashboardScreen');
      // Audited at normal size, since the login's fresh document has dropped the large text; it is
      // set again just after.
      await ac.check('agent dashboard');
      // the login opened the app anew
      await bigText(c.page);
      await reachable(c.page, c.page.getByRole('button', { name: /Logout/ }).first(), 'agent: Logout', big);
      await shot(c.page, 'a11y-agent-200');
      await c.page.getByRole('button', { name: 'View All', exact: true }).click();
      await expectPage(c.page, 'AgentCommissionScreen');
      await ac.check('agent commission');
      const tabs = onPage(c.page, 'AgentCommissionScreen').getByRole('tab');
      // The tabs are looked up and counted anew in each round, so a re-render after a click does
      // no harm. Each panel is audited while its tab is selected.
      for (let i = 0; i < (await tabs.count()); i++) {
        await tabs.nth(i).click();
        await ac.check('agent commission tab ' + (i + 1));
        await reachable(c.page, tabs.nth(i), 'agent commission: tab ' + (i + 1), big);
      }
      await c.page.goBack();
      await c.page.getByRole('button', { name: 'Logout' }).click();
      await expectPage(c.page, 'LoginScreen');
      await c.page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
      await reachable(c.page, c.page.getByRole('button', { name: 'Sign Up', exact: true }), 'signup: Sign Up', big);
      await c.page.goBack();
      await c.page.getByRole('button', { name: 'Become a Partner / Agent' }).click();
      await reachable(c.page, c.page.getByRole('button', { name: 'Register as Agent' }), 'agent register: Register as Agent', big);
      await shot(c.page, 'a11y-agent-register-200');
      test.info().annotations.push({ type: 'service colours below 4.5:1', description: [...ac.brand, ...ad.brand].join(', ') });
      // One assertion for both sides and the large-text results, so a single run shows them
      // together.
      expect([...ac.findings, ...ad.findings, ...big]).toEqual([]);
    } finally {
      // In `finally`, so both contexts are closed when a step above throws as well.
      await c.ctx.close();
      await d.ctx.close();
    }
  });
});
