// A log-out in the app ends the session on the server: the old token is refused, the phone's push
// stream closes, and no ride alert reaches the logged-out phone.
import { expectPage, loginAs, logOut, expect, test } from './helpers';

test('after the driver logs out, the old token is refused and the phone gets no ride alerts', async ({ page, request }) => {
  const answer = page.waitForResponse('**/api/login/');
  const pushStream = page.waitForRequest((r) => r.url().includes('/push/') && r.url().includes('auth='));
  await loginAs(page, 'driver');
  const { access } = (await (await answer).json()) as { access: string };
  // the local push stream opens with the account's token
  const stream = new URL((await pushStream).url());
  expect(stream.searchParams.get('auth')).toBe(access);
  const device = decodeURIComponent(stream.pathname.split('/').pop()!);
  const bearer = { authorization: `Bearer ${access}` };
  expect((await request.get('/api/profile/', { headers: bearer })).status()).toBe(200);

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  const ended = page.waitForResponse((r) => r.url().endsWith('/api/logout/'));
  await logOut(page, 'DriverDashboardScreen');
  expect((await ended).status()).toBe(200);
  await expectPage(page, 'LoginScreen');

  expect((await request.get('/api/profile/', { headers: bearer })).status()).toBe(401);
  // the stream of the old session is closed and cannot be opened again with its token
  expect((await request.get(`/push/${encodeURIComponent(device)}?auth=${access}`)).status()).toBe(401);
  // a message for this phone now reaches nobody
  const sent = await request.post('/__faults/push', {
    data: { token: device, message: { notification: { title: 'New Ride Request', body: 'x' }, data: { ride_id: '1' } } },
  });
  expect(await sent.json()).toEqual({ delivered: false });
  await page.waitForTimeout(500);
  await expect(page.locator('[data-notification-tray]').getByRole('alert')).toHaveCount(0);
});
