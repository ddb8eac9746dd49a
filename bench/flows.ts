// Figures of whole moments of use, each beside what the same run allows as its floor or reference:
// 1b the first visible pixel, 9 Login tapped → the role's home usable, 10 ride screen opened → first
// map tiles, 11 a repeat visit's login load with the service worker.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from '@playwright/test';
import { inPage, median, throttle, waitInPage, type NetworkProfile } from './lib';
import { observeLoad } from './loginLoad';
import { decodePng, visiblePixels } from './png';

// ---- what went over the link ----

export interface Transfer {
  url: string;
  start: number;
  end: number;
  /** bytes received, headers included, as the DevTools protocol counts them */
  down: number;
  /** bytes sent: the request line and headers, then the body */
  up: number;
  /** bytes of the body alone */
  body: number;
  /**
   * ms the throttled uplink took to send the request (the browser's sendStart to sendEnd). Chromium's
   * emulation throttles a request's body only, in 1500-byte packets on its own 240 ms clock at
   * 50 kbit/s, so a GET leaves at once and a small POST waits 0–240 ms for the next packet slot.
   */
  sendMs: number;
}

/** An HTTP/1.1 request's head on the wire: its request line, each header line, the empty line. */
export function requestHeadBytes(method: string, url: string, headers: Record<string, string>): number {
  const { pathname, search } = new URL(url);
  let n = Buffer.byteLength(`${method} ${pathname}${search} HTTP/1.1\r\n\r\n`);
  for (const [name, value] of Object.entries(headers)) n += Buffer.byteLength(`${name}: ${value}\r\n`);
  return n;
}

