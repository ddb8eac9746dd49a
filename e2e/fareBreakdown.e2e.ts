// The lines under the fare estimate: what they show, and that their total is the booked ride's total
// fare on the server and on the invoice.
import type { Page } from '@playwright/test';
import { PNG, apiToken, bearer, expect, loginAs, onPage, openFromHistory, pickupCode, rideAs, shooter, test } from './helpers';

const shot = shooter(process.env.SHOTS_DIR);

// The fare rules written out here, apart from the app's code.
const RATES: Record<string, [number, number]> = { Bike: [8, 4], '4W_Pickup': [80, 15] };
/**
 * Great-circle distance in kilometres by the haversine formula. Points are [latitude, longitude]
 * in degrees, p turns degrees into radians and 12742 is the Earth's mean diameter in km. Equal
 * points give 0; one degree of latitude gives about 111.19.
 */
function km(a: [number, number], b: [number, number]): number {
  const p = 0.017453292519943295;
  const x = 0.5 - Math.cos((b[0] - a[0]) * p) / 2 + (Math.cos(a[0] * p) * Math.cos(b[0] * p) * (1 - Math.cos((b[1] - a[1]) * p))) / 2;
  return 12742 * Math.asin(Math.sqrt(x));
}
const round2 = (x: number) => Number(x.toFixed(2));
const rs = (x: number) => '₹' + x.toFixed(2);

/**
 * The helpers argument has three cases: null leaves the row out, 0 gives a "No helpers" row at
 * ₹0.00, and a higher number adds ₹200 each.
 */
function expectedRows(vehicle: string, from: [number, number], to: [number, number], helpers: number | null): string[][] {
  const d = round2(km(from, to));
  const [base, rate] = RATES[vehicle]!;
  // The distance is rounded before it is multiplied. For '4W_Pickup', 12.34 km and 2 helpers this
  // is 80 + 185.10 + 400 = 665.10; the distance row is then the total less the other parts, so the
  // rows add up to it.
  const total = round2(base + d * rate + (helpers ?? 0) * 200);
  const rows = [
    ['Distance', d.toFixed(2) + ' km'],
    ['Base fare', rs(base)],
    [`₹${rate}/km × ${d.toFixed(2)} km`, rs(total - base - (helpers ?? 0) * 200)],
  ];
  if (helpers !== null) rows.push([helpers === 0 ? 'No helpers' : `${helpers} helpers × ₹200`, rs(helpers * 200)]);
  rows.push(['Total', rs(total)]);
  return rows;
}

const combo = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });

async function choose(page: Page, field: string, query: string): Promise<[number, number]> {
  // Set up before typing, and matched on the whole query, so an answer to another search text is
  // not taken for this one.
  const answer = page.waitForResponse((r) => r.url().includes('/geo/search') && new URL(r.url()).searchParams.get('q') === query);
  await combo(page, field).fill(query);
  const places = (await (await answer).json()) as { lat: string; lon: string }[];
  await page
    .getByRole('listbox', { name: field + ' suggestions' })
    .getByRole('option')
    .first()
    .click();
  // Returns the first place of the answer while the first option is clicked, so the list must keep
  // the answer's order. The coordinates arrive as strings.
  return [Number(places[0]!.lat), Number(places[0]!.lon)];
}

async function rowsShown(page: Page): Promise<string[][]> {
  return page
    .locator('.fare-breakdown .fb-row')
    .evaluateAll((rows) => rows.map((r) => [r.querySelector('dt')!.textContent!, r.querySelector('dd')!.textContent!]));
}

