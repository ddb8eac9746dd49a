// Sign-up of a referred driver, agent registration, and the agent's dashboard and commission tabs.
import type { APIRequestContext, Page } from '@playwright/test';
import { PNG, apiToken, currentPage, expectPage, getJson, loginAs, logOut, shooter, expect, test } from './helpers';

/**
 * The folder is read from the environment once, when the file is loaded.
 */
const shot = shooter(process.env.ACCOUNTS_SHOTS_DIR);

/**
 * Asks the server for the agent's current code, so the test does not depend on a fixed one.
 */
async function agentReferralCode(request: APIRequestContext): Promise<string> {
  const answer = await getJson<{ agent_profile: { referral_code: string } }>(
    request,
    '/api/agent/dashboard/',
    await apiToken(request, 'agent'),
  );
  const code = answer.agent_profile.referral_code;
  // An empty code would let the sign-up go ahead without a referral and fail much later, at the
  // agent's list of drivers; this stops it at the cause.
  expect(code).toBeTruthy();
  return code;
}

/** Presses a document button and picks the given file in the chooser it opens. */
async function pick(page: Page, button: string | RegExp, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is set up before the press and awaited after it, so the chooser's event cannot be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page).getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

/**
 * Ten digits: 97 and the last eight of the clock in milliseconds, so 1700000012345 gives
 * 9700012345. Different milliseconds within about 27 hours give different numbers, which lets the
 * tests run again on a database that keeps its accounts.
 */
const uniquePhone = () => '97' + String(Date.now()).slice(-8);

test('a driver signs up with the agent code, logs in, and the agent sees the driver and copies the code', async ({ browser, request }) => {
  const code = await agentReferralCode(request);
  const phone = uniquePhone();
  // The last four digits of the phone go into the name (9700012345 gives "Tapas Mondal 2345"), so
  // that the agent's list can be searched for this run's driver among earlier ones.
  const name = 'Tapas Mondal ' + phone.slice(-4);

  // Driver and agent each get a context of their own, so neither login touches the other's
  // session.
  const driverCtx = await browser.newContext();
  const page = await driverCtx.newPage();
  await page.goto('/');
  await expectPage(page, 'LoginScreen');
  await currentPage(page).getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await expectPage(page, 'SignupScreen');
  await expect(currentPage(page).getByRole('heading', { name: 'Create Account' })).toBeVisible();
  await expect(page.getByText('Join Karvo')).toBeVisible();
  await shot(page, 'signup-customer');

  await currentPage(page).getByLabel('Full Name').fill(name);
  await currentPage(page).getByLabel('Email Address').fill(`tapas${phone}@example.com`);
  await currentPage(page).getByLabel('Phone Number (Unique)').fill(phone);
  await currentPage(page).getByLabel('Password').fill('tapas-pass1');
  // Choosing Driver brings up the vehicle and document fields, so it has to come before they are
  // filled.
  await currentPage(page).getByLabel('Register As').selectOption('Driver');
  await expect(page.getByText('Driver & Vehicle Details (Mandatory)')).toBeVisible();

  // checks come before any request
  await currentPage(page).getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByText('Vehicle number is mandatory for Drivers!')).toBeVisible();

  await currentPage(page).getByLabel('Vehicle Number (e.g., WB-29-1234) *').fill('WB-29-4321');
  await currentPage(page).getByLabel('Vehicle Model (e.g., Bajaj Toto / Swift)').fill('Bajaj Toto');
  await currentPage(page).getByLabel('Agent Referral Code (Optional)').fill(code);
  await pick(page, 'Upload Driving License (Mandatory) *', { name: 'licence.png', mimeType: 'image/png', buffer: PNG });
  await pick(page, 'Upload Vehicle RC Copy (Mandatory) *', { name: 'rc.png', mimeType: 'image/png', buffer: PNG });
  // a document that is not an image
  await pick(page, 'Upload Insurance Copy (Mandatory) *', {
    name: 'insurance.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4 not an image'),
  });
  // The form takes the PDF and shows it as selected; the refusal comes from the server in the next
  // step.
  await expect(currentPage(page).getByRole('button', { name: 'Insurance Copy Selected ✓' })).toBeVisible();
  await shot(page, 'signup-driver');

  // Listening starts before the press, or a quick answer could be missed. The response is needed
  // itself because the page shows a general message and not the server's reason.
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/register/'));
  await currentPage(page).getByRole('button', { name: 'Sign Up', exact: true }).click();
  const answer = await refused;
  expect(answer.status()).toBe(400);
  // The error names the form field, which proves that the PDF was refused and not one of the two
  // PNG files.
  expect(((await answer.json()) as { error: string }).error).toBe('The file "insurance_copy" must be a JPEG, PNG, GIF or WebP image');
  await expect(page.getByText('Failed to create account. Please check details.')).toBeVisible();
  // everything typed and picked is still there
  await expectPage(page, 'SignupScreen');
  await expect(currentPage(page).getByLabel('Full Name')).toHaveValue(name);
  await expect(currentPage(page).getByLabel('Phone Number (Unique)')).toHaveValue(phone);
  await expect(currentPage(page).getByLabel('Password')).toHaveValue('tapas-pass1');
  await expect(currentPage(page).getByLabel('Vehicle Number (e.g., WB-29-1234) *')).toHaveValue('WB-29-4321');
  await expect(currentPage(page).getByLabel('Agent Referral Code (Optional)')).toHaveValue(code);
  // The picked files have to survive the refusal too: the second attempt sends licence and RC copy
  // without picking them again.
  await expect(currentPage(page).getByRole('button', { name: 'Driving License Selected ✓' })).toBeVisible();
  await expect(currentPage(page).getByRole('button', { name: 'Vehicle RC Copy Selected ✓' })).toBeVisible();

  // The button is found by its new name, since its label changed with the first pick; the new file
  // takes the PDF's place.
  await pick(page, 'Insurance Copy Selected ✓', { name: 'insurance.png', mimeType: 'image/png', buffer: PNG });
  await currentPage(page).getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByText('Account created successfully! Please login.')).toBeVisible();
  await expectPage(page, 'LoginScreen');
  // The sign-up screen must be gone from the document, not just hidden behind the login.
  await expect(page.locator('[data-page="SignupScreen"]')).toHaveCount(0);

  await currentPage(page).getByLabel('Username or Phone').fill(phone);
  // The exact match keeps out other labels that merely contain the word.
  await currentPage(page).getByLabel('Password', { exact: true }).fill('tapas-pass1');
  await currentPage(page).getByRole('button', { name: 'Login', exact: true }).click();
  await expectPage(page, 'DriverDashboardScreen', 20_000);
  await driverCtx.close();

  // the agent
  const agentCtx = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const agent = await agentCtx.newPage();
  await loginAs(agent, 'agent');
  await expect(currentPage(agent).getByRole('heading', { name: 'Agent Dashboard' })).toBeVisible();
  await expect(agent.getByText('Code: ' + code, { exact: true })).toBeVisible();
  await expect(agent.getByText('Commission History')).toBeVisible();
  await shot(agent, 'agent-dashboard');

  await currentPage(agent).getByRole('button', { name: 'Copy referral code' }).click();
  await expect(agent.getByText('Referral Code Copied!')).toBeVisible();
  // Compares the clipboard itself, as the message alone would not prove the copy. Reading it needs
  // the clipboard-read permission given to this context.
  expect(await agent.evaluate(() => navigator.clipboard.readText())).toBe(code);

  await currentPage(agent).getByRole('button', { name: 'View All' }).click();
  await expectPage(agent, 'AgentCommissionScreen');
  await expect(currentPage(agent).getByRole('tab', { name: 'Earnings' })).toHaveAttribute('aria-selected', 'true');
  await expect(agent.getByText('Total Earnings:')).toBeVisible();
  await shot(agent, 'agent-commission-earnings');
  await currentPage(agent).getByRole('tab', { name: 'My Drivers' }).click();
  // The row is picked by the name that is unique to this run; vehicle number and phone in it then
  // show that the referral code tied this driver to the agent.
  const card = agent.locator('.ac-row').filter({ hasText: name });
  await expect(card).toBeVisible();
  await expect(card).toContainText('WB-29-4321');
  await expect(card).toContainText(phone);
  await shot(agent, 'agent-commission-drivers');

  // back, then log out
  await currentPage(agent).getByRole('button', { name: 'Back' }).click();
  await expectPage(agent, 'AgentDashboardScreen');
  await logOut(agent, 'AgentDashboardScreen');
  await agentCtx.close();
});

