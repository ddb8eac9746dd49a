// One ride for its customer or driver: map, status, party card, codes, places, fare and actions.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppServices } from '../../appServices';
import { RideRecord, type JsonObject } from '../../services/api/records';
import { useScreenState } from '../../ui/screenState';
import { Icon, prepareIcons } from '../../ui/Icon';
import { IconButton, Button } from '../../ui/Button';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { callSvg, cancelSvg, chatSvg, locationSvg, paymentsSvg, personSvg, pinSvg, shareSvg, shieldSvg, sosSvg, truckSvg } from './icons';
import type { LatLng } from '../../platform/types';
import type { RideMap as RideMapHandle, RideMapData } from './rideMap';
import { RideDetailsState } from './rideDetailsState';
import { CancelDialog, SosDialog, TripSheet } from './rideDialogs';
import { drawPlainTiles, RIDE_ZOOM, tileTemplate } from './plainTiles';
import { watchStrayCaret } from './strayCaret';
import * as icons from './icons';
import { warmRideText } from './warmText';
import './rideDetails.css';

// this module is run while a list of rides is shown: the icons are parsed and the text styles laid
// out there, not in the tap's task
prepareIcons(Object.values(icons));
// This runs on import, and the module may be imported where there is no document, so the guard has
// to come first.
if (typeof document !== 'undefined') warmRideText(document);

/**
 * The keys are the status words exactly as the ride carries them; a word that is not listed gets
 * its colour from the fallback in statusColor.
 */
export const STATUS_COLORS: Record<string, string> = {
  Pending: 'var(--c-orange)',
  Accepted: 'var(--c-blue)',
  Started: 'var(--c-indigo)',
  Completed: 'var(--c-green)',
  Cancelled: 'var(--c-red)',
};
/** Where the ride map starts when the pickup address could not be placed. */
export const DEFAULT_CENTER: LatLng = { latitude: 22.5, longitude: 88.3 };

/**
 * 'Started' gives indigo; a status missing from the table gives grey, so the badge has a colour
 * for whatever text arrives.
 */
export const statusColor = (status: string): string => STATUS_COLORS[status] ?? 'var(--c-grey)';

/** Orange marks goods, the app's accent blue passengers. */
export const categoryColor = (isLogistics: boolean): string => (isLogistics ? 'var(--c-orange)' : 'var(--c-accent)');

export function RideDetailsScreen(props: { services: AppServices; rideData: JsonObject }) {
  // The first function builds the state and begins its reads right there; the second one starts
  // it. Keep beginReads in the building step, or the reads would have to wait for start.
  const st = useScreenState(
    () => {
      // A page opened without a ride record still gets a state, built from an empty record.
      const s = new RideDetailsState(props.services, props.rideData ?? {});
      s.beginReads();
      return s;
    },
    (s) => s.start(),
  );
  const status = st.currentStatus;
  const role = st.currentUserRole;
  const barColor = categoryColor(st.isLogistics);
  // Accepted counts for this and for the next flag, so such a ride shows both the emergency button
  // and the cancel action. Pending shows only cancel, Started only the emergency button, and
  // Completed or Cancelled neither.
  const assigned = status === 'Accepted' || status === 'Started';
  const cancellable = status === 'Pending' || status === 'Accepted';

  return (
    <div class="screen rd-screen">
      <TitleBar
        title="Ride Details"
        tone="primary"
        background={barColor}
        onBack={props.services.nav.canClose ? () => st.back() : undefined}
        actions={
          cancellable ? (
            <IconButton
              icon={cancelSvg}
              label="Cancel Ride"
              color="var(--c-red-accent)"
              class="rd-cancel-action"
              onClick={() => st.openDialog('cancel')}
            />
          ) : null
        }
      />

      <div class="rd-scroll">
        <MapBox st={st} services={props.services} routeColor={barColor} />
        <section class="rd-card rd-head">
          <div class="rd-ride-no">Ride #{st.rideIdText}</div>
          <span
            class="rd-status"
            data-testid="ride-status"
            style={{ color: statusColor(status), background: `color-mix(in srgb, ${statusColor(status)} 20%, transparent)` }}
          >
            {status}
          </span>
        </section>
        {st.cardsShown && <Cards st={st} />}
      </div>

      {assigned && (
        // its own lane under the list, so it lies on no card or button at any scroll position
        <div class="rd-dock">
          <button class="rd-sos" data-bottom-control onClick={() => st.openDialog('sos')}>
            <Icon svg={sosSvg} size={28} />
            <span>EMERGENCY</span>
          </button>
        </div>
      )}

      {role === 'Driver' && <DriverActions st={st} />}

      {st.dialog === 'cancel' && <CancelDialog st={st} />}
      {st.dialog === 'sos' && <SosDialog st={st} />}
      {st.sheet && <TripSheet st={st} sheet={st.sheet} />}
    </div>
  );
}

