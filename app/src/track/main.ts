// The read-only tracking page a shared trip link opens: status, driver, vehicle, places and the
// driver's live position, until the ride ends.
import '../ui/theme.generated.css';
import '../ui/theme.later.generated.css';
import './track.css';
import { limitedFetch, utf8Text } from '../services/http/limitedFetch';
import { PositionRecord, readTripAnswer, statusLine, tokenFromPath, type Point, type TripAnswer, type TripView } from './trackRecord';
import type { TrackMap } from './trackMap';

/** How often the status is asked again (the position itself streams). */
const STATUS_EVERY_MS = 10_000;
/** A status request that hangs would stop the asking for good: it ends as unreachable instead. */
const STATUS_TIMEOUT_MS = 20_000;
export const ENDED_TEXT = 'This trip has ended';
const INVALID_TEXT = 'This trip link is not valid.';

const env = import.meta.env;
/**
 * Drops trailing slashes, so "a/b//" becomes "a/b" and the "/" added when joining is not doubled.
 */
const trim = (s: string) => s.replace(/\/+$/, '');
const tileRoot = trim(env.VITE_RIDE_TILE_ROOT || location.origin + '/tiles');
/**
 * The braces are literal text here; Leaflet fills them in for each tile. The token is encoded
 * because it sits in a query string.
 */
const tileTemplate = tileRoot + '/jawg-streets/{z}/{x}/{y}{r}.png?access-token=' + encodeURIComponent(env.VITE_RIDE_TILE_TOKEN ?? '');
// the link's token reads the position on this server's realtime database
const realtimeRoot = location.origin + '/rtdb';

const root = document.getElementById('trip')!;
/**
 * Null when the path is not a well-formed trip link; in that case no request is made and the
 * invalid note is shown at once.
 */
const token = tokenFromPath(location.pathname);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function showNote(title: string, note?: string): void {
  const box = el('section', 'trip-card trip-end');
  box.append(el('h1', 'trip-end-title', title));
  if (note) box.append(el('p', 'trip-note', note));
  root.replaceChildren(box);
}

/**
 * Null means no position stream is open, which refresh takes as the signal to draw the page and
 * open one.
 */
let stream: EventSource | null = null;
let statusTimer: ReturnType<typeof setTimeout> | undefined;
let map: TrackMap | null = null;
let lastPoint: Point | null = null;
let shownStatus = '';
/**
 * Set once by end() and not reset. Code that resumes after an await checks it, because clearing
 * the timer cannot stop a request or an import already under way.
 */
let ended = false;

function end(): void {
  ended = true;
  stream?.close();
  stream = null;
  clearTimeout(statusTimer);
  showNote(ENDED_TEXT, 'The driver’s position is no longer shared.');
}

function row(label: string, value: string): HTMLElement {
  const r = el('div', 'trip-row');
  r.append(el('div', 'trip-label', label), el('div', 'trip-value', value));
  return r;
}

/**
 * Builds the whole page for a live trip and opens its position stream. Later status changes are
 * patched into the header by refresh, since a full redraw would also replace the map's box.
 */
function draw(trip: TripView): void {
  const head = el('section', 'trip-card trip-head');
  head.append(el('div', 'trip-brand', 'Karvo trip'));
  const status = el('span', 'trip-status trip-status-' + trip.status.toLowerCase(), trip.status);
  status.dataset['testid'] = 'trip-status';
  head.append(status, el('p', 'trip-note', statusLine(trip.status)));

  const mapBox = el('div', 'trip-map');
  mapBox.setAttribute('role', 'img');
  mapBox.setAttribute('aria-label', 'Map with the driver’s live position');
  const waiting = el('p', 'trip-map-wait', 'Waiting for the driver’s position…');
  mapBox.append(waiting);

  const details = el('section', 'trip-card');
  details.append(
    row('Driver', trip.driverFirstName ?? 'Your driver'),
    row('Vehicle', trip.vehicle || '—'),
    row('Pickup', trip.pickup),
    row('Drop', trip.dropoff),
  );
  root.replaceChildren(head, mapBox, details);
  shownStatus = trip.status;

  // A new record for each stream, so keys left from an earlier stream cannot mix with the new
  // one's data.
  const record = new PositionRecord();
  const onEvent = (e: MessageEvent<string>) => {
    record.apply(e.type, e.data);
    const p = record.point;
    // A cleared or out-of-range record gives no point; the marker then stays at the last good
    // position.
    if (!p) return;
    lastPoint = p;
    if (map) map.moveDriver(p);
    else void openMap(mapBox, waiting, trip.pickupPoint);
  };
  // The token is non-null here: draw is reached only through refresh, which is first started only
  // when a token was found.
  stream = new EventSource(`${realtimeRoot}/${trip.positionPath}.json?auth=${encodeURIComponent(token!)}`);
  stream.addEventListener('put', onEvent);
  stream.addEventListener('patch', onEvent);
  // the server stops the stream when the link no longer grants it: the ride has ended
  const stopped = () => {
    // Closing keeps EventSource from reconnecting by itself. With stream set to null, a trip that
    // still answers live is drawn again with a new stream.
    stream?.close();
    stream = null;
    void refresh();
  };
  stream.addEventListener('cancel', stopped);
  stream.addEventListener('auth_revoked', stopped);
}

