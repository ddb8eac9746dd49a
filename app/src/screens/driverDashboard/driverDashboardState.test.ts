/*
 * Exercises DriverDashboardState through its public methods, with fakes for the backend, camera,
 * location, messaging, navigation and database. Most groups follow a user action to its visible
 * end: the snack texts, the dialog state, and the number of calls that reached the backend. Going
 * online is the longest path, running from selfie through location and profile to a position
 * stream, and it is broken at its various steps to show that a failure leaves the driver offline
 * with no stream. Answers can be queued per call or held back with a deferred promise, so that
 * tests can act while a request is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePicked, fakeServices, type FakeServices } from '../../../test/fakes';
import { FakeRealtime } from '../../../test/fakeRealtime';
import { AppLocalizations } from '../../services/localization';
import { DriverDashboardState } from './driverDashboardState';
import { deferred } from '../../../test/deferred';
import { FakeDriverApi } from '../../../test/fakeDriverApi';

/**
 * Lets promise chains settle by yielding twenty times. Real timers would never fire here because
 * the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let api: FakeDriverApi;
let s: FakeServices;
let realtime: FakeRealtime;

/**
 * start fetches the ride list at once, so answers meant for that first fetch must be queued before
 * this is called. It also means that ride call counts begin at 1.
 */
function dashboard(): DriverDashboardState {
  const d = new DriverDashboardState(s);
  d.start();
  return d;
}

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeDriverApi();
  realtime = new FakeRealtime(() => Date.now());
  s = fakeServices({ api: () => api.asApi(), realtime });
  // The language lives in a shared object, not in the dashboard, so it is pointed at this test's
  // own preferences.
  AppLocalizations.usePreferences(s.prefs);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Joins colour and text of every snack shown so far, so one comparison checks wording, colour,
 * order and that nothing extra appeared.
 */
const texts = () => s.snack.shown.map((m) => `${m.color}: ${m.text}`);

describe('dashboard shell', () => {
  it('starts on Requests, offline, Go-to-Home off, Secure Call on, with one fetch and no polling', async () => {
    const d = dashboard();
    expect([d.selectedIndex, d.isOnline, d.isDestinationMode, d.isNumberMaskingEnabled]).toEqual([0, false, false, true]);
    expect(d.title).toBe('Driver Dashboard');
    // Two minutes of faked time would raise the count below if anything polled.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.rides.calls).toBe(1);
  });

  // The count runs 1 from start, still 1 after Profile, 2 after History, 4 after Wallet and 5
  // after returning to Requests.
  it('refetches the ride list on Requests, History and Wallet, not on Profile', async () => {
    const d = dashboard();
    d.selectTab(3);
    expect(api.rides.calls).toBe(1);
    expect(d.title).toBe('Driver Profile');
    d.selectTab(1);
    d.selectTab(2);
    // the wallet's own pair adds one more list fetch
    expect(api.rides.calls).toBe(1 + 1 + 2);
    expect(d.title).toBe('My Wallet & Earnings');
    d.selectTab(0);
    expect(api.rides.calls).toBe(5);
  });

  it('shows only the newest of overlapping fetches', async () => {
    const older = deferred<any[]>();
    const newer = deferred<any[]>();
    // Queued answers are used in order: the fetch made by start gets the older promise, the
    // explicit refresh the newer.
    api.rides.queue.push(
      () => older.promise,
      () => newer.promise,
    );
    const d = dashboard();
    d.refreshData();
    // The answers arrive in reverse order. The late first answer must be dropped, or ride 1 would
    // replace the fresher ride 2.
    newer.resolve([{ id: 2, status: 'Pending' }]);
    await flush();
    older.resolve([{ id: 1, status: 'Pending' }]);
    await flush();
    expect(d.rides).toEqual({ status: 'done', value: [{ id: 2, status: 'Pending' }] });
  });

  it('Demand Heatmap only tells; closing the screen makes later snacks silent', () => {
    const d = dashboard();
    d.showHeatmap();
    expect(texts()).toEqual(['orange: Loading Live Demand Heatmap...']);
    d.dispose();
    d.showSnackBar('late');
    expect(s.snack.shown).toHaveLength(1);
  });

  it('a ride card opens the ride screen with the record itself and refreshes on return', async () => {
    const ride = { id: 9, status: 'Pending', extra: { kept: true } };
    const d = dashboard();
    await d.openRide(ride);
    expect(s.nav.pushed[0]!.name).toBe('RideDetailsScreen');
    // Compared by identity, so a copy that dropped unknown fields such as extra would fail.
    expect(s.nav.pushed[0]!.props['rideData']).toBe(ride);
    // One fetch from start and one after coming back from the ride screen.
    expect(api.rides.calls).toBe(2);
  });
});