/** Records every request of the page from now on, with its bytes; times in wall-clock ms (as performance.timeOrigin). */
export function recordTransfers(cdp: CDPSession): { list: Transfer[]; between(t0: number, t1: number): Transfer[] } {
  const open = new Map<string, Transfer & { offset: number; method: string; body: number }>();
  // the headers the network stack really sent (cookies, Host, its own additions); the page's own
  // list is the stand-in when a request has none
  const sentHeaders = new Map<string, Record<string, string>>();
  const sendMs = new Map<string, number>();
  const list: Transfer[] = [];
  cdp.on('Network.responseReceived', (e) => {
    const t = e.response.timing;
    if (t) sendMs.set(e.requestId, Math.max(0, t.sendEnd - t.sendStart));
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => sentHeaders.set(e.requestId, e.headers as Record<string, string>));
  cdp.on('Network.requestWillBeSent', (e) => {
    // the protocol's event clock is monotonic; each request also gives its wall time once
    const offset = e.wallTime * 1000 - e.timestamp * 1000;
    if (!sentHeaders.has(e.requestId)) sentHeaders.set(e.requestId, e.request.headers as Record<string, string>);
    open.set(e.requestId, {
      url: e.request.url,
      start: e.wallTime * 1000,
      end: NaN,
      down: 0,
      up: 0,
      method: e.request.method,
      body: e.request.postData ? Buffer.byteLength(e.request.postData) : 0,
      sendMs: 0,
      offset,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const t = open.get(e.requestId);
    if (!t) return;
    open.delete(e.requestId);
    const head = t.url.startsWith('http') ? requestHeadBytes(t.method, t.url, sentHeaders.get(e.requestId) ?? {}) : 0;
    sentHeaders.delete(e.requestId);
    const sent = sendMs.get(e.requestId) ?? 0;
    sendMs.delete(e.requestId);
    list.push({
      url: t.url,
      start: t.start,
      end: e.timestamp * 1000 + t.offset,
      down: e.encodedDataLength,
      up: head + t.body,
      body: t.body,
      sendMs: sent,
    });
  });
  return { list, between: (t0, t1) => list.filter((t) => t.start >= t0 && t.end <= t1) };
}

/** The floor of a moment: round trips that must wait for each other, plus every byte at the link's rate. */
export function floorMs(roundTrips: number, net: NetworkProfile, downBytes: number, upBytes = 0): number {
  return roundTrips * net.latencyMs + (downBytes * 8) / net.downKbit + (upBytes * 8) / net.upKbit;
}

// ---- 1b: first visible pixel ----

export interface FirstPixel {
  /** ms from navigation to the first screencast frame with something on it */
  firstPixel: number;
  frames: number;
}

/** From the screencast (what the screen shows), the first frame with a visible pixel after navigation. */
export async function firstPixelOnce(
  browser: Browser,
  url: string,
  opts: { cpuRate: number; network: NetworkProfile },
): Promise<FirstPixel> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1 });
  try {
    await ctx.addInitScript(inPage(observeLoad));
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await throttle(cdp, opts);
    const frames: Array<{ data: string; at: number }> = [];
    cdp.on('Page.screencastFrame', (f) => {
      frames.push({ data: f.data, at: (f.metadata.timestamp ?? 0) * 1000 });
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await waitInPage(cdp, 'window.__bench && window.__bench.ready > 0');
    await page.waitForTimeout(1500);
    await cdp.send('Page.stopScreencast');
    const origin = (await page.evaluate(() => performance.timeOrigin)) as number;
    for (const f of frames.filter((x) => x.at >= origin).sort((a, b) => a.at - b.at)) {
      // four device pixels at least: a dot a person could make out, not one stray sample
      if (visiblePixels(decodePng(Buffer.from(f.data, 'base64'))) >= 4) return { firstPixel: f.at - origin, frames: frames.length };
    }
    return { firstPixel: NaN, frames: frames.length };
  } finally {
    await ctx.close();
  }
}

export async function compareFirstPixel(
  browser: Browser,
  appUrl: string,
  refUrl: string,
  opts: { cpuRate: number; network: NetworkProfile; runs: number },
) {
  const app: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < opts.runs; i++) {
    ref.push((await firstPixelOnce(browser, refUrl, opts)).firstPixel);
    app.push((await firstPixelOnce(browser, appUrl, opts)).firstPixel);
  }
  return { app: median(app), ref: median(ref) };
}

// ---- 9: Login tapped → home usable ----

export type Role = 'customer' | 'driver' | 'agent';
export const ACCOUNTS: Record<Role, string> = { customer: '9000000001', driver: '9000000002', agent: '9000000003' };

/**
 * When each home can be used, and the requests that must wait for each other until then: the login,
 * then the profile that names the role (the push-token upload need not be waited for), and for the
 * agent the dashboard record the screen shows instead of a spinner. The home's code is fetched while
 * the form is filled in, so it is no round trip of its own. `waits` names those requests: only their
 * bytes count, as the push-token upload moves while the profile is on its way.
 */
export interface Usable {
  /** present when usable */
  sel: string;
  /** absent when usable */
  not?: string;
  /** text the page shows when usable */
  text?: string;
}

const SIGN_IN = /\/api\/(login|profile)\/$/;

export const HOME: Record<Role, { page: string; usable: Usable; roundTrips: number; waits: RegExp }> = {
  customer: { page: 'HomeScreen', usable: { sel: '[data-page="HomeScreen"] input:not([disabled])' }, roundTrips: 2, waits: SIGN_IN },
  driver: {
    page: 'DriverDashboardScreen',
    usable: { sel: '[data-page="DriverDashboardScreen"] [role="switch"]' },
    roundTrips: 2,
    waits: SIGN_IN,
  },
  agent: {
    page: 'AgentDashboardScreen',
    usable: { sel: '[data-page="AgentDashboardScreen"]', not: '[data-page="AgentDashboardScreen"] .loading-block', text: 'KRVDEMO1' },
    roundTrips: 3,
    waits: /\/api\/(login|profile|agent\/dashboard)\/$/,
  },
};

/**
 * The floor of Login → home from the requests the screen waits for: one round trip each, their bytes
 * received (headers included) at the downlink's rate, and the time the uplink took to send them. The
 * uplink's time is the browser's own: Chromium's emulation sends no request head through its
 * throttle, and a body in whole 1500-byte packets on a 240 ms clock, so counting heads at 50 kbit/s
 * (about 130 ms a request) put a GET's head on the floor that the link never charged.
 */
export function signInFloor(
  role: Role,
  net: NetworkProfile,
  moved: Transfer[],
): { floor: number; down: number; up: number; upMs: number; waited: number } {
  // the first of each: a home may ask for the profile again once drawn, beside its use
  const seen = new Set<string>();
  const waited = [...moved]
    .sort((a, b) => a.start - b.start)
    .filter((t) => {
      const path = new URL(t.url).pathname;
      if (!HOME[role].waits.test(path) || seen.has(path)) return false;
      seen.add(path);
      return true;
    });
  const down = waited.reduce((s, t) => s + t.down, 0);
  const up = waited.reduce((s, t) => s + t.body, 0);
  const upMs = waited.reduce((s, t) => s + t.sendMs, 0);
  return { floor: floorMs(HOME[role].roundTrips, net, down) + upMs, down, up, upMs, waited: waited.length };
}

/**
 * In the page: the click on Login, and the first frame after the home is usable, on the page's clock
 * (also as the marks "flow:tap" and "flow:dom", for a trace to show).
 */
export function watchUsable(u: Usable): void {
  const w = window as unknown as { __flow: { tap: number; usable: number } };
  w.__flow = { tap: 0, usable: 0 };
  // no eval here: the app's content policy forbids it
  const check = () =>
    !!document.querySelector(u.sel) &&
    !(u.not && document.querySelector(u.not)) &&
    (!u.text || (document.body.textContent ?? '').includes(u.text));
  addEventListener(
    'click',
    (e) => {
      const b = (e.target as Element | null)?.closest?.('button');
      if (b && b.textContent?.trim() === 'Login' && !w.__flow.tap) {
        w.__flow.tap = performance.now();
        performance.mark('flow:tap');
        const obs = new MutationObserver(() => {
          if (!check()) return;
          obs.disconnect();
          performance.mark('flow:dom');
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => (w.__flow.usable = performance.now());
            ch.port2.postMessage(0);
          });
        });
        obs.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      }
    },
    true,
  );
}

