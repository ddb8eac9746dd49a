// The ride screen leaves no invisible caret in its text (Chromium would lay it out in every frame that
// moves the car), while a selection a person makes, and typing in its fields, work as before.
import type { Page } from '@playwright/test';
import {
  HOWRAH,
  apiToken,
  bookRide,
  expect,
  goOnline,
  loginAs,
  openFromHistory,
  openFromRequests,
  pickupCode,
  rideCall,
  shot,
  test,
} from './helpers';

const rs = (page: Page) => page.locator('[data-page="RideDetailsScreen"]');
const selection = (page: Page) =>
  page.evaluate(() => {
    const s = document.getSelection();
    return { type: s?.type ?? 'None', text: s?.toString() ?? '' };
  });

test('clicks on the ride screen leave no caret, and a selected code stays selected', async ({ phone, request }) => {
  const ride = await bookRide(request);
  await rideCall(request, await apiToken(request, 'driver'), `/api/accept-ride/${ride.id}/`);
  const code = await pickupCode(request, await apiToken(request, 'customer'), ride.id);
  const { page } = await phone();
  await loginAs(page, 'customer');
  // the click on the History row's text is what would leave the caret
  await openFromHistory(page, ride.id);
  await expect.poll(async () => (await selection(page)).type).toBe('None');

  for (const text of ['Pickup', 'Total Fare', `Ride #${ride.id}`, 'Assigned Driver']) {
    await rs(page).getByText(text, { exact: true }).click();
    await expect.poll(async () => (await selection(page)).type, { message: text }).toBe('None');
  }

  // a drag across the code selects it, as before
  const digits = rs(page).getByTestId('pickup-code');
  const box = (await digits.boundingBox())!;
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => await selection(page)).toEqual({ type: 'Range', text: code });
  // a double click selects a word
  await rs(page).getByText('Assigned Driver', { exact: true }).dblclick();
  await expect.poll(async () => (await selection(page)).type).toBe('Range');
  await shot(page, 'ride-caret-customer');
});

test("the driver's code field keeps its caret while typing and moving in it", async ({ phone, request }) => {
  const ride = await bookRide(request);
  await rideCall(request, await apiToken(request, 'driver'), `/api/accept-ride/${ride.id}/`);
  const { page } = await phone(HOWRAH);
  await loginAs(page, 'driver');
  await goOnline(page);
  await openFromRequests(page, ride.id, 'Manage Trip');
  await rs(page).getByRole('button', { name: 'Start Trip (Need OTP)' }).click();
  const field = rs(page).getByLabel('Ask Customer for Pickup OTP');
  await field.click();
  await page.keyboard.type('1256');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type('34');
  await expect(field).toHaveValue('123456');
  await expect(field).toBeFocused();
});
