// Requests that get no answer end: the local server's fault switch holds them open, and the app
// gives up at its limit with the same outcome as any other network failure.
import {
  PASSWORD,
  appLog,
  clearFaults,
  expect,
  expectPage,
  fault,
  fillLogin,
  loginAs,
  loginWith,
  register,
  shot,
  snack,
  test,
  watch,
} from './helpers';

// Each worker's server has one fault switch and runs one test at a time: each test clears it.
test.afterEach(async ({ request }) => clearFaults(request));

test('a login that gets no answer ends after 20 s with its message, and the form works again', async ({ page, request }) => {
  // The hanging request alone takes 20 s and its message may be awaited for 30 s, with a second
  // login after that.
  test.setTimeout(90_000);
  const me = await register(request, 'Customer');
  const w = await watch(page);
  // The fault is set after the account was registered and names one path, so only the login is
  // held open.
  await fault(request, '/api/login/', 'hang');
  await fillLogin(page, me.phone, PASSWORD);
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: 'Logging in' })).toBeVisible();
  await expect(snack(page, 'Invalid username or password')).toBeVisible({ timeout: 30_000 });
  const waited = Date.now() - pressed;
  // The window surrounds the 20 s limit. Ending before 19 s would mean that something other than
  // the limit stopped the request; the wider margin above it allows for a slow machine.
  expect(waited).toBeGreaterThan(19_000);
  expect(waited).toBeLessThan(26_000);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  await expect(page.getByLabel('Username or Phone')).toHaveValue(me.phone);
  await shot(page, 'time-limit-login');
  // The whole list is compared, so a second logged exception, from a retry for instance, would
  // fail as well.
  expect((await appLog(page)).filter((l) => l.startsWith('Exception: '))).toEqual(['Exception: TimeoutError: No answer within 20 s']);

  // The form still holds its entries, so pressing Login again is all that is needed to show that
  // it recovered.
  await clearFaults(request);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectPage(page, 'HomeScreen', 20_000);
  expect(await w.problems()).toEqual([]);
});

test('a map lookup that gets no answer ends after 15 s: the marker stays, the address is not found, Confirm works', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.33, longitude: 87.3 });
  const me = await register(request, 'Customer');
  const w = await watch(page);
  await loginWith(page, me.phone, 'HomeScreen');
  // The fault comes after the login and before the map opens, because the map starts a lookup as
  // soon as it is shown.
  await fault(request, '/geo/reverse', 'hang');
  await page.getByRole('button', { name: 'Choose pickup on map' }).click();
  await expectPage(page, 'MapScreen');
  const looking = page.getByRole('progressbar', { name: 'Looking up the address' });
  await expect(looking).toBeVisible();
  // The clock starts once the indicator has been seen, a little after the request began. If it is
  // noticed 1 s late, only about 14 s of the 15 remain, hence the lower bound of 13 s.
  const shown = Date.now();
  await expect(page.getByRole('button', { name: 'Confirm Location' })).toBeDisabled();
  await expect(looking).toBeHidden({ timeout: 25_000 });
  expect(Date.now() - shown).toBeGreaterThan(13_000);
  // no placeholder handed back for an address: the point is named by its coordinates
  await expect(page.locator('.map-address')).toHaveText('The address could not be found.');
  await expect(page.getByRole('button', { name: 'Confirm Location' })).toBeEnabled();
  await shot(page, 'time-limit-map-lookup');

  // the service answers again: the next tap is named
  await clearFaults(request);
  const map = page.locator('.picker-map');
  const box = (await map.boundingBox())!;
  await map.click({ position: { x: box.width / 2 + 40, y: box.height / 2 - 60 } });
  // Both placeholder texts are excluded, so only a real name for the tapped point passes.
  await expect(page.locator('.map-address')).not.toHaveText(/^(Select a location on the map|The address could not be found\.)$/, {
    timeout: 15_000,
  });
  expect(await w.problems()).toEqual([]);
});

test('log-out is not held up by a server that does not answer its end-of-session request', async ({ page, request }) => {
  const w = await watch(page);
  // Each log-out request is noted with its method and whether it carried a token. The listener is
  // in place before the login, so none can slip by.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/logout/')
      asked.push(r.method() + ' ' + (r.headers()['authorization'] ? 'with token' : 'without token'));
  });
  await loginAs(page, 'agent');
  await fault(request, '/api/logout/', 'hang');
  await page.getByRole('button', { name: 'Logout' }).click();
  // Three seconds is far less than a hanging request would take, so this passes only if the app
  // leaves without waiting for the answer.
  await expectPage(page, 'LoginScreen', 3_000);
  await expect(page.locator('[data-page="AgentDashboardScreen"]')).toHaveCount(0);
  // Exactly one request is expected, and it must carry the token although the app has already
  // moved to the login screen.
  expect(asked).toEqual(['POST with token']);
  expect(await w.problems()).toEqual([]);
});
