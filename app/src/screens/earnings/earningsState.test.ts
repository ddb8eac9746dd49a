/*
 * Drives the earnings state against a fake driver API and fake timers, then checks the period,
 * figures and loading flag it exposes. Both fakes are rebuilt before each test, so no request log
 * or canned answer leaks from one case to the next. A test sets the standing answer in
 * `api.earnings.fallback`, or queues a gated promise when it must look at the state while a
 * request is still open. Draining the timers lets the unawaited fetch settle, so the expectations
 * after it see the finished state. The last group checks the chart's text helpers alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, type FakeServices } from '../../../test/fakes';
import { deferred } from '../../../test/deferred';
import { FakeDriverApi } from '../../../test/fakeDriverApi';
import { chartTop, EarningsAnalyticsState, rupees } from './earningsState';

let api: FakeDriverApi;
let s: FakeServices;

// The state calls `services.api()` in its constructor, so the fake API must be in place before a
// test builds one.
beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeDriverApi();
  s = fakeServices({ api: () => api.asApi() });
});
afterEach(() => vi.useRealTimers());

/**
 * `start()` returns nothing to await, so the timers are drained instead. A test that begins here
 * has already spent one request, the weekly one.
 */
async function opened(): Promise<EarningsAnalyticsState> {
  const e = new EarningsAnalyticsState(s);
  e.start();
  await vi.runAllTimersAsync();
  return e;
}

describe('chart top', () => {
  // The top is lifted bar by bar: 1100 passes 1000 and gives 1320, which 1200 does not pass, so it
  // stays 1320. With 1400 second, 1400 passes 1320 and gives 1680.
  it.each([
    [[], 1000],
    [[200], 1000],
    [[2000], 2400],
    [[1100, 1200], 1320],
    [[1100, 1400], 1680],
    [[1400, 1100], 1680],
  ])('%j gives %d', (amounts, top) => {
    // Multiplying by 1.2 is not exact in floating point, so the result is compared to nine
    // decimals.
    expect(chartTop(amounts)).toBeCloseTo(top, 9);
  });
});

describe('earnings screen', () => {
  it('opens on Weekly and asks for weekly', async () => {
    const e = new EarningsAnalyticsState(s);
    e.start();
    expect(e.isLoading).toBe(true);
    expect(e.selectedFilter).toBe('Weekly');
    await vi.runAllTimersAsync();
    expect(api.earningsFilters).toEqual(['weekly']);
    expect(e.isLoading).toBe(false);
  });

  // The first entry takes 500 over its `total_amount` of 400, the second parses the text '350.75',
  // and 'abc' counts as 0: 850.75 together. The last label, '2', is the entry's zero-based
  // position.
  it('reads amounts, commissions and labels through their fallbacks', async () => {
    api.earnings.fallback = {
      earnings: [
        { amount: 500, total_amount: 400, commission: 50, day: 'Mon' },
        { total_amount: '350.75', portal_charge: 20, date: '2025-01-02' },
        { amount: 'abc', commission: null },
      ],
    };
    const e = await opened();
    expect(rupees(e.totalEarnings)).toBe('₹850.75');
    expect(rupees(e.portalCommission)).toBe('₹70.00');
    expect(e.earnings.map((x) => x.label)).toEqual(['Mon', '2025-01-02', '2']);
    expect(e.maxY).toBe(1000);
  });

  it('tapping Monthly shows the spinner, asks for monthly, then the new figures; tapping it again does nothing', async () => {
    const e = await opened();
    const gate = deferred<any>();
    // The gate holds the monthly answer open, so the loading state can be checked before any
    // figures arrive.
    api.earnings.queue.push(() => gate.promise);
    e.selectPeriod('Monthly');
    expect([e.selectedFilter, e.isLoading]).toEqual(['Monthly', true]);
    e.selectPeriod('Daily'); // hidden behind the spinner
    gate.resolve({ earnings: [{ amount: 1234.56, day: 'Jan' }] });
    await vi.runAllTimersAsync();
    expect(api.earningsFilters).toEqual(['weekly', 'monthly']);
    expect(e.totalEarnings).toBe(1234.56);
    // Monthly is already selected, so `selectPeriod` returns before it fetches and the request
    // count stays at 2.
    e.selectPeriod('Monthly');
    expect(api.earningsFilters).toHaveLength(2);
  });

  it('a failed request keeps the previous list and its period highlighted; an empty report empties it', async () => {
    api.earnings.fallback = { earnings: [{ amount: 100 }] };
    const e = await opened();
    api.earnings.fallback = null;
    e.selectPeriod('Daily');
    await vi.runAllTimersAsync();
    expect([e.isLoading, e.totalEarnings, e.selectedFilter]).toEqual([false, 100, 'Weekly']);
    // An empty object is still a report: it replaces the old list with an empty one and makes
    // Monthly the period to fall back to.
    api.earnings.fallback = {};
    e.selectPeriod('Monthly');
    await vi.runAllTimersAsync();
    expect([e.earnings, e.selectedFilter]).toEqual([[], 'Monthly']);
    // the figures are Monthly's now: a failure afterwards falls back to Monthly
    api.earnings.fallback = null;
    e.selectPeriod('Daily');
    await vi.runAllTimersAsync();
    expect(e.selectedFilter).toBe('Monthly');
  });

  it('"earnings" that is not a list is logged; the previous list and its period stay', async () => {
    api.earnings.fallback = { earnings: [{ amount: 100 }] };
    const e = await opened();
    // The type check throws before `earnings` is assigned, which is why the 100 from the first
    // answer survives.
    api.earnings.fallback = { earnings: 'oops' };
    e.selectPeriod('Daily');
    await vi.runAllTimersAsync();
    expect(e.isLoading).toBe(false);
    expect(e.totalEarnings).toBe(100);
    expect(e.selectedFilter).toBe('Weekly');
    expect(s.logLines.some((l) => l.startsWith('Error fetching earnings data: '))).toBe(true);
  });

  it('an answer after the screen closed changes nothing', async () => {
    const gate = deferred<any>();
    api.earnings.queue.push(() => gate.promise);
    const e = new EarningsAnalyticsState(s);
    e.start();
    // Disposing comes before the answer, so the fetch stops at its `mounted` check and the initial
    // values remain, `isLoading` included.
    e.dispose();
    gate.resolve({ earnings: [{ amount: 5 }] });
    await vi.runAllTimersAsync();
    expect([e.isLoading, e.earnings]).toEqual([true, []]);
  });
});

describe('chart texts', () => {
  it('left labels are whole rupees, empty at 0; the tooltip rounds to no decimals', async () => {
    // Importing this module does not load Chart.js, which is fetched only when a chart is drawn.
    // The two helpers differ on purpose in the numbers below: 1319.9 is cut to 1319, while 1234.56
    // rounds to 1235.
    const { leftLabel, tooltipText } = await import('./earningsChart');
    expect([leftLabel(0), leftLabel(500), leftLabel(1319.9)]).toEqual(['', '₹500', '₹1319']);
    expect([tooltipText(1234.56), tooltipText(99.4)]).toEqual(['₹1235', '₹99']);
  });
});
