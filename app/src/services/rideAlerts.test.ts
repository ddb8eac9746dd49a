/*
 * Follows push messages from arrival to ride action: a foreground message becomes an alert whose
 * payload is the ride id, and a pressed button turns that payload into a backend request. The
 * collaborators record what they receive, so the tests compare alerts, requests and log lines with
 * exact lists. The set-up tests run on a fake clock, because the token request has a time limit.
 * They also pin the order permission, foreground listener, token, refresh listener, which decides
 * what still works when one step fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMessaging, MemoryStore } from '../../test/fakes';
import {
  ACCEPT_ACTION,
  REJECT_ACTION,
  RIDE_ALERT_CHANNEL,
  type LocalAlert,
  type LocalNotificationService,
} from '../platform/notifications';
import type { PushMessage } from '../platform/types';
import { ApiService } from './api/ApiService';
import {
  _firebaseMessagingBackgroundHandler,
  alertIdOf,
  handleForegroundMessage,
  handleNotificationAction,
  initRideAlertNotifications,
  setupFirebaseMessaging,
} from './rideAlerts';

/**
 * Keeps what it is given instead of showing it. A test presses a button by calling the stored
 * onResponse itself.
 */
class RecordingNotifications implements LocalNotificationService {
  shown: LocalAlert[] = [];
  channels: unknown[] = [];
  /**
   * Null until initialize has run, so a test must await initRideAlertNotifications before calling
   * it.
   */
  onResponse: ((r: { actionId: string | null; payload: string | null }) => void | Promise<void>) | null = null;
  defaultIcon = '';
  async initialize(o: {
    defaultIcon: string;
    onResponse: (r: { actionId: string | null; payload: string | null }) => void | Promise<void>;
  }) {
    this.defaultIcon = o.defaultIcon;
    this.onResponse = o.onResponse;
  }
  async createChannel(c: unknown) {
    this.channels.push(c);
  }
  async show(a: LocalAlert) {
    // Runs before show returns its promise, so a test can read the list straight after a handler
    // that does not await show.
    this.shown.push(a);
  }
}

/** A backend client whose every request is recorded and answered 200 {}. */
function recordingApi() {
  const calls: string[] = [];
  const credentials = new MemoryStore({ auth_token: 'tok' });
  // A factory, because the handler asks for a client at each action. Clients made by it share the
  // one calls list and the one credentials store.
  const api = () =>
    new ApiService({
      baseUrl: 'http://backend.test/api',
      credentials,
      log: () => {},
      fetch: async (input, init) => {
        calls.push(`${init?.method ?? 'GET'} ${String(input)}`);
        return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
      },
    });
  return { api, calls };
}

/**
 * A data-only message needs an explicit null as second argument; leaving it out or passing
 * undefined gives the default title and body.
 */
const msg = (
  data: Record<string, string>,
  notification: PushMessage['notification'] = { title: 'New Ride Request', body: 'A → B' },
): PushMessage => ({
  messageId: 'm-1',
  data,
  notification,
});

