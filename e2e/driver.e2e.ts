// The demo driver against the local server: going online with a selfie and a streamed position,
// requests, history, wallet, profile and the earnings chart.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { apiToken, bookRide, getJson, goOnline, loginAs, logOut, onlineSwitch, rupees, shooter, snack, expect, test } from './helpers';

const SHOTS = process.env.DRIVER_SHOTS_DIR ?? '';
const shot = shooter(SHOTS);
// Kharagpur, away from where the other journeys drive
const START = { latitude: 22.3396, longitude: 87.3254 };
/**
 * One degree of latitude is about 111,195 m, so north(50) adds about 0.00045 degrees and north(5)
 * about 0.000045.
 */
const M_LAT = 1 / 111_195; // one metre north, in degrees
/**
 * Only the latitude changes between positions, which is why the later movement checks compare
 * latitude alone.
 */
const north = (m: number) => ({ latitude: START.latitude + m * M_LAT, longitude: START.longitude, accuracy: 5 });

type Ride = Record<string, unknown> & { status?: string; total_fare?: number; fare?: number; id?: number };
/**
 * A numeric total_fare wins over fare, even when it is 0; a ride with neither as a number counts
 * as 0. For example, total_fare 120 with fare 100 gives 120.
 */
const fareOf = (r: Ride) => (typeof r.total_fare === 'number' ? r.total_fare : typeof r.fare === 'number' ? r.fare : 0);

/**
 * Permission and position are set before the page opens, so the app finds the driver at START from
 * its first location request.
 */
async function newDriverPhone(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(north(0));
  const page = await context.newPage();
  await loginAs(page, 'driver');
  return page;
}

/** Moves a switch from the keyboard: a ride alert may lie over the title bar, as it would on a phone. */
async function flip(sw: Locator): Promise<void> {
  // Playwright's click waits until nothing covers the element; focus and a key press have no such
  // condition, so a covered switch still moves.
  await sw.focus();
  await sw.press('Space');
}

/**
 * Scoped to the bottom bar with an exact name, so a button elsewhere that contains the same word
 * is not pressed.
 */
async function tab(page: Page, name: 'Requests' | 'History' | 'Wallet' | 'Profile'): Promise<void> {
  await page.locator('.bottom-nav').getByRole('button', { name, exact: true }).click();
}

/** History, Wallet and Profile in turn, each shot under its name, then back on Requests. */
async function visitTabs(page: Page, shots: readonly [string, string, string]): Promise<void> {
  // The index pairs each tab with its picture name, so the names must be passed in the order
  // History, Wallet, Profile.
  for (const [i, t] of (['History', 'Wallet', 'Profile'] as const).entries()) {
    await tab(page, t);
    await page.waitForTimeout(600);
    await shot(page, shots[i]!);
  }
  await tab(page, 'Requests');
}