/** The cards under the ride's number: the other party, the codes, the places and the fare. */
function Cards({ st }: { st: RideDetailsState }) {
  // The texts on the cards come from this record, while the choice of cards goes by the state's
  // own status and role.
  const rec = st.shown;
  const status = st.currentStatus;
  // Both code cards are drawn for the Customer alone: the pickup code while the ride is Accepted,
  // the delivery code once it is Started and carries goods. A Driver sees no digits here and has
  // to be told them.
  const role = st.currentUserRole;
  const logistics = st.isLogistics;
  const assigned = status === 'Accepted' || status === 'Started';
  // Stops are drawn between pickup and final dropoff in the order of this list and numbered from
  // 1: two addresses become Stop 1 and Stop 2, an empty list adds no rows.
  const stops = RideRecord.stops(rec);
  return (
    <>
      {assigned && role === 'Customer' && (
        <PartyCard
          kind="driver"
          caption="Assigned Driver"
          name={RideRecord.driverName(rec)}
          lines={['Vehicle No: ' + RideRecord.driverVehicleNumber(rec), 'Phone: ' + RideRecord.driverPhone(rec)]}
          st={st}
        />
      )}
      {assigned && role === 'Customer' && st.tripShare && (
        <section class="rd-card rd-share">
          <span class="rd-share-text">Let family follow this ride live</span>
          <Button variant="tonal" icon={shareSvg} busy={st.tripShare.busy} data-bottom-control onClick={() => void st.tripShare?.share()}>
            Share trip
          </Button>
        </section>
      )}
      {assigned && role === 'Driver' && (
        <PartyCard
          kind="customer"
          caption="Customer Details"
          name={RideRecord.customerName(rec)}
          lines={['Phone: ' + RideRecord.customerPhone(rec)]}
          st={st}
        />
      )}

      {role === 'Customer' && status === 'Accepted' && (
        <section class="rd-card rd-code rd-code-pickup" data-testid="pickup-code-card">
          <Icon svg={shieldSvg} size={28} style={{ color: 'var(--c-amber)' }} />
          <div>
            <div class="rd-code-title">Provide this OTP to Driver to Start Trip</div>
            <div class="rd-code-digits" data-testid="pickup-code">
              {RideRecord.pickupOtp(rec)}
            </div>
          </div>
        </section>
      )}
      {role === 'Customer' && status === 'Started' && logistics && (
        <section class="rd-card rd-code rd-code-delivery" data-testid="delivery-code-card">
          <Icon svg={truckSvg} size={28} style={{ color: 'var(--c-orange-strong)' }} />
          <div>
            <div class="rd-code-title">Provide this Delivery OTP to Receiver/Driver</div>
            <div class="rd-code-digits" data-testid="delivery-code">
              {RideRecord.deliveryOtp(rec)}
            </div>
          </div>
        </section>
      )}

      <section class="rd-card rd-places">
        <PlaceRow
          icon={<Icon svg={locationSvg} style={{ color: 'var(--c-blue)' }} />}
          title="Pickup"
          text={RideRecord.pickupLocation(rec)}
        />
        {stops.map((address, i) => (
          <PlaceRow key={i} icon={<span class="rd-stop-no">{i + 1}</span>} title={'Stop ' + (i + 1)} text={address} />
        ))}
        <PlaceRow
          icon={<Icon svg={pinSvg} style={{ color: 'var(--c-red)' }} />}
          title="Final Dropoff"
          text={RideRecord.dropoffLocation(rec)}
        />
        <PlaceRow
          icon={<Icon svg={paymentsSvg} style={{ color: 'var(--c-green)' }} />}
          title="Total Fare"
          text={st.fareText}
          note={st.fareBreakdown}
          bold
        />
      </section>
      <div class="rd-space" />
    </>
  );
}

/** At most this long the plain tiles hold Leaflet back when some of them do not come. */
export const PLAIN_TILES_WAIT_MS = 1500;

/**
 * Takes the map from spinner to plain tiles to Leaflet. The effect keyed on the state does this
 * once per state; the layout effect then passes on new data after each draw. The map lives outside
 * Preact's tree, so it is held in refs and must be destroyed by hand.
 */