describe('foreground message handler', () => {
  // When both names are present "ride_id" wins, so { ride_id: '42', id: '7' } gives '42'. The
  // payload is passed on as text: 'BK-42A' still makes an alert, and digits are first required
  // when a button is pressed.
  it.each([
    ['ride id under "ride_id"', { ride_id: '42', id: '7' }, '42'],
    ['ride id under "id"', { id: '42' }, '42'],
    ['no ride id', { other: 'x' }, null],
    ['a ride id that is not a number', { ride_id: 'BK-42A' }, 'BK-42A'],
  ])('%s: one alert with that payload', (_name, data, payload) => {
    const notifications = new RecordingNotifications();
    const log: string[] = [];
    handleForegroundMessage(msg(data), { notifications, log: (l) => log.push(l) });
    expect(notifications.shown).toHaveLength(1);
    const a = notifications.shown[0]!;
    expect(a.payload).toBe(payload);
    expect([a.title, a.body]).toEqual(['New Ride Request', 'A → B']);
    expect(a.channel).toBe(RIDE_ALERT_CHANNEL);
    expect(a.actions.map((x) => [x.id, x.title, x.showsUserInterface, x.cancelNotification])).toEqual([
      ['accept_action', 'Accept', true, true],
      ['reject_action', 'Reject', false, true],
    ]);
    // Android takes notification ids as signed 32-bit integers, so the hash must stay from
    // -2147483648 to 2147483647.
    expect(Number.isInteger(a.id) && a.id >= -(2 ** 31) && a.id < 2 ** 31).toBe(true);
    expect(log).toEqual(['Got a message whilst in the foreground!', 'Message also contained a notification: New Ride Request']);
  });

  it('a data-only message shows nothing and writes only the first line', () => {
    const notifications = new RecordingNotifications();
    const log: string[] = [];
    handleForegroundMessage(msg({ ride_id: '42' }, null), { notifications, log: (l) => log.push(l) });
    expect(notifications.shown).toEqual([]);
    expect(log).toEqual(['Got a message whilst in the foreground!']);
  });

  it('gives each message its own id, and the same message the same id', () => {
    const a = alertIdOf(msg({ ride_id: '1' }));
    // Same data, other message id: the hash covers both, so two messages about one ride get
    // separate alerts. The next line changes the data alone.
    expect(alertIdOf({ ...msg({ ride_id: '1' }), messageId: 'm-2' })).not.toBe(a);
    expect(alertIdOf(msg({ ride_id: '2' }))).not.toBe(a);
    expect(alertIdOf(msg({ ride_id: '1' }))).toBe(a);
  });

  it('a failure to show is logged, not thrown', async () => {
    const log: string[] = [];
    const notifications = new RecordingNotifications();
    notifications.show = async () => {
      throw new Error('no channel');
    };
    handleForegroundMessage(msg({ ride_id: '1' }), { notifications, log: (l) => log.push(l) });
    // The handler returns nothing to await. The rejection reaches its catch callback as a
    // microtask, so the test yields before it reads the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.at(-1)).toBe('Error showing notification: no channel');
  });
});

describe('notification action handler', () => {
  // The payload is tested as text before conversion, since Number(' 42') is 42 and Number('') is
  // 0. Only 1 to 15 digits pass, which also keeps the id within the integers a number holds
  // exactly. 'snooze' with '42' passes that test but matches neither action, so nothing is sent or
  // logged.
  it.each([
    ['accept', ACCEPT_ACTION, '42', ['POST http://backend.test/api/accept-ride/42/'], 'Ride 42 Accepted via Notification Action'],
    ['reject', REJECT_ACTION, '42', ['POST http://backend.test/api/cancel-ride/42/'], 'Ride 42 Rejected via Notification Action'],
    ['tap on the notification', null, '42', [], null],
    ['an unknown action', 'snooze', '42', [], null],
    ['accept without payload', ACCEPT_ACTION, null, [], null],
    ['reject without payload', REJECT_ACTION, null, [], null],
    ['accept with letters', ACCEPT_ACTION, 'BK42', [], null],
    ['reject with a fraction', REJECT_ACTION, '4.2', [], null],
    ['accept with a sign', ACCEPT_ACTION, '-42', [], null],
    ['accept with spaces', ACCEPT_ACTION, ' 42', [], null],
    ['accept with an empty payload', ACCEPT_ACTION, '', [], null],
  ])('%s', async (_name, actionId, payload, requests, line) => {
    const { api, calls } = recordingApi();
    const log: string[] = [];
    await handleNotificationAction({ actionId, payload }, { api, log: (l) => log.push(l) });
    expect(calls).toEqual(requests);
    expect(log).toEqual(line ? [line] : []);
  });

  it('a refused accept is not looked at and not shown', async () => {
    const log: string[] = [];
    const api = () =>
      new ApiService({
        baseUrl: 'http://backend.test/api',
        credentials: new MemoryStore(),
        log: () => {},
        // The 409 does not make acceptRide reject, and the handler ignores its result, so the log
        // line is the same as after a 200.
        fetch: async () => new Response('{"error":"taken"}', { status: 409 }),
      });
    await expect(
      handleNotificationAction({ actionId: ACCEPT_ACTION, payload: '9' }, { api, log: (l) => log.push(l) }),
    ).resolves.toBeUndefined();
    expect(log).toEqual(['Ride 9 Accepted via Notification Action']);
  });

  it('start-up registers it with the launcher icon, and a press reaches the backend', async () => {
    const { api, calls } = recordingApi();
    const notifications = new RecordingNotifications();
    await initRideAlertNotifications({ notifications, api, log: () => {} });
    expect(notifications.defaultIcon).toBe('ic_launcher');
    // Awaiting works because the registered callback returns the handler's promise; the request is
    // therefore recorded before the check.
    await notifications.onResponse!({ actionId: REJECT_ACTION, payload: '5' });
    expect(calls).toEqual(['POST http://backend.test/api/cancel-ride/5/']);
  });
});

