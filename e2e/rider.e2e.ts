// The customer's booking journeys against the local server: place search, map picking, estimate,
// booking, history, and the language choice across a reload.
import type { Page } from '@playwright/test';
import { apiToken, expectPage, loginAs, rideAs, shooter, expect, test } from './helpers';

const shot = shooter(process.env.SHOTS_DIR);

// The fare rules, written out here independently of the app's code.
const RATES: Record<string, [number, number]> = { Bike: [8, 4], Taxi: [20, 10], '4W_Pickup': [80, 15] };
/**
 * Great-circle distance in kilometres between two [latitude, longitude] pairs in degrees, by the
 * haversine formula. Equal points give 0, and one degree of latitude gives about 111.19.
 */
function km(a: [number, number], b: [number, number]): number {
  const p = 0.017453292519943295;
  // The first two terms make the squared sine of half the latitude difference; the last adds the
  // longitude part, shrunk by the cosines of both latitudes. Swapping latitude and longitude in a
  // point would therefore change the result.
  const x = 0.5 - Math.cos((b[0] - a[0]) * p) / 2 + (Math.cos(a[0] * p) * Math.cos(b[0] * p) * (1 - Math.cos((b[1] - a[1]) * p))) / 2;
  return 12742 * Math.asin(Math.sqrt(x));
}
/**
 * Goes through toFixed and back to a number, so trailing zeros are lost: 54.60 becomes 54.6, and
 * 630.00 becomes 630.
 */
const round2 = (x: number) => Number(x.toFixed(2));
/**
 * Builds the exact text the estimate must show for a trip through the points in order. The legs
 * are summed first and the sum is rounded once, before the rate is applied. A 3.456 km Taxi trip
 * counts as 3.46 km, so 20 + 34.6 gives ₹54.6. Fewer than two points leave the distance at 0 and
 * only the base and the helpers count.
 */
function shownFare(vehicle: string, points: [number, number][], helpers = 0): string {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += km(points[i - 1]!, points[i]!);
  const [base, rate] = RATES[vehicle]!;
  const fare = round2(base + round2(total) * rate + helpers * 200);
  const s = String(fare);
  // A whole amount gets one decimal, so 630 reads ₹630.0, while an amount that already has
  // decimals is left as it is and not padded to two.
  return '₹' + (/^\d+$/.test(s) ? s + '.0' : s);
}

/**
 * The exact match matters once there are several drops: a loose name matches substrings, so "Drop
 * Location" would also find "Drop Location 1" and the others.
 */
const combo = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });

/** Types into a suggestions field and chooses the first row; returns that place's point and name. */
async function chooseSuggestion(page: Page, field: string, query: string): Promise<{ point: [number, number]; name: string }> {
  // The wait is set up before the field is filled, so a quick answer cannot slip past. Comparing
  // the decoded q with the whole query ignores searches for any other text.
  const answer = page.waitForResponse((r) => r.url().includes('/geo/search') && new URL(r.url()).searchParams.get('q') === query);
  await combo(page, field).fill(query);
  const places = (await (await answer).json()) as { display_name: string; lat: string; lon: string }[];
  // The steps below read the first place, so an empty answer has to stop the test here with a
  // clear failure.
  expect(places.length).toBeGreaterThan(0);
  const list = page.getByRole('listbox', { name: field + ' suggestions' });
  // Ties the list on screen to the answer just read: the row that is clicked next is then the
  // place whose point is returned.
  await expect(list.getByRole('option').first()).toHaveText(places[0]!.display_name);
  await shot(page, 'suggestions-' + field.replace(/ /g, '-'));
  await list.getByRole('option').first().click();
  await expect(combo(page, field)).toHaveValue(places[0]!.display_name);
  await expect(combo(page, field)).toHaveAttribute('aria-expanded', 'false');
  // The server sends coordinates as strings; they become numbers here, latitude first, the order
  // km and the booking checks expect.
  return { point: [Number(places[0]!.lat), Number(places[0]!.lon)], name: places[0]!.display_name };
}