/** Waits until no request has been open or started for `quietMs` (the prefetches have landed), at most `maxMs`. */
export async function networkQuiet(cdp: CDPSession, page: Page, quietMs: number, maxMs: number): Promise<void> {
  // event streams (push messages, the realtime database) stay open for good: they do not count
  const open = new Set<string>();
  let last = Date.now();
  const up = (e: { requestId: string; type?: string }) => {
    if (e.type === 'EventSource') return;
    open.add(e.requestId);
    last = Date.now();
  };
  const down = (e: { requestId: string }) => {
    if (open.delete(e.requestId)) last = Date.now();
  };
  cdp.on('Network.requestWillBeSent', up);
  cdp.on('Network.loadingFinished', down);
  cdp.on('Network.loadingFailed', down);
  const until = Date.now() + maxMs;
  while (Date.now() < until && (open.size > 0 || Date.now() - last < quietMs)) await page.waitForTimeout(200);
  cdp.off('Network.requestWillBeSent', up);
  cdp.off('Network.loadingFinished', down);
  cdp.off('Network.loadingFailed', down);
}

export interface FlowSample {
  ms: number;
  floor: number;
  down: number;
  up: number;
  requests: number;
  /** figure 9: ms the uplink took for the waited requests' bodies */
  upMs?: number;
  /** figure 9: the floor as counted before (every byte in the window, request heads at the uplink's rate), to compare runs */
  earlierFloor?: number;
}

export async function loginToHomeOnce(
  browser: Browser,
  base: string,
  role: Role,
  opts: { cpuRate: number; network: NetworkProfile },
): Promise<FlowSample> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  try {
    await ctx.addInitScript(inPage(observeLoad));
    await ctx.addInitScript(inPage(watchUsable, HOME[role].usable));
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await throttle(cdp, opts);
    const net = recordTransfers(cdp);
    await page.goto(base + '/', { waitUntil: 'commit', timeout: 120_000 });
    await waitInPage(cdp, 'window.__bench && window.__bench.ready > 0');
    // a person takes seconds to type a phone number and a password: six, then whatever is still loading
    await page.waitForTimeout(6000);
    await networkQuiet(cdp, page, 1000, 15_000);
    await page.getByLabel('Username or Phone').fill(ACCOUNTS[role]);
    await page.getByLabel('Password', { exact: true }).fill('demo1234');
    const clock0 = (await page.evaluate(() => performance.timeOrigin)) as number;
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await waitInPage(cdp, 'window.__flow && window.__flow.usable > 0', 60_000);
    const f = (await page.evaluate(() => (window as unknown as { __flow: { tap: number; usable: number } }).__flow)) as {
      tap: number;
      usable: number;
    };
    const moved = net.between(clock0 + f.tap - 1, clock0 + f.usable + 1);
    const { floor, down, up, upMs, waited } = signInFloor(role, opts.network, moved);
    // a waited request missing from the window would leave the floor short: say so rather than hide it
    if (waited !== HOME[role].roundTrips) console.warn(`${role}: ${waited} of the ${HOME[role].roundTrips} waited requests seen`);
    const earlierFloor = floorMs(
      HOME[role].roundTrips,
      opts.network,
      moved.reduce((s, t) => s + t.down, 0),
      moved.reduce((s, t) => s + t.up, 0),
    );
    return { ms: f.usable - f.tap, floor, down, up, upMs, earlierFloor, requests: moved.length };
  } finally {
    await ctx.close();
  }
}