describe('setupFirebaseMessaging', () => {
  beforeEach(() => {
    // Must be in place before set-up runs, because the token time limit calls setTimeout when the
    // request starts. The real timers come back after each test.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const deps = (messaging: FakeMessaging, log: string[]) => ({
    messaging,
    notifications: new RecordingNotifications(),
    api: recordingApi().api,
    log: (l: string) => log.push(l),
  });

  it.each([
    ['authorized', 'User granted notification permission'],
    ['provisional', 'User granted provisional notification permission'],
    ['denied', 'User declined or has not accepted permission'],
    ['notDetermined', 'User declined or has not accepted permission'],
  ] as const)('permission %s', async (permission, line) => {
    const messaging = new FakeMessaging();
    messaging.permission = permission;
    const log: string[] = [];
    await setupFirebaseMessaging(deps(messaging, log));
    // Tokens are shortened before they are logged: six characters and an ellipsis.
    expect(log).toEqual([line, 'FCM Token: fake-d…']);
    // the outcome changes nothing: foreground messages are still shown
    expect(messaging.foreground.size).toBe(1);
  });

  it('a token that never comes is given up after 10 seconds, and refreshes are still logged', async () => {
    const messaging = new FakeMessaging();
    // A promise that never settles keeps the token request open, so only the time limit can end
    // it.
    messaging.gate = new Promise(() => {});
    const log: string[] = [];
    const d = deps(messaging, log);
    let done = false;
    // Not awaited: it settles only once the fake clock reaches the limit, and the lines that move
    // the clock come later.
    void setupFirebaseMessaging(d).then(() => (done = true));
    // One millisecond short of the 10000 limit; the step of 1 further down completes it. The async
    // form also lets pending promises run, so permission and the foreground listener are done by
    // the checks below.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    expect(log).toEqual(['User granted notification permission']);
    // foreground messages already arrive while the token is awaited
    messaging.emit(msg({ ride_id: '3' }));
    expect(d.notifications.shown.map((a) => a.payload)).toEqual(['3']);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(log.filter((l) => l.startsWith('Failed'))).toEqual(['Failed to get FCM token: TimeoutError: No answer within 10 seconds']);
    // The refresh listener is added after the token attempt, so this works only because the
    // timeout was caught and logged rather than thrown.
    messaging.refresh('new-token-2');
    expect(log.at(-1)).toBe('FCM Token Refreshed: new-to…');
  });

  it('a failing token request is logged and set-up goes on', async () => {
    const messaging = new FakeMessaging();
    messaging.error = new Error('SERVICE_NOT_AVAILABLE');
    const log: string[] = [];
    await setupFirebaseMessaging(deps(messaging, log));
    expect(log).toContain('Failed to get FCM token: SERVICE_NOT_AVAILABLE');
    expect(messaging.refreshes.size).toBe(1);
    // The time limit's timer must be cleared on rejection as well as on success; otherwise one
    // would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing permission request ends it with the error', async () => {
    const messaging = new FakeMessaging();
    // Permission is asked outside the try block and before any listener is added, so its error
    // reaches the caller and the foreground set stays empty.
    messaging.requestPermission = async () => {
      throw new Error('no service');
    };
    await expect(setupFirebaseMessaging(deps(messaging, []))).rejects.toThrow('no service');
    expect(messaging.foreground.size).toBe(0);
  });
});

describe('background handler', () => {
  it('initialises, then logs the message id and does nothing else', async () => {
    const order: string[] = [];
    await _firebaseMessagingBackgroundHandler(msg({ ride_id: '1' }), {
      // Both steps write to one list, which proves that initialisation is awaited before the
      // message id is logged.
      initFirebase: async () => void order.push('init'),
      log: (l) => order.push(l),
    });
    expect(order).toEqual(['init', 'Handling a background message: m-1']);
  });
});