describe('ride alerts', () => {
  const alert = { messageId: 'm1', notification: { title: 'New Ride Request!', body: 'Pickup: Howrah' }, data: { ride_id: '9' } };

  it('an alert on the Requests tab while online fetches the list again, so its ride shows', async () => {
    const d = dashboard();
    await verifySelfie(d);
    expect(d.isOnline).toBe(true);
    await flush();
    // Taken after everything from going online has settled, so the difference below belongs to the
    // alert alone.
    const before = api.rides.calls;
    api.rides.queue.push([{ id: 9, status: 'Pending', pickup_location: 'Howrah' }]);
    s.messaging.emit(alert);
    // Checked without a flush: the fetch starts while the alert is being delivered, and only its
    // answer needs waiting for.
    expect(api.rides.calls).toBe(before + 1);
    await flush();
    expect(d.rides).toEqual({ status: 'done', value: [{ id: 9, status: 'Pending', pickup_location: 'Howrah' }] });
  });

  // Each row breaks one condition for a refetch and keeps the other two. The first needs no
  // preparation because a new dashboard is already offline on Requests. The second goes online
  // first and then leaves for Profile, which does not fetch rides itself.
  it.each([
    { why: 'offline', prepare: async () => undefined },
    { why: 'on another tab', prepare: async (d: DriverDashboardState) => (await verifySelfie(d), d.selectTab(3)) },
    {
      why: 'a data-only message',
      // Online and on Requests, so the missing notification part is the sole reason for not
      // fetching.
      prepare: async (d: DriverDashboardState) => verifySelfie(d),
      message: { messageId: 'm2', data: { ride_id: '9' }, notification: null },
    },
  ])('no fetch when $why', async ({ prepare, message }) => {
    const d = dashboard();
    await prepare(d);
    await flush();
    const before = api.rides.calls;
    // Rows without a message of their own use the ordinary alert.
    s.messaging.emit(message ?? alert);
    expect(api.rides.calls).toBe(before);
  });

  it('a closed dashboard listens no more', () => {
    const d = dashboard();
    d.dispose();
    expect(s.messaging.foreground.size).toBe(0);
  });
});

/** Takes the dashboard through the selfie dialog up to the backend's answer. */
async function verifySelfie(d: DriverDashboardState) {
  // The order matters: the switch opens the dialog, the camera fills it, and verifying without a
  // photo sends nothing. No outcome is asserted here, so tests of refused and failed attempts can
  // share it.
  d.toggleOnlineStatus(true);
  await d.takeSelfie();
  await d.verifyAndGoOnline();
  await flush();
}