let mapLoading = false;
async function openMap(box: HTMLElement, waiting: HTMLElement, pickup: Point | null): Promise<void> {
  // Until the import finishes map is null, so further position events land here as well; the flag
  // lets only the first one load the map.
  if (mapLoading || !lastPoint) return;
  mapLoading = true;
  try {
    const m = await import('./trackMap');
    // The trip may have ended during the import, and end() has then already taken this box off the
    // page.
    if (ended) return;
    waiting.remove();
    map = m.createTrackMap(box, { tileTemplate, center: lastPoint, pickup });
    // createTrackMap places only the pickup marker; this call adds the car. lastPoint is read
    // after the import, so it includes positions that arrived meanwhile.
    map.moveDriver(lastPoint);
  } catch {
    waiting.textContent = 'The map could not be loaded.';
    // Lets the next position event try the load again.
    mapLoading = false;
  }
}

async function ask(): Promise<TripAnswer> {
  try {
    const res = await limitedFetch(
      (input, init) => fetch(input, init),
      `/track/${token}/trip.json`,
      { cache: 'no-store', credentials: 'omit' },
      { timeoutMs: STATUS_TIMEOUT_MS },
    );
    // A body that is not JSON must not hide the status: 404 and 410 are decided without it, while
    // a 200 with null reads as unreachable.
    let body: unknown = null;
    try {
      body = JSON.parse(utf8Text(res.bytes));
    } catch {
      body = null;
    }
    return readTripAnswer(res.status, body);
  } catch {
    return { kind: 'unreachable' };
  }
}

async function refresh(): Promise<void> {
  if (ended) return;
  const answer = await ask();
  // Two refreshes can overlap, one from the timer and one from a stopped stream, so the trip may
  // have ended while this one waited.
  if (ended) return;
  if (answer.kind === 'ended') return end();
  if (answer.kind === 'invalid') {
    stream?.close();
    // Returning before the timer is set means an invalid link is not polled further by this call.
    return showNote(INVALID_TEXT);
  }
  if (answer.kind === 'live') {
    if (!stream) draw(answer.trip);
    else if (answer.trip.status !== shownStatus) {
      shownStatus = answer.trip.status;
      const chip = root.querySelector<HTMLElement>('.trip-status');
      if (chip) {
        chip.textContent = answer.trip.status;
        chip.className = 'trip-status trip-status-' + answer.trip.status.toLowerCase();
        // Relies on draw placing the status line directly after the chip.
        const line = chip.nextElementSibling;
        if (line) line.textContent = statusLine(answer.trip.status);
      }
    }
  } else if (!stream && !root.querySelector('.trip-head')) {
    // Shown only before a trip has been drawn; a failed poll later leaves the trip on screen.
    showNote('The trip cannot be loaded right now.', 'Trying again…');
  }
  clearTimeout(statusTimer);
  // Armed after the answer is in, so a slow request delays the next one instead of overlapping it.
  // The clear just before drops a timer still pending when a stopped stream caused this refresh.
  statusTimer = setTimeout(() => void refresh(), STATUS_EVERY_MS);
}

if (token) void refresh();
else showNote(INVALID_TEXT);