test('a partner registers as an agent and logs in to the dashboard', async ({ page }) => {
  const phone = uniquePhone();
  await page.goto('/');
  await expectPage(page, 'LoginScreen');
  // Typed only to be found again after the registration: the login screen has to keep its fields
  // while another screen is open.
  await currentPage(page).getByLabel('Username or Phone').fill('kept as typed');
  await currentPage(page).getByRole('button', { name: 'Become a Partner / Agent' }).click();
  await expectPage(page, 'AgentRegisterScreen');
  await expect(currentPage(page).getByRole('heading', { name: 'Become an Agent' })).toBeVisible();

  // Sent with the form still empty, to see the message about the required fields.
  await currentPage(page).getByRole('button', { name: 'Register as Agent' }).click();
  await expect(page.getByText('Name, Phone, and Password are required!')).toBeVisible();

  // Name, phone and agency are padded with spaces on purpose; the request checked below has to
  // carry them trimmed.
  await currentPage(page).getByLabel('Full Name').fill('  Ruma Sen  ');
  await currentPage(page).getByLabel('Phone Number').fill(` ${phone} `);
  await currentPage(page).getByLabel('Password', { exact: true }).fill('ruma-pass1');
  await currentPage(page).getByLabel('Agency Name (Optional)').fill(' Sen Travels ');
  await shot(page, 'agent-register');
  // The wait for the request starts before the press for the same reason as with the file chooser.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/agent/register/'));
  await currentPage(page).getByRole('button', { name: 'Register as Agent' }).click();
  // The whole body is compared, so a field too many fails as well as a value left untrimmed.
  expect((await sent).postDataJSON()).toEqual({ username: 'Ruma Sen', phone, password: 'ruma-pass1', agency_name: 'Sen Travels' });
  await expect(page.getByText('Agent Registered Successfully! Please Login.')).toBeVisible();
  await expectPage(page, 'LoginScreen');
  await expect(currentPage(page).getByLabel('Username or Phone')).toHaveValue('kept as typed');

  // the same phone again is refused with the server's reason
  await currentPage(page).getByRole('button', { name: 'Become a Partner / Agent' }).click();
  // Another name with the same phone, so the refusal can only rest on the number.
  await currentPage(page).getByLabel('Full Name').fill('Ruma');
  await currentPage(page).getByLabel('Phone Number').fill(phone);
  await currentPage(page).getByLabel('Password', { exact: true }).fill('ruma-pass1');
  await currentPage(page).getByRole('button', { name: 'Register as Agent' }).click();
  await expect(page.getByText('This phone number is already registered')).toBeVisible();
  // A refused registration stays on its screen, unlike the successful one, so the way back to the
  // login is taken by hand.
  await currentPage(page).getByRole('button', { name: 'Back' }).click();

  // `fill` replaces the text kept from before, so the field needs no clearing.
  await currentPage(page).getByLabel('Username or Phone').fill(phone);
  await currentPage(page).getByLabel('Password', { exact: true }).fill('ruma-pass1');
  await currentPage(page).getByRole('button', { name: 'Login', exact: true }).click();
  await expectPage(page, 'AgentDashboardScreen', 20_000);
  // The greeting shows the name as stored, without the spaces typed around it. The agent is new,
  // so the commission and driver lists that follow must show their empty texts.
  await expect(page.getByText('Hi, Ruma Sen')).toBeVisible();
  await expect(page.getByText('No commissions earned yet.')).toBeVisible();
  // Only the start of the button's name is fixed, so whatever follows the word may vary.
  await currentPage(page)
    .getByRole('button', { name: /^Earnings/ })
    .click();
  await expectPage(page, 'AgentCommissionScreen');
  await expect(page.getByText('₹0.00')).toBeVisible();
  await expect(page.getByText('No commissions yet.')).toBeVisible();
  await currentPage(page).getByRole('tab', { name: 'My Drivers' }).click();
  await expect(page.getByText('No drivers referred yet.')).toBeVisible();
});