describe('going online', () => {
  it('opens the selfie dialog with the switch still off; Cancel sends nothing', async () => {
    const d = dashboard();
    d.toggleOnlineStatus(true);
    expect(d.selfieDialog).toEqual({ capturedSelfie: null, isVerifying: false });
    expect(d.isOnline).toBe(false);
    expect(d.canVerifySelfie).toBe(false);
    // Called directly, bypassing the disabled button, to show that the method itself refuses to
    // run without a photo.
    await d.verifyAndGoOnline();
    expect(api.selfies).toHaveLength(0);
    d.cancelSelfie();
    expect(d.selfieDialog).toBeNull();
    expect(d.isOnline).toBe(false);
    expect(api.selfies).toHaveLength(0);
    // The profile is read on the way to going online, so zero calls shows that this path was not
    // entered.
    expect(api.profile.calls).toBe(0);
  });

  it('a cancelled camera leaves the dialog as it was; a photo enables Verify, the upload disables it', async () => {
    const d = dashboard();
    d.toggleOnlineStatus(true);
    // A null pick stands for the user backing out of the camera, which is not an error and shows
    // no message.
    s.camera.next = null;
    await d.takeSelfie();
    expect(d.selfieDialog?.capturedSelfie).toBeNull();
    expect(s.camera.calls).toEqual([{ kind: 'camera', front: true }]);
    s.camera.next = fakePicked('me.jpg');
    await d.takeSelfie();
    expect(d.canVerifySelfie).toBe(true);
    // Holding the answer back makes the state during the upload observable; run is awaited only
    // after the promise is resolved.
    const upload = deferred<boolean>();
    api.selfie.queue.push(() => upload.promise);
    const run = d.verifyAndGoOnline();
    expect(d.selfieDialog?.isVerifying).toBe(true);
    expect(d.canVerifySelfie).toBe(false);
    upload.resolve(true);
    await run;
    expect(api.selfies.map((f) => f.name)).toEqual(['me.jpg']);
  });

  // An upload cannot be taken back once sent, so its answer may arrive after Cancel. Accepted,
  // refused and thrown answers take different branches, and each of them must notice that its
  // dialog is gone.
  it.each([
    ['accepted', true],
    ['refused', false],
    ['thrown', 'throw'],
  ] as const)('Cancel closes the dialog while the upload hangs; a late answer (%s) is ignored', async (_n, answer) => {
    const d = dashboard();
    d.toggleOnlineStatus(true);
    s.camera.next = fakePicked('me.jpg');
    await d.takeSelfie();
    const upload = deferred<boolean>();
    api.selfie.queue.push(() => upload.promise);
    const run = d.verifyAndGoOnline();
    expect(d.selfieDialog?.isVerifying).toBe(true);
    d.cancelSelfie();
    expect(d.selfieDialog).toBeNull();
    // the driver may open a fresh dialog before the old answer arrives
    d.toggleOnlineStatus(true);
    // Kept for an identity check: a late answer that looked only at whether some dialog is open
    // would close or replace this new one.
    const fresh = d.selfieDialog;
    if (answer === 'throw') upload.reject(new Error('late'));
    else upload.resolve(answer);
    await run;
    await flush();
    expect(d.selfieDialog).toBe(fresh);
    expect(d.isOnline).toBe(false);
    expect(s.location.watching).toBe(0);
    expect(s.snack.shown).toEqual([]);
  });

  // An error that speaks of denied access gets the advice about Settings. Other errors are passed
  // on with their own text, since changing a permission would not help there.
  it.each([
    [
      'a refused permission',
      new Error('User denied access to camera'),
      'red: Permission for the camera is needed. Allow it in Settings and try again.',
    ],
    ['no camera', new Error('No camera available'), 'red: Could not open the camera: No camera available'],
  ])('a camera failure other than a cancel is told: %s', async (_n, error, text) => {
    const d = dashboard();
    d.toggleOnlineStatus(true);
    s.camera.error = error;
    await d.takeSelfie();
    expect(texts()).toEqual([text]);
    expect(d.selfieDialog).toEqual({ capturedSelfie: null, isVerifying: false });
  });

  it('goes online, streams to driver_locations/<id> and says so', async () => {
    const d = dashboard();
    await verifySelfie(d);
    expect(d.selfieDialog).toBeNull();
    expect(d.isOnline).toBe(true);
    expect(texts()).toEqual(['green: Verification Success! You are now Online.']);
    s.location.emit({ latitude: 22.5, longitude: 88.3 });
    await flush();
    // The 57 in the path is the id from the fake's default profile, and the timestamp matches
    // exactly because the clock stands still.
    expect(realtime.value('driver_locations/57')).toEqual({ latitude: 22.5, longitude: 88.3, timestamp: Date.now() });
  });

  type Case = {
    name: string;
    arrange: () => void;
    snack: string[];
    online: boolean;
    watching: number;
    /**
     * Left out when a case makes no claim about it; false demands that the location service was
     * not even asked.
     */
    locationAsked?: boolean;
  };
  // Covers both sides of the server's answer. Failures up to the selfie must not touch location at
  // all. Failures after it may have asked for location, but must still end offline with no watcher
  // and with one message that says why.
  const cases: Case[] = [
    {
      name: 'selfie refused',
      arrange: () => (api.selfie.fallback = false),
      snack: ['red: Selfie verification failed by server.'],
      online: false,
      watching: 0,
      locationAsked: false,
    },
    {
      name: 'upload throws',
      // The rejected error reaches the snack as its bare message, without the "Error: " prefix.
      arrange: () => (api.selfie.fallback = () => Promise.reject(new Error('socket closed'))),
      snack: ['red: Error uploading selfie: socket closed'],
      online: false,
      watching: 0,
      locationAsked: false,
    },
    {
      name: 'location service off',
      arrange: () => (s.location.serviceEnabled = false),
      snack: ['red: Please enable GPS location services'],
      online: false,
      watching: 0,
    },
    {
      name: 'permission denied twice',
      // Two answers are needed: permission is what the first check finds, and permissionOnRequest
      // is what the user replies when asked.
      arrange: () => {
        s.location.permission = 'denied';
        s.location.permissionOnRequest = 'denied';
      },
      snack: ['red: Location permissions are denied'],
      online: false,
      watching: 0,
    },
    {
      name: 'permission denied, then granted on asking',
      // Starts from the same denial as the case above, so the answer to the request alone decides
      // the outcome.
      arrange: () => {
        s.location.permission = 'denied';
        s.location.permissionOnRequest = 'granted';
      },
      snack: ['green: Verification Success! You are now Online.'],
      online: true,
      watching: 1,
    },
    {
      name: 'no location service on the platform',
      arrange: () => {
        s.location.isServiceEnabled = () => Promise.reject(new Error('Not implemented on web.'));
      },
      snack: ['red: Location unavailable (Not implemented on web.). You are still Offline.'],
      online: false,
      watching: 0,
    },
    {
      name: 'the stream cannot be opened',
      // Throws directly instead of rejecting a promise, yet must end in the same kind of message
      // and leave no watcher.
      arrange: () => {
        s.location.watchPosition = () => {
          throw new Error('unavailable');
        };
      },
      snack: ['red: Location unavailable (unavailable). You are still Offline.'],
      online: false,
      watching: 0,
    },
    {
      name: 'the profile cannot be read',
      arrange: () => (api.profile.fallback = null),
      snack: ['red: Could not read your driver profile. You are still Offline.'],
      online: false,
      watching: 0,
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Placed before arrange, which may overwrite this method with its own. That does not matter,
    // because such cases leave locationAsked unset and the spy is then not consulted.
    const asked = vi.spyOn(s.location, 'isServiceEnabled');
    c.arrange();
    const d = dashboard();
    await verifySelfie(d);
    expect(texts()).toEqual(c.snack);
    expect(d.isOnline).toBe(c.online);
    expect(d.selfieDialog).toBeNull();
    expect(s.location.watching).toBe(c.watching);
    if (c.locationAsked === false) expect(asked).not.toHaveBeenCalled();
    // Matters for the case that got online: closing the dashboard has to release its watcher as
    // well.
    d.dispose();
    expect(s.location.watching).toBe(0);
  });

  // The id becomes part of the database path, so without a usable one there is no record to write
  // to and the driver must stay offline. An id such as "../customers" would point outside
  // driver_locations.
  it.each([
    ['no profile', null, null],
    ['a profile without id', { username: 'x' }, null],
    ['an id that is no single key', { id: '../customers' }, null],
    ['id 57', { id: 57 }, 'driver_locations/57'],
  ])('%s: online only with a record of its own', async (_n, profile, path) => {
    api.profile.fallback = profile as any;
    const d = dashboard();
    await verifySelfie(d);
    expect(d.isOnline).toBe(path !== null);
    // Emitted in the offline rows too, where a leftover stream would show up as a write.
    s.location.emit({ latitude: 1, longitude: 2 });
    await flush();
    expect(realtime.writes.map((w) => w.path)).toEqual(path ? ['/' + path] : []);
  });

  it('a failed second going-online leaves the driver offline, not streaming', async () => {
    const d = dashboard();
    await verifySelfie(d);
    expect(d.isOnline).toBe(true);
    s.location.isServiceEnabled = () => Promise.reject(new Error('gone'));
    // The switch is turned on while already online, so the first stream is still running when the
    // second attempt fails. Offline with zero watchers shows that the earlier stream was ended
    // too.
    await verifySelfie(d);
    expect([d.isOnline, s.location.watching]).toEqual([false, 0]);
  });

  it('logs stream errors and keeps the stream; going offline stops writes, resets Go-to-Home, keeps the record', async () => {
    const d = dashboard();
    await verifySelfie(d);
    d.setDestinationMode(true);
    // An error on the stream is not its end: the watcher count stays at 1 and the next position is
    // still written.
    s.location.fail(new Error('gps lost'));
    expect(s.logLines).toContain('Location stream error: Error: gps lost');
    expect(s.location.watching).toBe(1);
    s.location.emit({ latitude: 10, longitude: 20 });
    await flush();
    d.toggleOnlineStatus(false);
    expect([d.isOnline, d.isDestinationMode, s.location.watching]).toEqual([false, false, 0]);
    expect(s.snack.last).toEqual({ text: 'You are Offline', color: 'orange' });
    // Sent after going offline. The single write and the stored 10 and 20 show that it was ignored
    // and that the old record was not deleted.
    s.location.emit({ latitude: 11, longitude: 21 });
    await flush();
    expect(realtime.writes).toHaveLength(1);
    expect(realtime.value('driver_locations/57')).toMatchObject({ latitude: 10, longitude: 20 });
  });

  // Each row holds one step of going online open, closes the dashboard during it, and then lets
  // the step succeed. After every wait the run has to notice the closing, or it would open a
  // stream that nobody is left to stop.
  it.each([
    ['during the selfie upload', 'selfie'],
    ['during the location check', 'service'],
    ['during the permission request', 'permission'],
    ['during the profile fetch', 'profile'],
  ] as const)('closing the dashboard %s leaves nothing running and changes nothing', async (_n, where) => {
    const gate = deferred<any>();
    if (where === 'selfie') api.selfie.queue.push(() => gate.promise);
    if (where === 'service') s.location.isServiceEnabled = () => gate.promise;
    if (where === 'permission') {
      // An undecided permission is what makes the code ask, so that the held request is reached.
      s.location.permission = 'prompt';
      s.location.requestPermission = () => gate.promise;
    }
    if (where === 'profile') api.profile.queue.push(() => gate.promise);
    const d = dashboard();
    d.toggleOnlineStatus(true);
    await d.takeSelfie();
    const run = d.verifyAndGoOnline();
    // Lets the run advance to the held step before the dashboard closes.
    await flush();
    d.dispose();
    // The step receives the favourable answer of its own kind: true, "granted" or a profile with
    // an id. Staying offline can then only come from the closing, not from a refusal.
    gate.resolve(where === 'selfie' || where === 'service' ? true : where === 'permission' ? 'granted' : { id: 57 });
    await run;
    await flush();
    expect(s.location.watching).toBe(0);
    expect(d.isOnline).toBe(false);
    expect(s.snack.shown).toEqual([]);
    expect(s.nav.pushed).toEqual([]);
  });
});

