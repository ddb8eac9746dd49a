/*
 * Checks how the commission screen's state turns a server reply into rows, totals and flags,
 * without drawing anything. A test builds the state over fake services with a canned reply, calls
 * `start()`, lets the pending promises settle and reads the fields. Nothing is requested before
 * `start()`, and `start()` is not awaited, so reading the fields without settling would show the
 * pending state.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/deferred';
import { fakeServices, MemoryStore } from '../../../test/fakes';
import { AgentCommissionState, money } from './agentCommissionState';

/**
 * An Error as `reply` stands for a request that never got an answer, a status and body for one
 * that did. A null token leaves the credential store empty, as when nobody is logged in.
 */
function load(reply: { status: number; body: string } | Error, token: string | null = 'tok') {
  const services = fakeServices({
    credentials: new MemoryStore(token === null ? {} : { auth_token: token }),
    fetch: async () => {
      if (reply instanceof Error) throw reply;
      return new Response(reply.body, { status: reply.status, headers: { 'content-type': 'application/json' } });
    },
  });
  const s = new AgentCommissionState(services);
  return { s, services };
}

describe('agent commission screen', () => {
  // The sum is 50 + 25.5 + 0 + 0 = 75.5: text holding a number counts, while an absent amount and
  // "n/a" count as zero and keep their rows. A full timestamp is shown as its day; "2025-03" has
  // no day and becomes "Recent", just like a missing date.
  it('amounts 50, "25.5" and absent: total ₹75.50 and rows with two decimals', async () => {
    const { s } = load({
      status: 200,
      body: JSON.stringify({
        commission_history: [
          { amount: 50, description: 'Ride #1', created_at: '2025-03-02T08:00:00+05:30' },
          { amount: '25.5', created_at: '2025-03' },
          { description: 'Bonus' },
          { amount: 'n/a', created_at: '2025-03-04' },
        ],
      }),
    });
    // Already pending before `start()`, so the first frame shows the spinner and not "No data
    // found."
    expect(s.isPending).toBe(true);
    s.start();
    await settle();
    expect(money(s.totalEarnings)).toBe('₹75.50');
    expect(s.commissions.map((c) => [c.description, c.date, '+' + money(c.amount)])).toEqual([
      ['Ride #1', '2025-03-02', '+₹50.00'],
      ['Commission', 'Recent', '+₹25.50'],
      ['Bonus', 'Recent', '+₹0.00'],
      ['Commission', '2025-03-04', '+₹0.00'],
    ]);
    // a missing drivers list is an empty one
    expect(s.drivers).toEqual([]);
    // A reply without a drivers list still counts as data; `isEmpty` is about the whole load, not
    // about one list.
    expect(s.isEmpty).toBe(false);
  });

  // The photo path is appended to the base URL rather than resolved against it: resolving a path
  // with a leading slash would drop the base's "/api". The empty object shows each fallback, with
  // null for the photo so that the screen draws its icon.
  it('drivers: fallbacks, and the photo right after the base URL', async () => {
    const { s } = load({
      status: 200,
      body: JSON.stringify({
        referred_drivers_list: [{ name: 'Bikash', vehicle_number: 'WB-1', phone: '98', photo: '/media/drivers/7.jpg' }, {}],
      }),
    });
    s.start();
    await settle();
    expect(s.drivers.map((d) => [d.name, d.vehicleNumber, d.phone, s.photoUrl(d)])).toEqual([
      ['Bikash', 'WB-1', '98', 'http://127.0.0.1:9/api/media/drivers/7.jpg'],
      ['Unknown Driver', 'N/A', '', null],
    ]);
    expect(money(s.totalEarnings)).toBe('₹0.00');
  });

  // The first two cases carry a valid body, so the missing token or the status alone leaves the
  // screen empty, and neither is logged. A failed request and a body of the wrong shape are
  // logged, each with its error text.
  it.each([
    ['no token', { status: 200, body: '{"x":1}' }, null, null],
    ['status 500', { status: 500, body: '{"x":1}' }, 'tok', null],
    ['a network failure', new TypeError('Failed to fetch'), 'tok', 'Error fetching dashboard data: TypeError: Failed to fetch'],
    [
      'a body that is not an object',
      { status: 200, body: '[1]' },
      'tok',
      'Error fetching dashboard data: TypeError: Expected a JSON object, got a list',
    ],
  ] as const)('%s: "No data found."', async (_n, reply, token, line) => {
    const { s, services } = load(reply, token);
    s.start();
    await settle();
    expect([s.isPending, s.isEmpty]).toEqual([false, true]);
    expect(services.logLines).toEqual(line ? [line] : []);
  });

  it('switching tabs makes no request', async () => {
    let calls = 0;
    const services = fakeServices({
      credentials: new MemoryStore({ auth_token: 't' }),
      // Counts requests itself, because the helper above does not expose how often its fetch ran.
      fetch: async () => {
        calls++;
        return new Response('{"commission_history":[]}', { status: 200 });
      },
    });
    const s = new AgentCommissionState(services);
    s.start();
    await settle();
    s.selectTab('drivers');
    s.selectTab('earnings');
    // One call, made by `start()`: the same reply feeds both tabs, and `selectTab` only changes
    // which one is shown.
    expect([calls, s.tab]).toEqual([1, 'earnings']);
  });
});