test.describe('rider', () => {
  test('books a taxi from a searched pickup to a point picked on the map and finds it in History', async ({ page, context }) => {
    // Permission and position are set before the login, so they are in place when the map picker
    // asks where the device is.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 22.33, longitude: 87.3 });
    await loginAs(page, 'customer');
    await expect(page.getByRole('heading', { name: 'Where to?' })).toBeVisible();
    await expect(page.getByText('₹0.0')).toBeVisible();
    await shot(page, '01-home-tab');

    const pickup = await chooseSuggestion(page, 'Pickup Location', 'Kharagpur');

    await page.getByRole('button', { name: 'Choose Drop Location on map' }).click();
    await expectPage(page, 'MapScreen');
    const confirm = page.getByRole('button', { name: 'Confirm Location' });
    // the device position is named first
    await expect(confirm).toBeEnabled({ timeout: 15_000 });
    await expect(page.locator('.picker-marker')).toHaveCount(1);
    // Set up only after the button has become enabled, when the device position already has its
    // name, so that the request caught here belongs to the click and not to the device position.
    const reverse = page.waitForRequest((r) => r.url().includes('/geo/reverse'));
    const map = page.locator('.picker-map');
    const box = (await map.boundingBox())!;
    // The click lands 60 pixels right of the middle of the map and 140 above it, so the point
    // chosen differs from the one at the centre.
    await map.click({ position: { x: box.width / 2 + 60, y: box.height / 2 - 140 } });
    const url = new URL((await reverse).url());
    // The chosen point is taken from the request the app sends, which spares the test from turning
    // pixels into coordinates and lets the fare be computed from the same numbers.
    const drop: [number, number] = [Number(url.searchParams.get('lat')), Number(url.searchParams.get('lon'))];
    await expect(confirm).toBeEnabled();
    const address = (await page.locator('.map-address').textContent())!;
    expect(address).not.toBe('Select a location on the map');
    await shot(page, '02-map-picker');
    await confirm.click();
    await expectPage(page, 'HomeScreen');
    await expect(combo(page, 'Drop Location')).toHaveValue(address);

    // No vehicle has been chosen yet, so this also pins Bike as the one the form starts with. The
    // Taxi fare below uses the same two points and differs only by its rates.
    await expect(page.locator('.estimate-value')).toHaveText(shownFare('Bike', [pickup.point, drop]));
    await page.getByRole('button', { name: 'Taxi 2-4 Persons' }).click();
    await expect(page.getByRole('button', { name: 'Taxi 2-4 Persons' })).toHaveAttribute('aria-pressed', 'true');
    const fare = shownFare('Taxi', [pickup.point, drop]);
    await expect(page.locator('.estimate-value')).toHaveText(fare);

    const booked = page.waitForResponse((r) => r.url().endsWith('/api/book-ride/'));
    await page.getByRole('button', { name: 'Confirm Booking' }).click();
    const ride = (await (await booked).json()) as { id: number; vehicle_type: string };
    expect(ride.vehicle_type).toBe('Taxi');
    // A successful booking clears the form: the pickup empties and, with no trip left, the
    // estimate returns to zero.
    await expect(combo(page, 'Pickup Location')).toHaveValue('');
    await expect(page.locator('.estimate-value')).toHaveText('₹0.0');
    // the message may wait until "Login Successful!" has been readable
    await expect(page.getByText('Ride booked successfully!')).toBeVisible();

    // half a second later the History tab shows the new ride first
    await expect(page.locator('.bottom-nav-item.on')).toHaveText('History');
    // The new ride has to be at the top of the list; its number, taken from the booking answer,
    // tells it apart from older rides.
    const first = page.locator('.ride-card').first();
    await expect(first).toContainText(`Ride #${ride.id}`);
    await expect(first).toContainText('Pending');
    await expect(first).toContainText(`Pickup: ${pickup.name}`);
    await expect(first).toContainText(`Drop: ${address}`);
    await shot(page, '03-history-tab');

    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByText('Account & Settings')).toBeVisible();
    await shot(page, '04-profile-tab');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
    await shot(page, '05-drawer');
  });

  test('a goods trip with three drops and two helpers reaches the server with exactly its booking details', async ({ page, request }) => {
    await loginAs(page, 'customer');
    const pickup = await chooseSuggestion(page, 'Pickup Location', 'Medinipur');
    await page.getByRole('button', { name: 'Logistics', exact: true }).click();
    // Switching to Logistics already selects this vehicle, so the test never clicks it, yet the
    // fare and the booking below rely on it.
    await expect(page.getByRole('button', { name: '4W_Pickup Max: 1 Ton' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
    await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
    // The form starts with one drop, and two presses make three, each with its own remove button.
    await expect(page.getByRole('button', { name: /^Remove Drop Location/ })).toHaveCount(3);

    const stop1 = await chooseSuggestion(page, 'Drop Location 1', 'Kharagpur');
    // a stop typed by hand, never chosen from the list
    const typed = 'Godown gate 2, "Rail" colony <b>';
    await combo(page, 'Drop Location 2').fill(typed);
    await expect(page.getByRole('listbox', { name: 'Drop Location 2 suggestions' })).toBeVisible();
    // Escape closes the suggestions without choosing one, so the stop keeps its text but has no
    // coordinates; the booking below must carry null for both.
    await combo(page, 'Drop Location 2').press('Escape');
    const stop3 = await chooseSuggestion(page, 'Drop Location 3', 'Kharagpur');
    await page.locator('.home-body').evaluate((el) => el.scrollTo(0, 0));
    await shot(page, '06a-logistics-drops');

    await page.getByLabel('Approx Weight (Kg)').fill('12.5');
    await page.getByLabel('Fragile / Breakable Goods?').check();
    await page.getByRole('combobox', { name: 'Helpers' }).selectOption({ label: '2 Helpers' });
    await page.getByLabel('Online').check();
    // The typed stop has no point, so the distance skips it and runs from the pickup to stop 1 and
    // on to stop 3. Two helpers add 400: with 10 km in all, 80 + 150 + 400 would show as ₹630.0.
    const expectedFare = shownFare('4W_Pickup', [pickup.point, stop1.point, stop3.point], 2);
    await expect(page.locator('.estimate-value')).toHaveText(expectedFare);

    await page.getByRole('button', { name: 'Pick date and time' }).click();
    const dialog = page.getByRole('dialog', { name: 'Schedule Ride' });
    // tomorrow: the server refuses a schedule in the past, and today's 14:30 may have gone
    const today = (await dialog.locator('input[type=date]').getAttribute('min'))!;
    // Adds a day to midnight UTC and cuts the date from the UTC text, so the time zone of the
    // machine cannot shift it, and month ends roll over: 31 January gives 1 February.
    const date = new Date(Date.parse(today + 'T00:00:00Z') + 24 * 60 * 60_000).toISOString().slice(0, 10);
    await dialog.locator('input[type=date]').fill(date);
    await dialog.locator('input[type=time]').fill('14:30');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.schedule-sub')).toContainText(', 02:30 PM');
    await shot(page, '06-logistics-form');
    await page.locator('.home-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, '06b-logistics-form-end');

    // Both waits start before the click, because the request leaves, and may be answered, while
    // the click is still being awaited.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/book-ride/'));
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/book-ride/'));
    await page.getByRole('button', { name: 'Confirm Booking' }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // The order of these keys matters: the key check below slices them by position. The same
    // object is later compared with the ride the server stored.
    const details = {
      payment_method: 'Online',
      category: 'Logistics',
      pickup_lat: pickup.point[0],
      pickup_lng: pickup.point[1],
      scheduled_time: `${date}T14:30:00.000`,
      is_fragile: true,
      num_helpers: 2,
      goods_weight_kg: '12.5',
      stops: [
        { address: stop1.name, latitude: stop1.point[0], longitude: stop1.point[1] },
        { address: typed, latitude: null, longitude: null },
        { address: stop3.name, latitude: stop3.point[0], longitude: stop3.point[1] },
      ],
    };
    // Comparing the key lists as arrays fixes both the set and the order of the fields, so an
    // extra, missing or moved one fails. The first slice gives payment_method and category, the
    // second scheduled_time through stops; pickup_lat and pickup_lng, at positions 2 and 3, are
    // left out because they are listed already.
    expect(Object.keys(body)).toEqual([
      'pickup_location',
      'drop_location',
      'dropoff_location',
      'distance',
      'fare',
      'vehicle_type',
      'pickup_lat',
      'pickup_lng',
      ...Object.keys(details).slice(0, 2),
      ...Object.keys(details).slice(4),
    ]);
    // With several stops the last one is the drop-off, so its name must appear both here and at
    // the end of the stops.
    expect(body).toMatchObject({ ...details, pickup_location: pickup.name, dropoff_location: stop3.name, vehicle_type: '4W_Pickup' });
    const ride = (await (await answered).json()) as { id: number };
    // the message may wait until "Login Successful!" has been readable
    await expect(page.getByText('Ride booked successfully!')).toBeVisible();

    // read back from the server with the customer's own token
    const stored = await rideAs(request, await apiToken(request, 'customer'), ride.id);
    // The stored ride may hold further fields, but these must come back unchanged, including the
    // order of the stops and the null coordinates of the typed one.
    expect(stored).toMatchObject({ ...details, category: 'Logistics', vehicle_type: '4W_Pickup', dropoff_location: stop3.name });

    // the three drop fields stay, emptied (seen from the Home tab: the app moves to History half a
    // second after the answer, which may come before the message has had its turn)
    await expect(page.locator('.bottom-nav-item.on')).toHaveText('History');
    await page.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).click();
    for (const n of [1, 2, 3]) await expect(combo(page, `Drop Location ${n}`)).toHaveValue('');
    // Unlike the addresses, the goods weight is kept after a booking.
    await expect(page.getByLabel('Approx Weight (Kg)')).toHaveValue('12.5');
  });

  test('voice and chatbot sheets change nothing; Back from the map picker keeps the form', async ({ page }) => {
    await loginAs(page, 'customer');
    // The quotes and the tag must come back as plain characters each time the field is read below.
    const typed = 'Gate 3, "Hijli" <i>road</i>';
    await combo(page, 'Pickup Location').fill(typed);
    await combo(page, 'Pickup Location').press('Escape');

    await page.getByRole('button', { name: 'voicebook', exact: true }).click();
    const voice = page.getByRole('dialog');
    await expect(voice.getByText('Listening...')).toBeVisible();
    await shot(page, '08-voice-dialog');
    await voice.getByRole('button', { name: 'Stop Recording' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Opening and stopping the recording must leave the typed pickup alone.
    await expect(combo(page, 'Pickup Location')).toHaveValue(typed);

    // A locator is looked up anew at each use, so this one serves for the sheet opened from Home
    // and again for the one opened from Profile.
    const sheet = page.getByRole('dialog', { name: 'AI Support Chatbot' });
    await page.getByRole('button', { name: 'chatbot', exact: true }).click();
    await expect(sheet.getByPlaceholder('Type your message...')).toBeVisible();
    await sheet.getByPlaceholder('Type your message...').fill('Where is my driver?');
    await shot(page, '09-chatbot-sheet');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // the same sheet from the Profile tab, and what was typed is gone
    await page.getByRole('navigation').getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Help & Support' }).click();
    await expect(sheet.getByPlaceholder('Type your message...')).toHaveValue('');
    await page.keyboard.press('Escape');
    await page.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).click();
    // The form also outlives a change of tab: leaving for Profile and returning keeps the pickup.
    await expect(combo(page, 'Pickup Location')).toHaveValue(typed);

    await page.getByRole('button', { name: 'Pick date and time' }).click();
    await expect(page.getByRole('dialog', { name: 'Schedule Ride' })).toBeVisible();
    await shot(page, '10-schedule-dialog');
    await page.getByRole('dialog', { name: 'Schedule Ride' }).getByRole('button', { name: 'Cancel' }).click();
    // Cancel must leave the ride unscheduled, which shows as the caption for no chosen time.
    await expect(page.locator('.schedule-sub')).toHaveText('Book for a later time');

    // no location permission: the initial centre, no marker, nothing to confirm
    await page.getByRole('button', { name: 'Choose pickup on map' }).click();
    await expectPage(page, 'MapScreen');
    await expect(page.locator('.map-address')).toHaveText('Select a location on the map', { timeout: 15_000 });
    await expect(page.locator('.picker-marker')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Confirm Location' })).toBeDisabled();
    await shot(page, '11-map-picker-no-position');
    await page.goBack();
    await expectPage(page, 'HomeScreen');
    await expect(combo(page, 'Pickup Location')).toHaveValue(typed);
    // A typed pickup has no point and no drop was chosen, so there is no trip to price.
    await expect(page.locator('.estimate-value')).toHaveText('₹0.0');
  });

  test('the Bengali language choice survives a reload', async ({ page }) => {
    await loginAs(page, 'customer');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Language / ভাষা' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select App Language' });
    await expect(dialog).toBeVisible();
    // English is the starting choice, so finding Bengali after the reload can only come from the
    // click below.
    await expect(dialog.getByRole('button', { name: /^English/ })).toHaveAttribute('aria-pressed', 'true');
    await dialog.getByRole('button', { name: 'বাংলা (Bengali)' }).click();
    await expect(dialog).toBeHidden();

    await page.reload();
    await loginAs(page, 'customer', { open: false });
    // The tab still answers to its English name here, although the language is now Bengali.
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.locator('.lang-card .settings-value')).toHaveText('বাংলা');
    await page.locator('.lang-card button').click();
    // The dialog is looked up by its Bengali title, which shows that the interface itself is
    // translated after the reload and not just the setting remembered.
    const bn = page.getByRole('dialog', { name: 'অ্যাপের ভাষা নির্বাচন করুন' });
    await expect(bn).toBeVisible();
    await expect(bn.getByRole('button', { name: /বাংলা \(Bengali\)/ })).toHaveAttribute('aria-pressed', 'true');
    await shot(page, '07-language-dialog');
  });
});