test.describe('driver', () => {
  test('goes online, streams its position, sees a new request and goes offline', async ({ page: _unused, context, request }) => {
    const page = await newDriverPhone(context);
    const driverToken = await apiToken(request, 'driver');
    const me = await getJson<{ id: number }>(request, '/api/profile/', driverToken);
    // Reads the stored position straight from the server, not from the screen. The result is null
    // while no record exists, so callers use ?. until one has been seen.
    const record = async () => {
      const res = await request.get(`/rtdb/driver_locations/${me.id}.json?auth=${encodeURIComponent(driverToken)}`);
      expect(res.status()).toBe(200);
      return (await res.json()) as { latitude: number; longitude: number; timestamp: number } | null;
    };

    await expect(page.getByRole('heading', { name: 'Driver Dashboard' })).toBeVisible();
    await expect(page.getByText('You are currently offline.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Demand Heatmap' })).toHaveCount(0);
    await shot(page, '01-requests-offline');
    await visitTabs(page, ['02-history-offline', '03-wallet-offline', '04-profile-offline']);

    // the selfie dialog cannot be closed by a tap outside; Cancel leaves the driver offline
    await flip(onlineSwitch(page));
    const dialog = page.getByRole('dialog', { name: 'Security Check (Live Selfie)' });
    // A point near the corner lies outside the dialog; the next check shows that the dialog
    // survived the tap.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(onlineSwitch(page)).not.toBeChecked();

    // Taken before going online, as the lower bound for the timestamp of the first record.
    const before = Date.now();
    // The callback names the picture by step: 'dialog' gives 05 and any other step gives 06.
    await goOnline(page, { keyboard: true, shot: (step) => shot(page, step === 'dialog' ? '05-selfie-dialog' : '06-selfie-taken') });
    await expect(page.getByRole('heading', { name: 'Driver Dashboard' })).toBeVisible();
    await expect(page.getByText('Daily Target Bonus')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Demand Heatmap' })).toBeVisible();

    // the position record appears with exactly its three values
    await expect.poll(async () => (await record())?.latitude ?? null).toBeCloseTo(START.latitude, 6);
    const first = (await record())!;
    // Sorted because the order of the keys does not matter, only that there are three and no
    // others.
    expect(Object.keys(first).sort()).toEqual(['latitude', 'longitude', 'timestamp']);
    expect(first.longitude).toBeCloseTo(START.longitude, 6);
    // The minute of slack lets a position reading taken slightly before the switch, or a small
    // clock difference, pass.
    expect(first.timestamp).toBeGreaterThanOrEqual(before - 60_000);

    // 5 m is below the filter: nothing is written
    await context.setGeolocation(north(5));
    // A write that must not happen cannot be awaited, so the test gives it two seconds to show up.
    // Shortening this wait weakens the check without making it fail.
    await page.waitForTimeout(2000);
    const afterSmall = (await record())!;
    // The 5 m step is about 0.000045 degrees, far more than the 0.00000005 allowed at seven
    // digits, so the old and new positions cannot be confused.
    expect(afterSmall.latitude).not.toBeCloseTo(north(5).latitude, 7);
    // 50 m is written and replaces the record
    await context.setGeolocation(north(50));
    // Offsets count from START, not from the previous position: this is 45 m beyond the 5 m step
    // and 50 m beyond the stored record.
    await expect.poll(async () => (await record())?.latitude ?? 0, { timeout: 10_000 }).toBeCloseTo(north(50).latitude, 7);
    // The keys are checked again because a write that appended an entry, instead of replacing the
    // record, would show up here as an extra key.
    expect(Object.keys((await record())!).sort()).toEqual(['latitude', 'longitude', 'timestamp']);

    // a ride booked by the demo customer shows as a new request after the next fetch
    const { fareText } = await bookRide(request, {
      from: 'Kharagpur Railway Station, Kharagpur',
      to: 'IIT Kharagpur Main Gate',
      distance: 3.2,
    });
    await tab(page, 'Requests');
    // The fare text from the booking picks the card. It has to differ from the fares of other open
    // requests, since Playwright refuses an assertion on a single element that matches two cards.
    const card = page.locator('article.dd-ride').filter({ hasText: fareText });
    await expect(card).toBeVisible();
    await expect(card.getByText('New Request')).toBeVisible();
    await expect(card.getByRole('button', { name: 'View & Accept' })).toBeVisible();
    await expect(card.getByText('IIT Kharagpur Main Gate')).toBeVisible();
    await shot(page, '07-requests-online');

    // Only the loading message is checked, so the test does not depend on what the heatmap then
    // shows.
    await page.getByRole('button', { name: 'Demand Heatmap' }).click();
    await expect(snack(page, 'Loading Live Demand Heatmap...')).toBeVisible();

    // Go-to-Home on, then offline: the switch comes back off when online again
    const goHome = page.getByRole('switch', { name: 'Go-to-Home Mode' });
    await flip(goHome);
    await expect(snack(page, 'Destination mode ON.')).toBeVisible();
    await expect(goHome).toBeChecked();
    // Leaves Requests and returns to it with both switches on, so the offline flip below also
    // works after the tabs have been changed.
    await visitTabs(page, ['08-history-online', '09-wallet-online', '10-profile-online']);
    await flip(onlineSwitch(page));
    await expect(snack(page, 'You are Offline')).toBeVisible();
    await expect(page.getByText('You are currently offline.')).toBeVisible();
    // offline: moving writes nothing, the last record stays
    const last = (await record())!;
    // 200 m from START is 150 m beyond the last streamed point, well over the distance that was
    // written while online, so only being offline can explain a missing write.
    await context.setGeolocation(north(200));
    await page.waitForTimeout(1500);
    // Compared with the record read just before the move, so a write during the wait would fail
    // here.
    expect((await record())!.latitude).toBeCloseTo(last.latitude, 7);

    await goOnline(page, { keyboard: true });
    // The mode was on when the driver went offline, so an unchecked switch shows that it was not
    // carried over into the new online period.
    await expect(page.getByRole('switch', { name: 'Go-to-Home Mode' })).not.toBeChecked();
  });

  test('history, wallet, profile and earnings show the seeded data', async ({ page: _unused, context, request }) => {
    const page = await newDriverPhone(context);
    const token = await apiToken(request, 'driver');
    // The expected values come from the server's own answers, so changed seed data does not break
    // the comparisons as long as the minimum below is met.
    const { rides } = await getJson<{ rides: Ride[] }>(request, '/api/rides/', token);
    // The filter keeps the server's order, and the first tile is later compared with finished[0],
    // so the screen must list the rides in that same order.
    const finished = rides.filter((r) => r.status === 'Completed' || r.status === 'Cancelled');
    // Guards against an empty or very short list, with which the count and first-tile checks would
    // prove little.
    expect(finished.length).toBeGreaterThan(3);

    // History
    await tab(page, 'History');
    await expect(page.getByRole('heading', { name: 'Ride History' })).toBeVisible();
    const tiles = page.locator('button.dd-tile');
    await expect(tiles.first()).toBeVisible();
    await expect(tiles).toHaveCount(finished.length);
    const firstRide = finished[0]!;
    await expect(tiles.first()).toContainText(`Ride #${firstRide.id}`);
    // The first ten characters of created_at are its date part, which the tile shows before the
    // fare.
    await expect(tiles.first()).toContainText(`${String(firstRide.created_at).slice(0, 10)} • ${rupees(fareOf(firstRide))}`);
    await shot(page, '11-history');
    // a tile opens the ride screen (a completed ride its invoice); coming back fetches the list again
    const refetch = page.waitForRequest((r) => r.url().endsWith('/api/rides/'));
    await tiles.first().click();
    // The status of the first ride decides which screen to expect, so the test holds whether the
    // seeded list begins with a completed or a cancelled ride.
    await expect(page.locator(`[data-page="${firstRide.status === 'Completed' ? 'InvoiceScreen' : 'RideDetailsScreen'}"]`)).toBeVisible();
    await page.goBack();
    // The wait was set up before the tile was pressed, so a request sent immediately on return is
    // not missed.
    await refetch;
    await expect(page.getByRole('heading', { name: 'Ride History' })).toBeVisible();

    // Wallet
    const lifetime = rides.filter((r) => r.status === 'Completed').reduce((s, r) => s + fareOf(r), 0);
    await tab(page, 'Wallet');
    await expect(page.getByRole('heading', { name: 'My Wallet & Earnings' })).toBeVisible();
    // Only completed rides count: fares of 120 and 80 completed and 50 cancelled give 200.
    await expect(page.locator('.dd-lifetime')).toContainText(rupees(lifetime));
    // This balance is the baseline for both the too-large amount and the check after the real
    // withdrawal.
    const profile = await getJson<{ wallet_balance: number }>(request, '/api/profile/', token);
    await expect(page.locator('.dd-balance-value')).toHaveText(rupees(profile.wallet_balance));
    await shot(page, '12-wallet');

    // A locator is looked up again at each use, so this one serves for every later opening of the
    // dialog.
    const withdrawDialog = page.getByRole('dialog', { name: 'Withdraw Funds to Bank/UPI' });
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await expect(withdrawDialog).toBeVisible();
    // The field accepts letters; the amount is checked on confirming, and the dialog stays open
    // with the entry.
    await withdrawDialog.getByLabel('Amount to Withdraw (₹)').fill('abc');
    await withdrawDialog.getByLabel('UPI ID / Bank Account Details').fill('rahul.mondal@upi');
    await page.waitForTimeout(300);
    await shot(page, '13-withdraw-dialog');
    await withdrawDialog.getByRole('button', { name: 'Confirm Withdraw' }).click();
    await expect(snack(page, 'Please enter a valid numeric amount')).toBeVisible();
    await expect(withdrawDialog).toBeVisible();
    // more than the balance: the server's own words
    await withdrawDialog.getByLabel('Amount to Withdraw (₹)').fill(String(Math.ceil(profile.wallet_balance) + 100000));
    await withdrawDialog.getByRole('button', { name: 'Confirm Withdraw' }).click();
    // Unlike the non-numeric amount, this one reaches the server, and the dialog closes even
    // though the request is refused.
    await expect(withdrawDialog).toBeHidden();
    await expect(snack(page, 'Insufficient wallet balance')).toBeVisible();
    // a real withdrawal: success, then the new balance
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await withdrawDialog.getByLabel('Amount to Withdraw (₹)').fill('100');
    await withdrawDialog.getByLabel('UPI ID / Bank Account Details').fill('rahul.mondal@upi');
    await withdrawDialog.getByRole('button', { name: 'Confirm Withdraw' }).click();
    await expect(snack(page, 'Withdrawal request submitted successfully!')).toBeVisible();
    // Read only after the success message, when the server has already answered the withdrawal.
    const after = await getJson<{ wallet_balance: number }>(request, '/api/profile/', token);
    // Compared to two decimals, since subtracting 100 from a fractional balance can leave a
    // floating-point remainder.
    expect(after.wallet_balance).toBeCloseTo(profile.wallet_balance - 100, 2);
    await expect(page.locator('.dd-balance-value')).toHaveText(rupees(after.wallet_balance));

    // Profile with the seeded documents
    await tab(page, 'Profile');
    await expect(page.getByRole('heading', { name: 'Driver Profile' })).toBeVisible();
    await expect(page.getByText('Rahul Mondal', { exact: true })).toBeVisible();
    await expect(page.getByText('WB-34-AB-4521')).toBeVisible();
    for (const name of ['Driving License', 'Vehicle RC', 'Insurance']) {
      await expect(page.locator(`[data-doc="${name}"]`)).toContainText('Verified / Uploaded');
    }
    await expect(page.getByRole('img', { name: 'Profile photo' })).toHaveJSProperty('complete', true);
    // The complete property is also true for an image that failed to load; only a width above zero
    // proves that it was decoded.
    expect(await page.getByRole('img', { name: 'Profile photo' }).evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await shot(page, '14-profile');
    // The scroll serves only the extra picture, so both are skipped when no folder for pictures is
    // set.
    if (SHOTS) {
      await page.locator('.dd-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, '14b-profile-documents');
    }
    await page.getByRole('button', { name: 'View Insurance' }).click();
    const preview = page.getByRole('dialog', { name: 'Insurance' });
    const img = preview.getByRole('img', { name: 'Insurance' });
    await expect(img).toBeVisible();
    // The image element can be visible before its data has arrived, so its width is polled.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await shot(page, '15-document-preview');
    await preview.getByRole('button', { name: 'Close' }).click();
    await expect(preview).toBeHidden();

    // Secure Call and the language dialog
    await flip(page.getByRole('switch', { name: /Secure Call/ }));
    await expect(snack(page, 'Number Masking Disabled')).toBeVisible();
    // The button's name holds both languages, so the same pattern finds it before and after the
    // change.
    await page.getByRole('button', { name: /Language \/ ভাষা/ }).click();
    const lang = page.getByRole('dialog', { name: 'Select App Language' });
    await lang.getByRole('button', { name: 'বাংলা (Bengali)' }).click();
    await expect(lang).toBeHidden();
    await expect(page.getByRole('button', { name: /Language \/ ভাষা/ })).toContainText('বাংলা');
    await page.getByRole('button', { name: /Language \/ ভাষা/ }).click();
    // The dialog's title is now Bengali, which shows that the app's texts changed and not just the
    // button. Switching back is needed because the steps below look for English names.
    await page.getByRole('dialog', { name: 'অ্যাপের ভাষা নির্বাচন করুন' }).getByRole('button', { name: 'English' }).click();
    await expect(page.getByRole('button', { name: /Language \/ ভাষা/ })).toContainText('English');

    // Earnings: weekly first, Monthly asks the server for monthly
    const weekly = await getJson<{ earnings: { amount: number; commission: number }[] }>(request, '/api/earnings/?filter=weekly', token);
    // The wait is set up before the press; set up afterwards, it could miss a request that had
    // already gone out.
    const weeklyAsked = page.waitForRequest((r) => r.url().includes('/api/earnings/?filter=weekly'));
    await page.getByRole('button', { name: 'Analytics' }).click();
    await weeklyAsked;
    await expect(page.getByRole('heading', { name: 'Earnings & Analytics' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Weekly' })).toHaveAttribute('aria-pressed', 'true');
    // Both figures are summed from the weekly report: amounts of 300 and 200 with commissions of
    // 30 and 20 must show as totals of 500 and 50.
    const total = weekly.earnings.reduce((s, e) => s + e.amount, 0);
    const commission = weekly.earnings.reduce((s, e) => s + e.commission, 0);
    await expect(page.locator('.ea-figure').filter({ hasText: 'Total Earnings' })).toContainText(rupees(total));
    await expect(page.locator('.ea-figure').filter({ hasText: 'Portal Commission' })).toContainText(rupees(commission));
    const chart = page.locator('.ea-chart svg');
    // One bar per entry of the report, so a period without earnings still needs its bar.
    await expect(chart.locator('.ea-bar')).toHaveCount(weekly.earnings.length);
    await page.waitForTimeout(400);
    await shot(page, '16-earnings-weekly');
    const monthlyAsked = page.waitForRequest((r) => r.url().includes('/api/earnings/?filter=monthly'));
    await page.getByRole('button', { name: 'Monthly' }).click();
    await monthlyAsked;
    await expect(page.getByRole('button', { name: 'Monthly' })).toHaveAttribute('aria-pressed', 'true');
    await page.waitForTimeout(400);
    await shot(page, '17-earnings-monthly');
    // pointing at the last bar shows its tooltip
    await chart.locator('.ea-hit').last().hover();
    await expect(chart.locator('.ea-tooltip')).toBeVisible();
    await shot(page, '18-earnings-tooltip');

    // back on the dashboard; Logout leaves no way back
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Driver Profile' })).toBeVisible();
    await logOut(page, 'DriverDashboardScreen');
  });
});
