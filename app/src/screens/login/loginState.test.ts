/*
 * Runs whole logins through LoginState against a scripted backend, an in-memory credential store
 * and fake app services, then checks what was sent, stored, shown and opened. The backend keeps
 * one ordered log of its calls, and a test can hold an answer at a gate to see which requests have
 * already left. Each test builds its own set, with the state's two view hooks replaced so that no
 * page has to be drawn. Work that handleLogin puts off with setTimeout is seen only after the test
 * has let a task run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../../services/api/ApiService';
import { fakeServices, MemoryStore } from '../../../test/fakes';
import { LoginState } from './loginState';
import { deferred } from '../../../test/deferred';

/** The backend calls the login makes, scripted per test. */
class LoginApi {
  calls: string[] = [];
  /**
   * The default token has no dot, so roleClaim finds no claims in it and nothing is drawn ahead
   * unless a test sets another one.
   */
  loginAnswer: unknown = { access: 'tok-123' };
  profileAnswer: unknown = { role: 'Customer' };
  /**
   * Anything other than null is thrown by getUserProfile in place of the answer, after its gate
   * has opened.
   */
  profileError: unknown = null;
  /**
   * A null gate lets the call answer without waiting; a pending promise holds it after the call
   * has been logged.
   */
  loginGate: Promise<void> | null = null;
  profileGate: Promise<void> | null = null;
  constructor(private readonly store: MemoryStore) {}
  async loginUser(u: string, p: string) {
    // The quotes from JSON.stringify make leading and trailing spaces visible in the log, which
    // the trimming test relies on.
    this.calls.push(`login ${JSON.stringify(u)} ${JSON.stringify(p)}`);
    if (this.loginGate) await this.loginGate;
    return this.loginAnswer;
  }
  saveGate: Promise<void> | null = null;
  async saveToken(t: string) {
    this.calls.push('save ' + t);
    if (this.saveGate) await this.saveGate;
    // The write comes after the gate, so a held save is already in the log while the store is
    // still without the token.
    await this.store.write('auth_token', t);
    return true;
  }
  fcmGate: Promise<void> | null = null;
  async updateFcmToken(t: string) {
    this.calls.push('fcm ' + t);
    if (this.fcmGate) await this.fcmGate;
    // reportDeviceToken ignores this result, so a false answer neither logs anything nor stops the
    // login.
    return false;
  }
  async getUserProfile(opts?: { token?: string }) {
    // Logging the token shows that it was passed along by the caller; a call without one would
    // read "profile undefined".
    this.calls.push('profile ' + opts?.token);
    if (this.profileGate) await this.profileGate;
    if (this.profileError) throw this.profileError;
    return this.profileAnswer;
  }
}

/**
 * The backend and the services share one MemoryStore, so a token saved through the api can be read
 * back from credentials. The api has to exist before the state, whose constructor fetches it from
 * the services.
 */
function setup() {
  const credentials = new MemoryStore();
  const api = new LoginApi(credentials);
  const services = fakeServices({ credentials, api: () => api as unknown as ApiService });
  const state = new LoginState(services);
  // what the backend had been asked when the homes' code was run
  const warmed: string[][] = [];
  // The log is copied because it goes on growing; the copy keeps what had been sent at the moment
  // the hook ran.
  state.warmHomes = () => warmed.push([...api.calls]);
  // the home's first frame comes at once unless a test holds it
  let holdFrame = false;
  const frame: Array<() => void> = [];
  // The flag is read when the hook is called, so holdHomeFrame works at any time before the login
  // routes.
  state.afterHomeDrawn = (fn) => (holdFrame ? frame.push(fn) : fn());
  const holdHomeFrame = () => (holdFrame = true);
  return { services, api, state, credentials, warmed, frame, holdHomeFrame };
}