function MapBox(props: { st: RideDetailsState; services: AppServices; routeColor: string }) {
  const { st } = props;
  const el = useRef<HTMLDivElement>(null);
  const map = useRef<RideMapHandle | null>(null);
  const plain = useRef<{ remove(): void } | null>(null);
  // The building effect runs once per state and would keep the colour of its first draw; through
  // this ref it reads the latest one when the map is finally built.
  const routeColor = useRef(props.routeColor);
  routeColor.current = props.routeColor;
  // Filling the map ref draws nothing by itself, so this state is what brings the redraw that
  // removes the waiting box.
  const [built, setBuilt] = useState(false);

  // a caret left by the tap that opened the screen would cost every frame that moves the car
  useEffect(() => watchStrayCaret(document), []);

  // When the look-ups end, the first tiles are asked for at once as plain images and drawn; only
  // then is Leaflet built (a few hundred ms of main-thread work on a low-tier phone, which would
  // hold the answers and the tiles' drawing back); its tiles cover the plain ones exactly.
  useEffect(() => {
    // Set when the box goes away or gets another state. The asynchronous steps below check it,
    // because an import or a map build cannot be called back once begun.
    let gone = false;
    // build can be reached from the finished tiles and from the time limit; whichever comes first
    // sets this, and the other then does nothing.
    let building = false;
    let capTimer: ReturnType<typeof setTimeout> | undefined;
    let nextTimer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    // The import starts at once, so the code can load while the look-ups and the plain tiles are
    // still under way; build only waits for what is left of it.
    const code = import('./rideMap');
    // A function and not a value, since the pickup position may only be known after the look-ups;
    // each call reads it afresh.
    const center = () => st.pickupPosition ?? DEFAULT_CENTER;
    const template = tileTemplate(props.services.config.rideTileRoot, props.services.config.rideTileToken);
    // May be called more than once: from the map's show and again on clean-up, where the cleared
    // ref turns the second call into nothing.
    const dropPlain = () => {
      plain.current?.remove();
      plain.current = null;
    };
    const build = () => {
      clearTimeout(capTimer);
      clearTimeout(nextTimer);
      if (building || gone) return;
      building = true;
      void code
        .then((m) =>
          el.current && !gone ? m.buildRideMap(el.current, { tileTemplate: template, zoom: RIDE_ZOOM }, () => gone, center()) : null,
        )
        .then((built) => {
          // Null means that the element or the screen was gone before the build began.
          if (!built) return;
          // The screen closed while the map was being built. The clean-up has already run and
          // found no map in the ref, so the map has to be destroyed here or it would stay behind.
          if (gone) return built.destroy();
          map.current = built;
          // The data goes in before the map is shown, so positions that came during the build are
          // on it. dropPlain is handed to show, not called here, so the plain tiles are still in
          // place when show begins.
          built.update(mapData(st, routeColor.current));
          built.show(center(), dropPlain);
          setBuilt(true);
        });
    };
    const loaded = () => {
      // The 'loaded' step and the direct check below can both lead here; a second call must
      // neither draw a second set of tiles nor build again.
      if (plain.current || building) return;
      plain.current = el.current
        ? drawPlainTiles(el.current, template, center(), () => {
            // one frame to draw them in before Leaflet's long tasks
            frame = requestAnimationFrame(() => (nextTimer = setTimeout(build, 0)));
          })
        : null;
      // Tiles that finish at 400 ms lead to a build one frame later, which clears this timer; if
      // one never comes, the build starts at 1500 ms anyway. Without an element there are no plain
      // tiles to wait for, so build is called directly.
      if (plain.current) capTimer = setTimeout(build, PLAIN_TILES_WAIT_MS);
      else build();
    };
    const offStep = st.onMapStep((step) => step === 'loaded' && loaded());
    // Moves of the driver go straight to the map without a redraw. Those that come before the map
    // exists are dropped here; the first update after the build passes the position the state
    // holds by then.
    const offMoved = st.onDriverMoved((at) => map.current?.moveDriver(at));
    // The look-ups may have ended before this effect ran, and then no 'loaded' step would follow
    // to start the map. Listening first and checking afterwards leaves no gap between the two.
    if (!st.isMapLoading) loaded();
    return () => {
      // This comes first so that whatever is still under way sees it; the rest stops the timers
      // and the frame, ends both subscriptions and removes whichever drawing exists.
      gone = true;
      clearTimeout(capTimer);
      clearTimeout(nextTimer);
      cancelAnimationFrame(frame);
      offStep();
      offMoved();
      dropPlain();
      map.current?.destroy();
      map.current = null;
    };
  }, [st]);

  // Runs after every draw, with no dependency list: the state stays the same object while its
  // fields change, so comparing it would show no difference. Until the map is built the call does
  // nothing.
  useLayoutEffect(() => {
    map.current?.update(mapData(st, props.routeColor));
  });

  // The waiting box shows while look-ups run, and after them for as long as there are neither
  // plain tiles nor a built map.
  return (
    <div class="rd-map" ref={el} data-testid="ride-map">
      {/* until the look-ups end and tiles are on their way: a box that says the map is coming, never an empty one */}
      {(st.isMapLoading || (!built && !plain.current)) && (
        <div class="rd-map-pending">
          <Spinner label="Loading map" />
        </div>
      )}
    </div>
  );
}

