// The login screen's state: credentials in, token stored, push token reported, role looked up, home shown.
import { afterNextFrame } from '../../platform/afterFrame';
import { errorText } from '../../platform/log';
import type { Page } from '../../ui/navigator';
import { pages } from '../pages';
import { PasswordFormState } from './passwordFormState';

/** The home screen of a role; the comparison is exact, anything unknown is a customer. */
export function homePageFor(role: string): Page {
  if (role === 'Agent') return pages.agentDashboard();
  if (role === 'Driver') return pages.driverDashboard();
  return pages.home();
}

/**
 * The role a signed token names in its claims, or null. Only a hint for what to draw ahead: the
 * profile decides the home, and the backend checks the role on every request.
 */
export function roleClaim(token: string): string | null {
  try {
    const claims = token.split('.')[1];
    if (!claims) return null;
    const role = (JSON.parse(atob(claims.replace(/-/g, '+').replace(/_/g, '/'))) as { role?: unknown }).role;
    return typeof role === 'string' ? role : null;
  } catch {
    return null;
  }
}

/**
 * The homes drawn ahead while the profile travels; each starts (the agent's asks for its record) only
 * once shown, after the profile has named the role and the token is stored.
 */
const DRAWN_AHEAD = new Set(['Customer', 'Driver', 'Agent']);

/**
 * Runs the three homes' code (fetched while the form was shown) while the login's round trips are on
 * the wire, so the home Login opens is drawn in its first frame, without a spinner frame before it.
 */
export function warmHomes(): void {
  for (const page of [pages.home(), pages.driverDashboard(), pages.agentDashboard()]) void page.load().catch(() => {});
}

/**
 * The first text decoder and the first random bytes set up the browser's codec tables and random
 * source, milliseconds at the low tier: made while the login travels, the answer's decoding and the
 * token's encryption find them ready, between the login's answer and the profile's request.
 */
export function warmCodecs(): void {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(0));
    globalThis.crypto?.getRandomValues(new Uint8Array(1));
  } catch {
    // only a head start: the real uses report their own failures
  }
}

type Records = typeof import('../../services/api/records');
let readers: Records | null = null;

/**
 * The answers' readers come with the backend client's code, not with the login form's. Asked for
 * while the login travels, so reading its answer takes no turn of the event loop: each turn lets a
 * frame in before the profile request leaves.
 */
function loadReaders(): Promise<Records> {
  return import('../../services/api/records').then((m) => (readers = m));
}

export class LoginState extends PasswordFormState {
  /** Replaced in tests, which need no views. */
  warmHomes: () => void = warmHomes;
  /**
   * Runs what the home's first frame does not need once that frame is drawn: the greeting's message
   * measures the page it lies on, which would lay the new home out twice before it is seen.
   */
  afterHomeDrawn: (fn: () => void) => void = (fn) => void afterNextFrame(fn);
  username = '';
  password = '';

  setUsername(v: string): void {
    this.username = v;
    this.notify();
  }

  setPassword(v: string): void {
    this.password = v;
    this.notify();
  }

  openSignup(): void {
    void this.services.nav.push(pages.signup());
  }

  openAgentRegister(): void {
    void this.services.nav.push(pages.agentRegister());
  }

  /** The last push-token report started by a login; it runs on after routing. */
  pushTokenUpload: Promise<void> = Promise.resolve();

  private async reportDeviceToken(): Promise<void> {
    try {
      const deviceToken = await this.services.messaging.getDeviceToken();
      if (deviceToken) await this._apiService.updateFcmToken(deviceToken);
    } catch (e) {
      this.services.log('Error updating FCM token: ' + errorText(e));
    }
  }

  async handleLogin(): Promise<void> {
    if (this.isLoading) return;
    const { snack, log } = this.services;
    const username = this.username.trim();
    const password = this.password.trim();
    if (!username || !password) {
      snack.show('Please enter username and password');
      return;
    }
    this.isLoading = true;
    const sent = this._apiService.loginUser(username, password);
    // a task later, once the request has left: the spinner, then the homes' code while it travels
    setTimeout(() => {
      this.notify();
      // the token is stored and read back as soon as the answer is in: the store's key is made ready now
      this.services.credentials.prepare?.();
      void loadReaders().catch(() => {});
      warmCodecs();
      this.warmHomes();
    }, 0);
    const answer = await sent;
    if (!this.mounted) return;
    const records = answer ? (readers ?? (await loadReaders())) : null;
    if (!this.mounted) return;
    const access = answer && records ? records.LoginResponse.access(answer) : null;
    if (!access) {
      this.isLoading = false;
      this.notify();
      snack.show('Invalid username or password', { color: 'red' });
      return;
    }

    // the profile goes out first, with the token in hand: sealing it for the store is work that
    // request need not wait for
    const asked = this._apiService.getUserProfile({ token: access });
    // from here on the token is being stored, even if the screen closes before routing
    const saved = this._apiService.saveToken(access);
    // nobody looks at the upload's result, so a stuck upload must not hold the spinner
    this.pushTokenUpload = saved.then(() => this.reportDeviceToken());

    let role = 'Customer';
    // while the profile travels the main thread is free: the home the token names is drawn out of
    // sight then (a task later, once the request has left), and opening it later costs one frame
    const hinted = roleClaim(access);
    const ahead = hinted && DRAWN_AHEAD.has(hinted) ? homePageFor(hinted) : null;
    if (ahead) setTimeout(() => this.mounted && this.isLoading && this.services.nav.prepare(ahead), 0);
    try {
      const profile = await asked;
      role = profile && records ? records.ProfileRecord.role(profile) : 'Customer';
    } catch (e) {
      log('Error fetching profile: ' + errorText(e));
    }
    // the home reads the stored token
    await saved;

    // no redraw: the spinner stays until the home takes the screen's place in this same turn
    this.isLoading = false;
    if (!this.mounted) return;
    const home = homePageFor(role);
    // the home takes the login screen's place, so Back does not return to it
    this.services.nav.replace(ahead?.name === home.name ? ahead : home);
    this.afterHomeDrawn(() => snack.show('Login Successful!', { color: 'green' }));
  }
}