/** A login whose profile answer is held: returned once the profile request has left and a task has run. */
async function loginWhileProfileTravels(access: string, role: string | null) {
  const { services, api, state } = setup();
  api.loginAnswer = { access };
  api.profileAnswer = { role };
  const profile = deferred<void>();
  api.profileGate = profile.promise;
  state.setUsername('u');
  state.setPassword('p');
  const done = state.handleLogin();
  // The login's answer may first have to wait for the dynamic import of its readers, which takes
  // no fixed number of turns, so this polls for the request.
  await vi.waitFor(() => expect(api.calls.some((c) => c.startsWith('profile'))).toBe(true));
  // handleLogin sets the timer for drawing ahead in the same turn as the profile request, so that
  // timer is older than this one and has fired when this one ends.
  await new Promise((r) => setTimeout(r, 0));
  // The login's promise is handed out through this function: returning it directly from the async
  // helper would wait for a login that cannot end while its profile is held.
  const release = () => {
    profile.resolve();
    return done;
  };
  return { services, release };
}

describe('login input checks', () => {
  it.each([
    ['', ''],
    ['9000000001', ''],
    ['', 'demo1234'],
    ['   ', '   '],
    ['9000000001', '   '],
    ['\t ', 'demo1234'],
  ])('%j / %j: asks for both and sends nothing', async (u, p) => {
    // Inputs made only of blanks are non-empty strings; they are refused because handleLogin trims
    // before it checks. "\t " becomes "" and counts as missing.
    const { services, api, state } = setup();
    state.setUsername(u);
    state.setPassword(p);
    await state.handleLogin();
    expect(services.snack.shown).toEqual([{ text: 'Please enter username and password', color: 'default' }]);
    expect(api.calls).toEqual([]);
    // The check comes before isLoading is set, so a refused press leaves the form ready for the
    // next one.
    expect(state.isLoading).toBe(false);
  });

  it('trims both inputs at their ends only', async () => {
    const { api, state } = setup();
    state.setUsername('  ravi kumar \n');
    state.setPassword(' pass word  ');
    await state.handleLogin();
    // "  ravi kumar \n" is sent as "ravi kumar": the space between the words is part of the value
    // and stays.
    expect(api.calls[0]).toBe('login "ravi kumar" "pass word"');
  });
});