const medianSample = (xs: FlowSample[]): FlowSample => ({
  ms: median(xs.map((x) => x.ms)),
  floor: median(xs.map((x) => x.floor)),
  down: median(xs.map((x) => x.down)),
  up: median(xs.map((x) => x.up)),
  requests: median(xs.map((x) => x.requests)),
  upMs: xs[0]?.upMs === undefined ? undefined : median(xs.map((x) => x.upMs ?? 0)),
  earlierFloor: xs[0]?.earlierFloor === undefined ? undefined : median(xs.map((x) => x.earlierFloor ?? 0)),
});

export async function loginToHome(
  browser: Browser,
  base: string,
  role: Role,
  opts: { cpuRate: number; network: NetworkProfile; runs: number },
): Promise<FlowSample> {
  const xs: FlowSample[] = [];
  for (let i = 0; i < opts.runs; i++) xs.push(await loginToHomeOnce(browser, base, role, opts));
  return medianSample(xs);
}

// ---- 10: ride screen → first map tiles ----

/** In the page: the first click once armed (on the ride's row), and the first frame after a map tile has loaded. */
export function watchTiles(): void {
  const w = window as unknown as { __flow: { tap: number; usable: number }; __armed?: boolean };
  w.__flow = { tap: 0, usable: 0 };
  addEventListener(
    'click',
    () => {
      if (w.__flow.tap || !w.__armed) return;
      w.__flow.tap = performance.now();
      const obs = new MutationObserver(() => {
        // Leaflet's tiles, or the plain images the screen draws first, each marked on its load event
        if (!document.querySelector('[data-page="RideDetailsScreen"] :is(img.leaflet-tile-loaded, img.rd-tile-loaded)')) return;
        obs.disconnect();
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => (w.__flow.usable = performance.now());
          ch.port2.postMessage(0);
        });
      });
      obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    },
    true,
  );
}

/**
 * Requests before the first tile that wait for each other: the ride screen looks the pickup up, then
 * the drop-off, then reads the route, and only then draws its map (that order is the screen's own);
 * then the tiles. The screen's and the map's code are fetched on the home beforehand.
 */
export const RIDE_ROUND_TRIPS = 4;