describe('Go-to-Home and Secure Call', () => {
  it('tell each change in its colour; masking refetches the profile', () => {
    const d = dashboard();
    d.setDestinationMode(true);
    d.setDestinationMode(false);
    d.selectTab(3);
    // Read after the tab is selected, so a fetch caused by opening Profile is not counted as one
    // caused by masking.
    const before = api.profile.calls;
    d.setNumberMasking(false);
    expect(api.profile.calls).toBe(before + 1);
    d.setNumberMasking(true);
    expect(texts()).toEqual([
      'teal: Destination mode ON.',
      'orange: Destination mode OFF.',
      'orange: Number Masking Disabled',
      'green: Number Masking Enabled',
    ]);
  });

  // The mode is cleared on going offline and not restored later. A watcher count of 1 also shows
  // that the second round did not add a stream beside an old one.
  it('going offline and online again shows Go-to-Home off', async () => {
    const d = dashboard();
    await verifySelfie(d);
    d.setDestinationMode(true);
    d.toggleOnlineStatus(false);
    await verifySelfie(d);
    expect([d.isOnline, d.isDestinationMode]).toEqual([true, false]);
    expect(s.location.watching).toBe(1);
  });
});

describe('withdrawal', () => {
  // Reopens the dialog, fills it and confirms. The texts are passed untouched so that the tests
  // can cover spaces and malformed numbers.
  async function confirm(d: DriverDashboardState, amount: string, details: string) {
    d.openWithdrawDialog();
    d.setWithdrawAmount(amount);
    d.setWithdrawDetails(details);
    await d.confirmWithdraw();
    await flush();
  }

  // Blank fields are checked before the number, so "abc" with blank details gets the message about
  // missing input. "NaN" needs a row of its own because it must not slip past a check for zero or
  // less.
  it.each([
    ['abc', 'me@upi', 'Please enter a valid numeric amount'],
    ['0', 'me@upi', 'Please enter a valid numeric amount'],
    ['-5', 'me@upi', 'Please enter a valid numeric amount'],
    ['NaN', 'me@upi', 'Please enter a valid numeric amount'],
    ['abc', '   ', 'Please enter Amount and UPI ID'],
    ['  ', 'me@upi', 'Please enter Amount and UPI ID'],
  ])('amount %j, details %j: %s, dialog stays open, nothing sent', async (amount, details, message) => {
    const d = dashboard();
    await confirm(d, amount, details);
    expect(texts()).toEqual(['red: ' + message]);
    // The dialog keeps the texts as typed, including the spaces, so the driver can correct them.
    expect(d.withdrawDialog).toEqual({ amount, details });
    expect(api.withdrawals).toEqual([]);
  });

  it('sends the trimmed texts, reports success and fetches the wallet again', async () => {
    const d = dashboard();
    d.selectTab(2);
    await flush();
    // Read after the wallet tab has settled, so the one extra profile fetch at the end is the
    // refresh after success.
    const walletFetches = api.profile.calls;
    await confirm(d, ' 250.5 ', ' driver@upi ');
    // " 250.5 " arrives as the number 250.5 and the payment id without its surrounding spaces.
    expect(api.withdrawals).toEqual([{ amount: 250.5, upiId: 'driver@upi' }]);
    expect(d.withdrawDialog).toBeNull();
    expect(texts()).toEqual(['orange: Processing your request...', 'green: Withdrawal request submitted successfully!']);
    expect(api.profile.calls).toBe(walletFetches + 1);
  });

  // The error field is shown as text even when it is a number. An answer with neither success nor
  // an error falls back to a general message, so "pending" does not count as submitted.
  it.each([
    [{ error: 'Insufficient balance' }, 'Insufficient balance'],
    [{ error: 42 }, '42'],
    [{ status: 'pending' }, 'Failed to submit request'],
  ])('a refusal %j shows %j in red', async (answer, message) => {
    api.withdrawal.fallback = answer;
    const d = dashboard();
    await confirm(d, '100', 'x@upi');
    expect(s.snack.last).toEqual({ text: message, color: 'red' });
    // The single call is the one from start, so a refusal triggers no refresh.
    expect(api.rides.calls).toBe(1);
  });

  it('a result arriving after the dashboard closed shows nothing', async () => {
    const gate = deferred<any>();
    api.withdrawal.queue.push(() => gate.promise);
    const d = dashboard();
    d.openWithdrawDialog();
    d.setWithdrawAmount('10');
    d.setWithdrawDetails('x@upi');
    const run = d.confirmWithdraw();
    // The processing notice was shown before this point, while the run was waiting. Nothing may be
    // added to it, although the request itself succeeds.
    d.dispose();
    gate.resolve({ status: 'success' });
    await run;
    expect(texts()).toEqual(['orange: Processing your request...']);
  });
});