describe('login outcome', () => {
  it.each([
    ['refused or failed (nothing)', null],
    ['answer without access', { detail: 'x' }],
    ['empty access', { access: '' }],
  ])('%s: "Invalid username or password", nothing stored, form usable again', async (_n, answer) => {
    const { services, api, state, credentials } = setup();
    // A null answer skips the readers altogether, while the other two go through
    // LoginResponse.access; without a usable token both ways end in the same message.
    api.loginAnswer = answer;
    state.setUsername('9000000001');
    state.setPassword('wrong');
    await state.handleLogin();
    expect(services.snack.shown).toEqual([{ text: 'Invalid username or password', color: 'red' }]);
    expect(state.isLoading).toBe(false);
    expect(credentials.data.size).toBe(0);
    // A refused login stops before the profile request and the save, so the login call is the
    // whole log.
    expect(api.calls).toEqual(['login "9000000001" "wrong"']);
    expect(services.nav.replaced).toEqual([]);
    // what was typed stays
    expect([state.username, state.password]).toEqual(['9000000001', 'wrong']);
  });

  it.each([
    [{ role: 'Agent' }, 'AgentDashboardScreen'],
    [{ role: 'Driver' }, 'DriverDashboardScreen'],
    [{ role: 'Customer' }, 'HomeScreen'],
    [{ role: 'driver' }, 'HomeScreen'],
    [{ role: 'AGENT' }, 'HomeScreen'],
    [{ username: 'x' }, 'HomeScreen'],
    [null, 'HomeScreen'],
  ])('profile %j → %s, replacing the login screen', async (profile, home) => {
    const { services, api, state, credentials } = setup();
    // Roles are compared exactly, so "driver" and "AGENT" open the customer's home. A null profile
    // gives Customer without being read at all.
    api.profileAnswer = profile;
    state.setUsername('u');
    state.setPassword('p');
    await state.handleLogin();
    expect(services.nav.names).toEqual({ pushed: [], replaced: [home], setOnly: [] });
    // The replaced hook runs its callback at once, so the greeting is already there when
    // handleLogin resolves.
    expect(services.snack.shown).toEqual([{ text: 'Login Successful!', color: 'green' }]);
    expect(await credentials.read('auth_token')).toBe('tok-123');
    expect(state.isLoading).toBe(false);
  });

  it('asks for the profile with the new token before storing it; the device token and the home wait for the store', async () => {
    const { services, api, state, credentials } = setup();
    services.messaging.token = 'dev-token-42';
    const g = deferred<void>();
    // Holding the save separates what merely follows the login's answer from what has to wait
    // until the token is stored.
    api.saveGate = g.promise;
    state.setUsername('u');
    state.setPassword('p');
    const run = state.handleLogin();
    await new Promise((r) => setTimeout(r, 0));
    // Profile and save are started in one turn, in this order. The device token is missing because
    // its report is chained to the held save.
    expect(api.calls).toEqual(['login "u" "p"', 'profile tok-123', 'save tok-123']);
    expect(services.nav.replaced).toEqual([]);
    g.resolve();
    await run;
    // handleLogin does not wait for the upload, so the test has to, or it could look at the log
    // too early.
    await state.pushTokenUpload;
    expect(await credentials.read('auth_token')).toBe('tok-123');
    // The first three entries were checked above; the slice leaves what was sent after the store
    // had finished.
    expect(api.calls.slice(3)).toEqual(['fcm dev-token-42']);
    expect(services.nav.replaced).toHaveLength(1);
  });

  it('greets only once the home has drawn its first frame', async () => {
    const { services, state, frame, holdHomeFrame } = setup();
    holdHomeFrame();
    state.setUsername('u');
    state.setPassword('p');
    // This resolves although the frame is held, because handleLogin hands over the greeting and
    // does not wait for it.
    await state.handleLogin();
    expect(services.nav.names.replaced).toEqual(['HomeScreen']);
    expect(services.snack.shown).toEqual([]);
    expect(frame).toHaveLength(1);
    // Running the held callback plays the part of the home's first frame being drawn.
    frame[0]!();
    expect(services.snack.shown).toEqual([{ text: 'Login Successful!', color: 'green' }]);
  });

  it.each([
    ['the device token request', 'messaging'],
    ['the token upload', 'upload'],
  ])('%s hanging: the login still routes', async (_n, where) => {
    const { services, api, state } = setup();
    // These promises never settle. The first stops the report before it has a device token, the
    // second inside the upload; handleLogin awaits neither.
    if (where === 'messaging') services.messaging.gate = new Promise(() => {});
    else api.fcmGate = new Promise(() => {});
    // A Driver profile leads to a home other than the fallback, so the result shows that the
    // profile was really read.
    api.profileAnswer = { role: 'Driver' };
    state.setUsername('u');
    state.setPassword('p');
    await state.handleLogin();
    expect(state.isLoading).toBe(false);
    expect(services.nav.names.replaced).toEqual(['DriverDashboardScreen']);
    expect(services.snack.shown.map((s) => s.text)).toEqual(['Login Successful!']);
  });

  it('a device without a push token still logs in and sends no token', async () => {
    const { services, api, state } = setup();
    // A missing device token is a normal case: the upload is skipped and nothing is logged, as the
    // empty log below confirms.
    services.messaging.token = null;
    state.setUsername('u');
    state.setPassword('p');
    await state.handleLogin();
    await state.pushTokenUpload;
    expect(api.calls.some((c) => c.startsWith('fcm'))).toBe(false);
    expect(services.nav.names.replaced).toEqual(['HomeScreen']);
    expect(services.logLines).toEqual([]);
  });

  it('a failing push token request is logged and the login goes on', async () => {
    const { services, api, state } = setup();
    services.messaging.error = new Error('SERVICE_NOT_AVAILABLE');
    api.profileAnswer = { role: 'Driver' };
    state.setUsername('u');
    state.setPassword('p');
    await state.handleLogin();
    // The error is caught inside reportDeviceToken, so this promise resolves even though the
    // request failed.
    await state.pushTokenUpload;
    expect(services.logLines).toEqual(['Error updating FCM token: SERVICE_NOT_AVAILABLE']);
    expect(services.nav.names.replaced).toEqual(['DriverDashboardScreen']);
  });

  it.each([
    // the claim's role, the profile's, the home drawn ahead, the home opened
    ['Driver', 'Driver', 'DriverDashboardScreen', 'DriverDashboardScreen'],
    ['Customer', 'Customer', 'HomeScreen', 'HomeScreen'],
    // the profile decides: a stale claim's home is not the one opened
    ['Driver', 'Customer', 'DriverDashboardScreen', 'HomeScreen'],
    ['Agent', 'Agent', 'AgentDashboardScreen', 'AgentDashboardScreen'],
    ['Agent', 'Driver', 'AgentDashboardScreen', 'DriverDashboardScreen'],
    [null, 'Driver', null, 'DriverDashboardScreen'],
  ])('token naming %s, profile %s: draws %s ahead, opens %s', async (claim, role, ahead, opened) => {
    // Builds the middle part of a token the way signed tokens carry it, without base64 padding.
    // {"sub":"7"} is 11 bytes, so it encodes to 16 characters of which the last is "=", and 15
    // remain; atob accepts that length.
    const claims = btoa(JSON.stringify(claim ? { sub: '7', role: claim } : { sub: '7' })).replace(/=+$/, '');
    // Only the part between the dots is read, so the header and the signature can be any text.
    const { services, release } = await loginWhileProfileTravels(`h.${claims}.sig`, role);
    // The profile is still held here, so a prepared page can come only from the token's claim.
    expect(services.nav.prepared?.name ?? null).toBe(ahead);
    // Kept before the release so that the page opened later can be compared by identity, not just
    // by name.
    const drawn = services.nav.prepared;
    await release();
    expect(services.nav.names.replaced).toEqual([opened]);
    // the same page the home was drawn in, not a second one of that screen
    if (ahead === opened) expect(services.nav.replaced[0]!.page).toBe(drawn);
  });

  // Each token fails at another step: "tok-123" has no second part, "b" is not valid base64 and
  // makes atob throw, [1] has no role, and 7 is not a string.
  it.each(['tok-123', 'a.b.c', 'a.' + btoa('[1]') + '.c', 'a.' + btoa('{"role":7}') + '.c'])(
    'a token %s that names no role: nothing is drawn ahead',
    async (access) => {
      const { services, release } = await loginWhileProfileTravels(access, 'Customer');
      // The fallback to Customer applies only to the home that is opened; without a hint no home
      // is drawn on a guess.
      expect(services.nav.prepared).toBeNull();
      await release();
      expect(services.nav.names.replaced).toEqual(['HomeScreen']);
    },
  );

  it('a failing profile lookup is logged and the role is Customer', async () => {
    const { services, api, state } = setup();
    // The error appears only when the profile is awaited, by which time the save has been started,
    // so the login can still finish.
    api.profileError = new TypeError('bad record');
    state.setUsername('u');
    state.setPassword('p');
    await state.handleLogin();
    // The logged text keeps the name of a TypeError, whereas the plain Error in the push token
    // test is logged by its message alone.
    expect(services.logLines).toEqual(['Error fetching profile: TypeError: bad record']);
    expect(services.nav.names.replaced).toEqual(['HomeScreen']);
    expect(services.snack.shown.map((s) => s.text)).toEqual(['Login Successful!']);
  });
});

