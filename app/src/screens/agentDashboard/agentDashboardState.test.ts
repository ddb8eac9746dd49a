/*
 * Drives the agent dashboard's state without a page, against a scripted fetch and an in-memory
 * token store. Each case queues the replies it needs, creates the state, starts it and lets
 * pending promises settle before reading the getters a screen would draw. The first group covers
 * the load: the early request, the figures, the failure messages, Retry and closing midway. The
 * second covers copying the code, opening the commissions and logging out, read back from what the
 * fake services recorded.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/deferred';
import { fakeServices, MemoryStore } from '../../../test/fakes';
import { AgentDashboardState } from './agentDashboardState';

type Reply = { status: number; body: string } | Error;

/**
 * Builds fake services whose fetch answers from `replies` in order and notes each request's URL
 * and authorization header. A null token leaves the store empty, as for someone who is not logged
 * in.
 */
function backend(replies: Reply[], token: string | null = 'agent-token') {
  const requests: Array<{ url: string; auth: string | null }> = [];
  const services = fakeServices({
    credentials: new MemoryStore(token === null ? {} : { auth_token: token }),
    fetch: async (url, init) => {
      requests.push({ url: String(url), auth: new Headers(init?.headers).get('authorization') });
      // Once the queue is used up, further requests get a 500, so a surplus request ends in an
      // error message instead of hanging.
      const r = replies.shift() ?? { status: 500, body: '' };
      // A real fetch rejects when the network fails, so an Error in the queue is thrown instead of
      // being answered as a status.
      if (r instanceof Error) throw r;
      return new Response(r.body, { status: r.status, headers: { 'content-type': 'application/json' } });
    },
  });
  return { services, requests };
}

/**
 * The three entries differ on purpose: a numeric amount with no description, a text amount with a
 * date of only a year, and an entry with no date at all.
 */
const RECORD = {
  agent_profile: { username: 'Meera', referral_code: 'KRVDEMO1' },
  total_referred_drivers: 3,
  total_earnings: 50.5,
  commission_history: [
    { amount: 50, created_at: '2025-03-02T08:00:00Z' },
    { amount: '50.00', description: 'Ride #7', created_at: '2025' },
    { amount: 50.5, description: 'Ride #8' },
  ],
};

