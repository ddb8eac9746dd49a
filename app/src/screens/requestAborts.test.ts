// Screens end the requests they no longer need: all of their reads when they close, and an older
// read when a newer one of the same kind replaces it. The trip actions a user started are left to
// finish. Real backend client and geocoder over a network that never answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, MemoryStore, type FakeServices } from '../../test/fakes';
import { AgentCommissionState } from './agentCommission/agentCommissionState';
import { AgentDashboardState } from './agentDashboard/agentDashboardState';
import { DriverDashboardState } from './driverDashboard/driverDashboardState';
import { EarningsAnalyticsState } from './earnings/earningsState';
import { HomeScreenState } from './home/homeState';
import { InvoiceState } from './invoice/invoiceState';
import { MapScreenState } from './map/mapState';
import { RideDetailsState } from './rideDetails/rideDetailsState';

interface Request {
  path: string;
  method: string;
  signal: AbortSignal;
}

/**
 * Both are set anew before each test, so counts and positions in the lists below start from zero.
 */
let sent: Request[];
let s: FakeServices;

/** The requests sent so far whose path (with query) starts with `prefix`. */
const to = (prefix: string) => sent.filter((r) => r.path.startsWith(prefix));
/**
 * One flag per matching request, in the order sent: [true, false] means exactly two went out and
 * only the first was ended. The length is therefore checked along with the flags.
 */
const aborted = (prefix: string) => to(prefix).map((r) => r.signal.aborted);
/**
 * Advancing by zero moves no clock time but lets pending promise steps run, which is what carries
 * a request as far as the fake network.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  const hung = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    sent.push({ path: url.pathname + url.search, method: init.method ?? 'GET', signal: init.signal! });
    // As real fetch does, the promise fails with the signal's reason on abort; otherwise it stays
    // open for good. A request sent without a signal would throw here.
    return new Promise<Response>((_ok, fail) => init.signal!.addEventListener('abort', () => fail(init.signal!.reason)));
  }) as typeof fetch;
  s = fakeServices({ fetch: hung, credentials: new MemoryStore({ auth_token: 'tok' }) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('closing a screen ends its reads', () => {
  it.each([
    ['earnings', () => new EarningsAnalyticsState(s), '/api/earnings/'],
    ['agent dashboard', () => new AgentDashboardState(s), '/api/agent/dashboard/'],
    ['agent commission', () => new AgentCommissionState(s), '/api/agent/dashboard/'],
    ['invoice (the role)', () => new InvoiceState(s, { ride_id: 3, fare: 80 }), '/api/profile/'],
    ['driver dashboard (the rides)', () => new DriverDashboardState(s), '/api/rides/'],
  ])('%s', async (_name, create, path) => {
    // The state is built inside the test because `s` has no value yet when the table of cases is
    // put together.
    const st = create();
    st.start();
    await flush();
    expect(aborted(path)).toEqual([false]);
    st.dispose();
    // No flush comes between dispose and this check, so the abort has to happen within dispose
    // itself.
    expect(aborted(path)).toEqual([true]);
  });

  it('the ride screen: refresh, role, address lookup; an alarm already sent goes on', async () => {
    const st = new RideDetailsState(s, { ride_id: 3, status: 'Pending', pickup_location: 'Howrah Station', dropoff_location: 'Salt Lake' });
    st.start();
    await vi.advanceTimersByTimeAsync(5000);
    void st.confirmSos();
    await flush();
    // Counting first makes sure that each path was asked exactly once, so the flags after dispose
    // stand for one request each.
    expect([to('/api/ride-details/3/').length, to('/api/profile/').length, to('/geo').length, to('/api/ride/sos/3/').length]).toEqual([
      1, 1, 1, 1,
    ]);
    st.dispose();
    expect([...aborted('/api/ride-details/3/'), ...aborted('/api/profile/'), ...aborted('/geo')]).toEqual([true, true, true]);
    expect(aborted('/api/ride/sos/3/')).toEqual([false]);
  });
});

describe('a newer read ends the older one of its kind', () => {
  it('map picker: a second tap ends the first lookup; closing ends the second', async () => {
    // With the location service off, determinePosition stops before it has a point, so start adds
    // no lookup of its own to the two made below.
    s.location.serviceEnabled = false;
    const st = new MapScreenState(s);
    st.start();
    void st.getAddressFromLatLng({ latitude: 22.1, longitude: 87.1 });
    void st.getAddressFromLatLng({ latitude: 22.2, longitude: 87.2 });
    await flush();
    expect(aborted('/geo/reverse')).toEqual([true, false]);
    // The first lookup returns early once its signal is aborted and leaves this flag alone; it
    // still belongs to the second lookup, which is open.
    expect(st.isFetchingAddress).toBe(true);
    st.dispose();
    expect(aborted('/geo/reverse')).toEqual([true, true]);
  });

  it('home: history and profile reloads, and the search of a field that is typed on or filled', async () => {
    const st = new HomeScreenState(s);
    st.start();
    await flush();
    st.onItemTapped(1);
    st.onItemTapped(2);
    await flush();
    // The same item is chosen again so that its new profile read replaces the one still open.
    st.onItemTapped(2);
    await flush();
    expect(aborted('/api/rides/')).toEqual([true, false]);
    // the first profile read is the role at start-up, which nothing replaces
    expect(aborted('/api/profile/')).toEqual([false, true, false]);

    st.pickup.input('Kharagpur');
    // After 300 ms of fake time the search for the typed text has gone out, so there is a request
    // for the next keystroke to end.
    await vi.advanceTimersByTimeAsync(300);
    st.pickup.input('Kharagpur Station');
    // Typing ends the old search at once; the search for the longer text is not in the list yet,
    // as its delay has not passed.
    expect(aborted('/geo/search')).toEqual([true]);
    await vi.advanceTimersByTimeAsync(300);
    st.pickup.setText('Kharagpur Station, West Bengal');
    expect(aborted('/geo/search')).toEqual([true, true]);

    const drop = st.drops[0]!.field;
    drop.input('Salt');
    await vi.advanceTimersByTimeAsync(300);
    st.dispose();
    // Two searches from the pickup field and one from the drop field: filling the pickup with
    // setText sent none, though another 300 ms went by after it.
    expect(aborted('/geo/search')).toEqual([true, true, true]);
    expect(aborted('/api/rides/')).toEqual([true, true]);
  });

  it('driver dashboard: a new ride list, wallet or profile fetch ends the one before', async () => {
    const st = new DriverDashboardState(s);
    st.start();
    await flush();
    st.selectTab(1);
    await flush();
    expect(aborted('/api/rides/')).toEqual([true, false]);
    st.selectTab(3);
    await flush();
    st.setNumberMasking(false);
    await flush();
    expect(aborted('/api/profile/')).toEqual([true, false]);
    st.selectTab(2);
    await flush();
    st.setDestinationMode(true);
    await flush();
    // the wallet's pair, twice: the first pair ended by the second
    expect(aborted('/api/profile/').slice(2)).toEqual([true, false]);
    // Earlier tabs have read the rides too, so only the last two requests are looked at.
    expect(aborted('/api/rides/').slice(-2)).toEqual([true, false]);
    // one ended before it reached the network sends nothing at all
    const before = to('/api/rides/').length;
    st.selectTab(1);
    st.selectTab(0);
    await flush();
    // The two tab choices above have no flush between them, so the first is replaced before it is
    // sent: one more request, not two.
    expect(to('/api/rides/').length).toBe(before + 1);
  });
});