describe('busy state and closing', () => {
  it('is busy while waiting and ignores a second press', async () => {
    const { api, state } = setup();
    const g = deferred<void>();
    api.loginGate = g.promise;
    state.setUsername('u');
    state.setPassword('p');
    const first = state.handleLogin();
    // isLoading is set before the first await, so it is already true when the call returns its
    // promise.
    expect(state.isLoading).toBe(true);
    // Waiting here works because the busy check returns at once. A second request would stop at
    // the gate, which opens only on the next line, and the test would hang.
    await state.handleLogin();
    g.resolve();
    await first;
    expect(api.calls.filter((c) => c.startsWith('login'))).toHaveLength(1);
  });

  it('closed while logging in: nothing more happens', async () => {
    const { services, api, state, credentials } = setup();
    const g = deferred<void>();
    api.loginGate = g.promise;
    state.setUsername('u');
    state.setPassword('p');
    const run = state.handleLogin();
    // The request has left and cannot be taken back; handleLogin checks mounted as soon as the
    // answer is in and stops there.
    state.dispose();
    g.resolve();
    await run;
    expect(api.calls).toEqual(['login "u" "p"']);
    expect(credentials.data.size).toBe(0);
    expect(services.snack.shown).toEqual([]);
    expect(services.nav.replaced).toEqual([]);
  });

  it('closed after the token was stored: the token stays, no routing', async () => {
    const { services, api, state, credentials } = setup();
    const g = deferred<void>();
    api.profileGate = g.promise;
    state.setUsername('u');
    state.setPassword('p');
    const run = state.handleLogin();
    // The save has no gate, so after this task the token is stored while the profile is still
    // held.
    await new Promise((r) => setTimeout(r, 0));
    state.dispose();
    g.resolve();
    await run;
    expect(await credentials.read('auth_token')).toBe('tok-123');
    expect(services.nav.replaced).toEqual([]);
    expect(services.snack.shown).toEqual([]);
  });
});