describe('agent dashboard load', () => {
  it('asked for as the screen is created: one request, shown only once started, then Retry asks anew', async () => {
    const { services, requests } = backend([
      { status: 200, body: JSON.stringify(RECORD) },
      { status: 500, body: '' },
    ]);
    const s = new AgentDashboardState(services);
    let redraws = 0;
    s.subscribe(() => redraws++);
    s.prefetch();
    // The second call finds the promise of the first and keeps it, so still only one request goes
    // out.
    s.prefetch();
    await settle();
    expect(requests).toHaveLength(1);
    // the answer is in, but a view subscribes only when started: nothing changes before that
    expect([s.isLoading, redraws]).toEqual([true, 0]);
    // Starting takes over the early promise and clears it. That is why the count stays at one
    // here, while the later fetch has to ask again and meets the queued 500.
    s.start();
    await settle();
    expect(requests).toHaveLength(1);
    expect([s.isLoading, s.referralCode]).toEqual([false, 'KRVDEMO1']);
    await s.fetchDashboardData();
    expect(requests).toHaveLength(2);
    expect(s.errorMessage).toBe('Failed to load dashboard data.');
  });

  it('asked for ahead with no token stored: no request, "Please login again."', async () => {
    const { services, requests } = backend([], null);
    const s = new AgentDashboardState(services);
    s.prefetch();
    s.start();
    await settle();
    // The token is read before anything is sent, so an empty store ends the load without a
    // request.
    expect(requests).toEqual([]);
    expect(s.errorMessage).toBe('Please login again.');
  });

  it('shows the record as it holds its figures', async () => {
    const { services, requests } = backend([{ status: 200, body: JSON.stringify(RECORD) }]);
    const s = new AgentDashboardState(services);
    expect(s.isLoading).toBe(true);
    s.start();
    await settle();
    expect(requests).toEqual([{ url: 'http://127.0.0.1:9/api/agent/dashboard/', auth: 'Bearer agent-token' }]);
    expect([s.isLoading, s.errorMessage, s.username, s.referralCode, s.totalDriversText, s.totalEarningsText]).toEqual([
      false,
      null,
      'Meera',
      'KRVDEMO1',
      '3',
      '50.5',
    ]);
    // Amounts keep the form they came in: the number 50 reads "50" and the text '50.00' keeps its
    // decimals. A full timestamp is cut to its day, while '2025' and an absent date both read
    // "Recent".
    expect(s.commissions.map((c) => [c.description, c.date, '+₹' + c.amountText])).toEqual([
      ['Commission', '2025-03-02', '+₹50'],
      ['Ride #7', 'Recent', '+₹50.00'],
      ['Ride #8', 'Recent', '+₹50.5'],
    ]);
  });

  it('absent figures read 0 and 0.0; an absent list is empty', async () => {
    const { services } = backend([{ status: 200, body: '{"agent_profile":{}}' }]);
    const s = new AgentDashboardState(services);
    s.start();
    await settle();
    expect([s.username, s.referralCode, s.totalDriversText, s.totalEarningsText, s.commissions]).toEqual(['Agent', null, '0', '0.0', []]);
  });

  // Each row gives the token, the queued replies, the start of the expected message and the number
  // of requests sent. Only the start is compared, because the rest of a JSON syntax error's text
  // depends on the engine.
  it.each([
    ['no stored token', null, [], 'Please login again.', 0],
    ['a status other than 200', 'tok', [{ status: 403, body: '{}' }], 'Failed to load dashboard data.', 1],
    ['a network failure', 'tok', [new TypeError('Failed to fetch')], 'Network Error: TypeError: Failed to fetch', 1],
    ['a body that is not JSON', 'tok', [{ status: 200, body: '<html>' }], 'Network Error: SyntaxError', 1],
    ['a JSON list', 'tok', [{ status: 200, body: '[]' }], 'Network Error: TypeError: Expected a JSON object, got a list', 1],
  ] as const)('%s', async (_n, token, replies, message, sent) => {
    // Copied because the fake backend shifts replies off its array, which would otherwise empty
    // the row's own list.
    const { services, requests } = backend([...replies], token);
    const s = new AgentDashboardState(services);
    s.start();
    await settle();
    expect(s.isLoading).toBe(false);
    expect(s.errorMessage!.startsWith(message)).toBe(true);
    expect(requests).toHaveLength(sent);
  });

  // The load recognises this answer by "got object" in the error text, so rewording that error
  // would turn this case into a network error.
  it('the JSON null shows "Something went wrong" (no message, no record)', async () => {
    const { services } = backend([{ status: 200, body: 'null' }]);
    const s = new AgentDashboardState(services);
    s.start();
    await settle();
    expect([s.isLoading, s.errorMessage, s.dashboardData]).toEqual([false, null, null]);
  });

  it('"Retry" keeps the error page while it runs and shows the dashboard after', async () => {
    const { services } = backend([new TypeError('Failed to fetch'), { status: 200, body: JSON.stringify(RECORD) }]);
    const s = new AgentDashboardState(services);
    s.start();
    await settle();
    expect(s.errorMessage).toContain('Network Error');
    const retry = s.fetchDashboardData();
    // Retry never sets isLoading back to true, so the error page is not swapped for the spinner
    // while the request runs.
    expect(s.isLoading).toBe(false);
    await retry;
    expect([s.errorMessage, s.username]).toEqual([null, 'Meera']);
  });

  it('a screen closed during the load is left alone', async () => {
    const { services } = backend([{ status: 200, body: JSON.stringify(RECORD) }]);
    const s = new AgentDashboardState(services);
    s.start();
    // Closed before the first await has resumed, so the load finds the state unmounted and returns
    // without changing a field or notifying.
    s.dispose();
    await settle();
    expect([s.isLoading, s.dashboardData]).toEqual([true, null]);
  });
});

describe('agent dashboard actions', () => {
  it('copy puts the exact code on the clipboard and says so', async () => {
    const { services } = backend([{ status: 200, body: JSON.stringify(RECORD) }]);
    const s = new AgentDashboardState(services);
    s.start();
    await settle();
    await s.copyToClipboard(s.referralCode);
    expect(services.clipboard.written).toEqual(['KRVDEMO1']);
    expect(services.snack.shown).toEqual([{ text: 'Referral Code Copied!', color: 'green' }]);
  });

  it('both entries open the commission screen; logout forgets the token and shows the login screen', async () => {
    const { services } = backend([{ status: 200, body: JSON.stringify(RECORD) }]);
    const s = new AgentDashboardState(services);
    s.start();
    await settle();
    s.openCommissions();
    expect(services.nav.names.pushed).toEqual(['AgentCommissionScreen']);
    await s.logout();
    expect(services.credentials.data.has('auth_token')).toBe(false);
    expect(services.nav.names.setOnly).toEqual(['LoginScreen']);
  });

  it('a logout that ends after the screen closed forgets the token but leaves the navigation alone', async () => {
    const { services } = backend([{ status: 200, body: JSON.stringify(RECORD) }]);
    await services.credentials.write('auth_token', 'tok');
    const s = new AgentDashboardState(services);
    // Left unawaited so that the screen closes while the logout is still under way. The token must
    // go regardless; only the navigation depends on the screen still being open.
    const pending = s.logout();
    s.dispose();
    await pending;
    expect(services.credentials.data.has('auth_token')).toBe(false);
    expect(services.nav.names.setOnly).toEqual([]);
  });
});