test('a goods trip: the breakdown adds up to the estimate, the booked total fare and the invoice', async ({ page, request }) => {
  // One test covers booking, the driver's whole trip and the invoice, so it gets two minutes.
  test.setTimeout(120_000);
  await loginAs(page, 'customer');
  await expect(page.locator('.fare-breakdown')).toHaveCount(0);
  const from = await choose(page, 'Pickup Location', 'Medinipur');
  await page.getByRole('button', { name: 'Logistics', exact: true }).click();
  const to = await choose(page, 'Drop Location', 'Kharagpur');
  await page.getByRole('combobox', { name: 'Helpers' }).selectOption({ label: '2 Helpers' });

  // Computed from the coordinates the search returned, independently of the figures on the screen.
  const rows = expectedRows('4W_Pickup', from, to, 2);
  const total = rows.at(-1)![1]!;
  await expect.poll(() => rowsShown(page)).toEqual(rows);
  // the estimate above shows the same amount in its own short form
  const short = String(Number(total.slice(1)));
  await expect(page.locator('.estimate-value')).toHaveText('₹' + (/^\d+$/.test(short) ? short + '.0' : short));
  await expect(page.getByLabel('Fare breakdown')).toBeVisible();
  await page.locator('.fare-breakdown').scrollIntoViewIfNeeded();
  await shot(page, 'fare-breakdown-goods-412');
  await page.setViewportSize({ width: 360, height: 640 });
  await page.locator('.fare-breakdown').scrollIntoViewIfNeeded();
  await shot(page, 'fare-breakdown-goods-360');

  const answered = page.waitForResponse((r) => r.url().endsWith('/api/book-ride/'));
  await page.getByRole('button', { name: 'Confirm Booking' }).click();
  const booked = (await (await answered).json()) as { id: number };
  await expect(page.locator('.fare-breakdown')).toHaveCount(0);

  // the server's total fare is the breakdown's total
  const customer = await apiToken(request, 'customer');
  const stored = await rideAs(request, customer, booked.id);
  // The stored fare is formatted like the row before comparing, so 665.1 and ₹665.10 agree.
  expect(rs(Number(stored['total_fare']))).toBe(total);

  // the driver carries the goods through; the invoice then shows the same total
  const driver = await apiToken(request, 'driver');
  // Sends a request as the driver and puts the path and the response text into the failure
  // message, so a refused step can be told from the others.
  const post = async (path: string, multipart?: Record<string, string | { name: string; mimeType: string; buffer: Buffer }>) => {
    const res = await request.post(path, { headers: bearer(driver), ...(multipart ? { multipart } : {}) });
    expect(res.status(), path + ' ' + (await res.text())).toBe(200);
  };
  const photo = { name: 'p.png', mimeType: 'image/png', buffer: PNG };
  await post(`/api/accept-ride/${booked.id}/`);
  // The ride must be accepted before it is started and started before it is completed. Both codes
  // are read with the customer's token and handed in by the driver.
  await post(`/api/start-ride/${booked.id}/`, { pickup_otp: await pickupCode(request, customer, booked.id), pickup_challan_photo: photo });
  const deliveryOtp = String((await rideAs(request, customer, booked.id))['delivery_otp']);
  await post(`/api/complete-ride/${booked.id}/`, { delivery_otp: deliveryOtp, delivery_photo: photo });

  await openFromHistory(page, booked.id, 'InvoiceScreen');
  // The exact match needs an element whose whole text is the total, so a longer text containing it
  // does not count.
  await expect(onPage(page, 'InvoiceScreen').getByText(total, { exact: true })).toBeVisible();
});

test('a passenger ride lists no helpers, even when some were chosen under goods', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await loginAs(page, 'customer');
  await page.getByRole('button', { name: 'Logistics', exact: true }).click();
  await page.getByRole('combobox', { name: 'Helpers' }).selectOption({ label: '1 Helper' });
  await page.getByRole('button', { name: 'Passenger', exact: true }).click();
  const from = await choose(page, 'Pickup Location', 'Medinipur');
  const to = await choose(page, 'Drop Location', 'Kharagpur');
  // One helper was chosen under goods, so a leftover choice would show as an extra row or ₹200 too
  // much; null expects neither.
  await expect.poll(() => rowsShown(page)).toEqual(expectedRows('Bike', from, to, null));
  await page.locator('.fare-breakdown').scrollIntoViewIfNeeded();
  await shot(page, 'fare-breakdown-ride-360');
});