describe('the homes while the login travels', () => {
  it('the login is sent first, then the spinner is drawn and their code runs, before the answer; not for a refused input', async () => {
    const { api, state, warmed } = setup();
    const g = deferred<void>();
    api.loginGate = g.promise;
    state.setUsername('u');
    state.setPassword(' ');
    // The blank password makes handleLogin return before it sets the timer that runs the homes'
    // code.
    await state.handleLogin();
    expect(warmed).toEqual([]);
    state.setPassword('p');
    let redraws = 0;
    // Subscribed after the fields are filled, because the setters notify too and would be counted.
    state.subscribe(() => redraws++);
    const run = state.handleLogin();
    // The button is already blocked, but the redraw waits for a later task so that the request
    // leaves first.
    expect([state.isLoading, redraws, warmed]).toEqual([true, 0, []]);
    await new Promise((r) => setTimeout(r, 0));
    // One redraw and one run, with only the login sent by then. A single entry also shows that the
    // refused press had set no timer of its own.
    expect([redraws, warmed]).toEqual([1, [['login "u" "p"']]]);
    g.resolve();
    await run;
    expect(warmed).toHaveLength(1);
  });
});

describe('from the login answer to the home', () => {
  it.each([
    // the home takes the screen's place with the spinner still on it
    ['accepted', { access: 'tok-123' }, 1, ['HomeScreen']],
    // the form comes back with its button
    ['refused', null, 2, []],
  ])('%s: the spinner is drawn, and taken away again only where the form stays', async (_n, answer, redraws, replaced) => {
    const { services, api, state } = setup();
    api.loginAnswer = answer;
    const g = deferred<void>();
    api.loginGate = g.promise;
    state.setUsername('u');
    state.setPassword('p');
    let n = 0;
    state.subscribe(() => n++);
    const run = state.handleLogin();
    await new Promise((r) => setTimeout(r, 0));
    expect(n).toBe(1);
    g.resolve();
    await run;
    // An accepted login clears isLoading without notifying, so the count stays at 1; a refused one
    // notifies again to bring the button back, which makes 2.
    expect(n).toBe(redraws);
    expect(state.isLoading).toBe(false);
    expect(services.nav.names.replaced).toEqual(replaced);
  });
});

describe('form controls', () => {
  it('the eye button flips hiding and redraws', () => {
    const { state } = setup();
    let redraws = 0;
    state.subscribe(() => redraws++);
    expect(state.obscurePassword).toBe(true);
    state.toggleObscurePassword();
    expect(state.obscurePassword).toBe(false);
    state.toggleObscurePassword();
    expect(state.obscurePassword).toBe(true);
    // Two presses give two redraws, one for each flip.
    expect(redraws).toBe(2);
  });

  it('the links push the registration screens, also while logging in', async () => {
    const { services, api, state } = setup();
    api.loginGate = new Promise(() => {});
    state.setUsername('u');
    state.setPassword('p');
    // The gate never opens, so this promise must not be awaited. The links do not look at
    // isLoading and work meanwhile.
    void state.handleLogin();
    state.openSignup();
    state.openAgentRegister();
    expect(services.nav.names.pushed).toEqual(['SignupScreen', 'AgentRegisterScreen']);
  });
});