/**
 * Positions are passed on as the state has them, so DEFAULT_CENTER only sets the view and is never
 * handed over as a pickup.
 */
function mapData(st: RideDetailsState, routeColor: string): RideMapData {
  return {
    pickup: st.pickupPosition,
    dropoff: st.dropoffPosition,
    driver: st.driverPosition,
    route: st.routePoints,
    routeColor,
  };
}

/**
 * `kind` is the person shown, not the one looking: a Customer gets the 'driver' card. It sets the
 * card's colour and test id and swaps the colours of the two buttons.
 */
function PartyCard(props: { kind: 'driver' | 'customer'; caption: string; name: string; lines: string[]; st: RideDetailsState }) {
  const { st } = props;
  const blue = props.kind === 'driver';
  // A chat needs the ride's number, so without one its button is disabled and its label gives the
  // reason; calling stays possible.
  const noChat = st.rideId === null;
  return (
    <section class={'rd-card rd-party ' + (blue ? 'rd-party-blue' : 'rd-party-green')} data-testid={props.kind + '-card'}>
      <span class="rd-avatar">
        <Icon svg={personSvg} size={28} />
      </span>
      <div class="rd-party-text">
        <div class="rd-caption">{props.caption}</div>
        <div class="rd-party-name">{props.name}</div>
        {props.lines.map((l) => (
          <div class="rd-party-line">{l}</div>
        ))}
      </div>
      <IconButton
        class="rd-round"
        icon={chatSvg}
        label={noChat ? 'Chat (needs a ride number)' : 'Chat'}
        color={blue ? 'var(--c-blue-strong)' : 'var(--c-green-strong)'}
        disabled={noChat}
        data-bottom-control
        onClick={() => st.openChat()}
      />
      <IconButton
        class="rd-round"
        icon={callSvg}
        label="Call"
        color={blue ? 'var(--c-green-strong)' : 'var(--c-blue-strong)'}
        data-bottom-control
        onClick={() => st.call()}
      />
    </section>
  );
}

/**
 * An empty or null note leaves out its line altogether, so the row keeps no gap for it.
 */
function PlaceRow(props: { icon: preact.ComponentChildren; title: string; text: string; bold?: boolean; note?: string | null }) {
  return (
    <div class="rd-row">
      <span class="rd-row-icon">{props.icon}</span>
      <div class="rd-row-body">
        <div class="rd-row-title">{props.title}</div>
        <div class={'rd-row-text' + (props.bold ? ' rd-bold' : '')}>{props.text}</div>
        {props.note ? <div class="rd-row-note">{props.note}</div> : null}
      </div>
    </div>
  );
}

/**
 * The driver's next step by current status. Both entries open a sheet instead of changing the ride
 * directly, while ACCEPT acts on the tap itself.
 */
const ACTIONS: Record<string, { label: string; color: string; run: (st: RideDetailsState) => void }> = {
  Accepted: { label: 'Start Trip (Need OTP)', color: 'var(--c-indigo)', run: (st) => st.openStartSheet() },
  Started: { label: 'Complete Trip', color: 'var(--c-green)', run: (st) => st.openCompleteSheet() },
};
const ACCEPT = { label: 'Accept Ride', color: 'var(--c-accent)', run: (st: RideDetailsState) => void st.acceptRide() };

/**
 * While the state is loading, a spinner takes the button's place, so a second tap cannot run the
 * action again.
 */
function DriverActions(props: { st: RideDetailsState }) {
  const { st } = props;
  // Finished rides have to leave before the lookup below, whose fallback would offer them Accept
  // Ride.
  if (st.currentStatus === 'Completed' || st.currentStatus === 'Cancelled') return null;
  // 'Started' finds Complete Trip; 'Pending' has no entry and so falls back to Accept Ride, as
  // does any other status without one.
  const action = ACTIONS[st.currentStatus] ?? ACCEPT;
  return (
    <footer class="rd-bottom" data-bottom-control>
      {st.isLoading ? (
        <Spinner size={36} label="Please wait" />
      ) : (
        <Button fullWidth color={action.color} class="rd-action" onClick={() => action.run(st)}>
          {action.label}
        </Button>
      )}
    </footer>
  );
}