describe('profile tab', () => {
  it('a gallery that fails to open is told, nothing is uploaded', async () => {
    const d = dashboard();
    d.selectTab(3);
    // A refusal by the user is told with the same Settings advice as for the camera, but names the
    // gallery.
    s.camera.error = new Error('Permission denied by user');
    await d.uploadDocument('Insurance');
    expect(texts()).toEqual(['red: Permission for the gallery is needed. Allow it in Settings and try again.']);
    expect(api.selfies).toHaveLength(0);
  });

  it('uploads a document from the gallery and refetches the profile', async () => {
    const d = dashboard();
    d.selectTab(3);
    const before = api.profile.calls;
    await d.uploadDocument('Insurance');
    expect(s.camera.calls).toEqual([{ kind: 'gallery' }]);
    expect(texts()).toEqual(['blue: Uploading Insurance...', 'green: Insurance uploaded successfully!']);
    expect(api.profile.calls).toBe(before + 1);
    // Documents and selfies share one upload answer in the fake, so this setting makes the
    // document upload fail.
    api.selfie.fallback = false;
    await d.uploadDocument('Insurance');
    expect(s.snack.last).toEqual({ text: 'Failed to upload Insurance.', color: 'red' });
    s.camera.next = null;
    await d.uploadDocument('Vehicle RC');
    // Two snacks from the successful upload, two from the failed one and none from the gallery
    // closed without a choice make four.
    expect(s.snack.shown).toHaveLength(4);
  });

  it('changes the language, closes the dialog and rebuilds', async () => {
    const d = dashboard();
    d.selectTab(3);
    d.openLanguageDialog();
    await d.chooseLanguage('bn');
    expect(d.languageDialogOpen).toBe(false);
    expect(d.currentLanguage).toBe('bn');
    // Saved in the preferences as well as held in memory, so the choice can be read back later.
    expect(await s.prefs.get('selected_language')).toBe('bn');
    // Also puts the shared language back to English, so that tests running afterwards do not meet
    // Bengali titles.
    await d.chooseLanguage('en');
    expect(AppLocalizations.currentLanguage).toBe('en');
  });

  it('logs out to the login screen as the only page', async () => {
    const d = dashboard();
    // Logs out from the online state, so leaving also has a running stream to deal with.
    await verifySelfie(d);
    await d.logout();
    expect(s.nav.setOnlyPages.map((p) => p.name).concat(s.nav.replaced.map((p) => p.name))).toContain('LoginScreen');
  });
});