/** From the History row of an accepted ride to the first map tile drawn, beside its floor. */
export async function rideTilesOnce(
  browser: Browser,
  base: string,
  rideId: number,
  opts: { cpuRate: number; network: NetworkProfile },
  login: (page: Page) => Promise<void>,
): Promise<FlowSample> {
  const ctx: BrowserContext = await browser.newContext({
    baseURL: base,
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  try {
    await ctx.addInitScript(inPage(watchTiles));
    const page = await ctx.newPage();
    await login(page);
    const cdp = await ctx.newCDPSession(page);
    await throttle(cdp, opts);
    const net = recordTransfers(cdp);
    const row = await historyRow(page, cdp, rideId);
    const clock0 = (await page.evaluate(() => performance.timeOrigin)) as number;
    await page.evaluate(() => ((window as unknown as { __armed: boolean }).__armed = true));
    await row.click();
    await waitInPage(cdp, 'window.__flow && window.__flow.usable > 0', 60_000);
    const f = (await page.evaluate(() => (window as unknown as { __flow: { tap: number; usable: number } }).__flow)) as {
      tap: number;
      usable: number;
    };
    const moved = net.between(clock0 + f.tap - 1, clock0 + f.usable + 1);
    // what the map needs: code, the look-ups, the route and tiles; the ride's other requests run beside them
    const needed = moved.filter((t) => /\/assets\/|\/tiles\/|\/geo\/|\/osrm\//.test(new URL(t.url).pathname));
    const down = needed.reduce((s, t) => s + t.down, 0);
    const up = needed.reduce((s, t) => s + t.up, 0);
    return { ms: f.usable - f.tap, floor: floorMs(RIDE_ROUND_TRIPS, opts.network, down, up), down, up, requests: moved.length };
  } finally {
    await ctx.close();
  }
}

export async function rideTiles(
  browser: Browser,
  base: string,
  rideId: number,
  opts: { cpuRate: number; network: NetworkProfile; runs: number },
  login: (page: Page) => Promise<void>,
) {
  const xs: FlowSample[] = [];
  for (let i = 0; i < opts.runs; i++) xs.push(await rideTilesOnce(browser, base, rideId, opts, login));
  return medianSample(xs);
}

/** Shows the History tab and waits for the ride's row, the network settled: the row to tap. */
export async function historyRow(page: Page, cdp: CDPSession, rideId: number | string): Promise<Locator> {
  await page
    .getByRole('button', { name: 'History', exact: true })
    .or(page.getByRole('tab', { name: 'History', exact: true }))
    .first()
    .click();
  const row = page.getByText(`Ride #${rideId}`, { exact: true });
  await row.waitFor({ timeout: 60_000 });
  await networkQuiet(cdp, page, 1500, 15_000);
  return row;
}

// ---- 11: repeat visit with the service worker ----

export interface RepeatVisit {
  first: number;
  repeat: number;
  repeatFromWorker: number;
}

/** The first visit over the link, until the worker controls the page and holds what it fetched. */
export async function firstVisitHeld(
  ctx: BrowserContext,
  base: string,
  opts: { cpuRate: number; network: NetworkProfile },
): Promise<{ page: Page; cdp: CDPSession; first: number }> {
  await ctx.addInitScript(inPage(observeLoad));
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await throttle(cdp, opts);
  await page.goto(base + '/', { waitUntil: 'commit', timeout: 120_000 });
  await waitInPage(cdp, 'window.__bench && window.__bench.ready > 0');
  const first = (await page.evaluate(() => (window as unknown as { __bench: { ready: number } }).__bench.ready)) as number;
  await waitInPage(cdp, '!!navigator.serviceWorker.controller', 60_000);
  // the worker has kept what this visit fetched before it ran
  await waitInPage(
    cdp,
    `(window.__cached = window.__cached || caches.keys().then(async (ks) => { const k = ks.find((x) => x.startsWith('karvo-shell-')); return k ? (await (await caches.open(k)).keys()).length : 0; }).then((n) => (window.__cachedN = n)).finally(() => (window.__cached = null)), (window.__cachedN || 0) >= 5)`,
    60_000,
  );
  await networkQuiet(cdp, page, 1500, 20_000);
  return { page, cdp, first };
}

/** One person's two visits: the first over the link, the second once the worker holds the shell. */
export async function repeatVisitOnce(
  browser: Browser,
  base: string,
  opts: { cpuRate: number; network: NetworkProfile },
): Promise<RepeatVisit> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2, serviceWorkers: 'allow' });
  try {
    const { page, cdp, first } = await firstVisitHeld(ctx, base, opts);
    await page.goto(base + '/', { waitUntil: 'commit', timeout: 120_000 });
    await waitInPage(cdp, 'window.__bench && window.__bench.ready > 0');
    const r = (await page.evaluate(() => ({
      ready: (window as unknown as { __bench: { ready: number } }).__bench.ready,
      worker: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.workerStart ?? 0,
    }))) as { ready: number; worker: number };
    return { first, repeat: r.ready, repeatFromWorker: r.worker > 0 ? 1 : 0 };
  } finally {
    await ctx.close();
  }
}

export async function repeatVisit(
  browser: Browser,
  base: string,
  opts: { cpuRate: number; network: NetworkProfile; runs: number },
): Promise<RepeatVisit> {
  const xs: RepeatVisit[] = [];
  for (let i = 0; i < opts.runs; i++) xs.push(await repeatVisitOnce(browser, base, opts));
  return {
    first: median(xs.map((x) => x.first)),
    repeat: median(xs.map((x) => x.repeat)),
    repeatFromWorker: Math.min(...xs.map((x) => x.repeatFromWorker)),
  };
}
