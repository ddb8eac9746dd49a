// "Share trip": the customer sends a link, someone with no account opens it in a browser of their
// own, follows the driver's car as the driver moves, and sees the trip end.
import {
  HOWRAH,
  bookRide,
  expect,
  goOnline,
  loginWith,
  newPhone,
  onPage,
  openFromHistory,
  pickupCode,
  register,
  rideCall,
  shooter,
  snack,
  test,
} from './helpers';

const shots = shooter(process.env.SHOTS_DIR);

test.describe('share trip', () => {
  test('family follow the driver live through the link until the trip ends', async ({ page, context, browser, request }) => {
    // The limit is raised because two phones log in through the UI and several steps may each wait
    // up to 15 s for the public page to catch up.
    test.setTimeout(150_000);
    const rider = await register(request, 'Customer', 'Meera Sen');
    const driverAcc = await register(request, 'Driver', 'Arjun Pal');
    const driver = await newPhone(browser, HOWRAH);
    const viewer = await newPhone(browser);
    try {
      await loginWith(driver.page, driverAcc.phone, 'DriverDashboardScreen');
      await goOnline(driver.page);

      // Booking and accepting go straight to the API, so the ride is already accepted when the
      // customer opens it; the public page's first status below depends on this.
      const ride = await bookRide(request, rider.token);
      await rideCall(request, driverAcc.token, `/api/accept-ride/${ride.id}/`);

      // a browser without Web Share: the link goes to the clipboard, which the test reads back
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await loginWith(page, rider.phone, 'HomeScreen');
      await openFromHistory(page, ride.id);
      const screen = onPage(page, 'RideDetailsScreen');
      const shareButton = screen.getByRole('button', { name: 'Share trip' });
      await expect(shareButton).toBeVisible();
      await shots(page, 'share-ride-screen-412');
      await page.setViewportSize({ width: 360, height: 640 });
      await shareButton.scrollIntoViewIfNeeded();
      await shots(page, 'share-ride-screen-360');
      await page.setViewportSize({ width: 412, height: 823 });
      await shareButton.click();
      await expect(snack(page, 'Trip link copied. Paste it to share your trip.')).toBeVisible();
      const link = await page.evaluate(() => navigator.clipboard.readText());
      // The link must sit on the app's own origin and end in exactly 43 URL-safe characters; the
      // anchors refuse anything added after them, such as a query.
      expect(link).toMatch(new RegExp('^' + new URL(page.url()).origin + '/track/[A-Za-z0-9_-]{43}$'));

      // the third browser: no account, no cookies
      await viewer.page.goto(link);
      await expect(viewer.page.getByTestId('trip-status')).toHaveText('Accepted');
      const body = viewer.page.locator('body');
      await expect(body).toContainText('Arjun');
      await expect(body).toContainText('Taxi · WB-02-Q-1');
      await expect(body).toContainText('Howrah Station');
      await expect(body).toContainText('Salt Lake City');
      // The code is used twice: it must be absent from the public page, and later it starts the
      // ride.
      const code = await pickupCode(request, rider.token, ride.id);
      // Only the driver's first name may be public: "Arjun" was expected above, while his surname
      // "Pal" is refused here along with everything about the rider. These checks come after the
      // positive ones because an empty, still loading page would pass them too.
      for (const secret of [rider.phone, driverAcc.phone, code, 'Meera', 'Pal']) await expect(body).not.toContainText(secret);

      const car = viewer.page.locator('.trip-marker-driver');
      // The attribute is compared as text, so the marker has to carry the driver's latitude digit
      // for digit, not a rounded one.
      await expect(car).toHaveAttribute('data-lat', String(HOWRAH.latitude), { timeout: 15_000 });
      await shots(viewer.page, 'share-track-412');
      await viewer.page.setViewportSize({ width: 360, height: 640 });
      await shots(viewer.page, 'share-track-360');

      // the driver moves (more than the 10 m filter): the car follows on the family's page
      const moved = { latitude: HOWRAH.latitude + 0.004, longitude: HOWRAH.longitude + 0.003 };
      // A step of 0.004 degrees of latitude is about 440 m, far beyond the filter, so the new
      // position has to be reported.
      await driver.ctx.setGeolocation({ ...moved, accuracy: 5 });
      await expect(car).toHaveAttribute('data-lat', String(moved.latitude), { timeout: 15_000 });
      await expect(car).toHaveAttribute('data-lng', String(moved.longitude));

      await rideCall(request, driverAcc.token, `/api/start-ride/${ride.id}/`, { pickup_otp: code });
      await expect(viewer.page.getByTestId('trip-status')).toHaveText('Started', { timeout: 15_000 });

      await rideCall(request, driverAcc.token, `/api/complete-ride/${ride.id}/`, {});
      await expect(viewer.page.getByRole('heading', { name: 'This trip has ended' })).toBeVisible({ timeout: 15_000 });
      // A count of zero means that the marker has left the document; a hidden marker would still
      // be counted.
      await expect(car).toHaveCount(0);
      await shots(viewer.page, 'share-ended-360');
      await viewer.page.setViewportSize({ width: 412, height: 823 });
      // A fresh load has to learn the end from the server, whereas the check before it covered a
      // page that was already watching.
      await viewer.page.reload();
      await expect(viewer.page.getByRole('heading', { name: 'This trip has ended' })).toBeVisible();
      await shots(viewer.page, 'share-ended-412');
    } finally {
      // These two contexts were opened by the test itself, so they are closed here even when a
      // check fails; the page fixture is closed by Playwright.
      await driver.ctx.close();
      await viewer.ctx.close();
    }
  });

  test('a link that was never made says it is not valid', async ({ page }) => {
    // This token has the length and characters of a real one, so it fits the shape checked in the
    // test above.
    await page.goto('/track/' + 'x'.repeat(43));
    await expect(page.getByRole('heading', { name: 'This trip link is not valid.' })).toBeVisible();
  });
});
