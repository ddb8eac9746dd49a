// One ride for its customer or driver: map, status, party card, codes, places, fare and actions.
import { useEffect, useRef } from 'preact/hooks';
import type { AppServices } from '../../appServices';
import { RideRecord, type JsonObject } from '../../services/api/records';
import { useScreenState } from '../../ui/screenState';
import { Icon } from './icons';
import type { RideMap as RideMapHandle } from './rideMap';
import { RideDetailsState } from './rideDetailsState';
import { CancelDialog, SosDialog, TripSheet } from './rideDialogs';
import './rideDetails.css';

export const STATUS_COLORS: Record<string, string> = {
  Pending: '#ff9800',
  Accepted: '#2196f3',
  Started: '#3f51b5',
  Completed: '#4caf50',
  Cancelled: '#f44336',
};
export const statusColor = (status: string): string => STATUS_COLORS[status] ?? '#9e9e9e';

/** Orange marks goods, the app's accent blue passengers. */
export const categoryColor = (isLogistics: boolean): string => (isLogistics ? '#ff9800' : '#448aff');

export function RideDetailsScreen(props: { services: AppServices; rideData: JsonObject }) {
  const st = useScreenState(
    () => new RideDetailsState(props.services, props.rideData ?? {}),
    (s) => s.start(),
  );
  const rec = st.shown;
  const status = st.currentStatus;
  const role = st.currentUserRole;
  const logistics = st.isLogistics;
  const barColor = categoryColor(logistics);
  const assigned = status === 'Accepted' || status === 'Started';
  const cancellable = status === 'Pending' || status === 'Accepted';
  const stops = RideRecord.stops(rec);

  return (
    <div class="rd-screen">
      <header class="rd-bar" style={{ background: barColor }}>
        {props.services.nav.canPop && (
          <button class="rd-bar-btn" aria-label="Back" title="Back" onClick={() => st.back()}>
            <Icon name="arrowBack" />
          </button>
        )}
        <h1 class="rd-bar-title">Ride Details</h1>
        {cancellable && (
          <button class="rd-bar-btn rd-cancel-action" aria-label="Cancel Ride" title="Cancel Ride" onClick={() => st.openDialog('cancel')}>
            <Icon name="cancel" color="#ff5252" />
          </button>
        )}
      </header>

      <div class="rd-scroll">
        <MapBox st={st} services={props.services} routeColor={barColor} />

        <section class="rd-card rd-head">
          <div class="rd-ride-no">Ride #{st.rideIdText}</div>
          <span class="rd-status" data-testid="ride-status" style={{ color: statusColor(status), background: statusColor(status) + '33' }}>
            {status}
          </span>
        </section>

        {assigned && role === 'Customer' && (
          <PartyCard
            kind="driver"
            caption="Assigned Driver"
            name={RideRecord.driverName(rec)}
            lines={['Vehicle No: ' + RideRecord.driverVehicleNumber(rec), 'Phone: ' + RideRecord.driverPhone(rec)]}
            st={st}
          />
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
            <Icon name="shield" size={28} color="#f9a825" />
            <div>
              <div class="rd-code-title">Provide this OTP to Driver to Start Trip</div>
              <div class="rd-code-digits" data-testid="pickup-code">{RideRecord.pickupOtp(rec)}</div>
            </div>
          </section>
        )}
        {role === 'Customer' && status === 'Started' && logistics && (
          <section class="rd-card rd-code rd-code-delivery" data-testid="delivery-code-card">
            <Icon name="truck" size={28} color="#ef6c00" />
            <div>
              <div class="rd-code-title">Provide this Delivery OTP to Receiver/Driver</div>
              <div class="rd-code-digits" data-testid="delivery-code">{RideRecord.deliveryOtp(rec)}</div>
            </div>
          </section>
        )}

        <section class="rd-card rd-places">
          <PlaceRow icon={<Icon name="location" color="#2196f3" />} title="Pickup" text={RideRecord.pickupLocation(rec)} />
          {stops.map((address, i) => (
            <PlaceRow
              key={i}
              icon={<span class="rd-stop-no">{i + 1}</span>}
              title={'Stop ' + (i + 1)}
              text={address}
            />
          ))}
          <PlaceRow icon={<Icon name="pin" color="#f44336" />} title="Final Dropoff" text={RideRecord.dropoffLocation(rec)} />
          <PlaceRow
            icon={<Icon name="payments" color="#4caf50" />}
            title="Total Fare"
            text={'₹' + RideRecord.fare(rec).toFixed(2)}
            bold
          />
        </section>
        <div class="rd-space" />
      </div>

      {assigned && (
        <button class="rd-sos" onClick={() => st.openDialog('sos')}>
          <Icon name="sos" size={28} />
          <span>EMERGENCY</span>
        </button>
      )}

      {role === 'Driver' && <DriverActions st={st} />}

      {st.dialog === 'cancel' && <CancelDialog st={st} />}
      {st.dialog === 'sos' && <SosDialog st={st} />}
      {st.sheet && <TripSheet st={st} sheet={st.sheet} />}
    </div>
  );
}

function MapBox(props: { st: RideDetailsState; services: AppServices; routeColor: string }) {
  const { st } = props;
  const el = useRef<HTMLDivElement>(null);
  const map = useRef<RideMapHandle | null>(null);
  const data = {
    pickup: st.pickupPosition,
    dropoff: st.dropoffPosition,
    driver: st.driverPosition,
    route: st.routePoints,
    routeColor: props.routeColor,
  };
  const latest = useRef(data);
  latest.current = data;

  useEffect(() => {
    if (st.isMapLoading || !el.current) return;
    let gone = false;
    void import('./rideMap').then((m) => {
      if (gone || !el.current) return;
      map.current = m.createRideMap(el.current, {
        tileRoot: props.services.config.rideTileRoot,
        tileToken: props.services.config.rideTileToken,
        center: st.pickupPosition ?? m.DEFAULT_CENTER,
      });
      map.current.update(latest.current);
    });
    return () => {
      gone = true;
      map.current?.destroy();
      map.current = null;
    };
  }, [st.isMapLoading]);

  useEffect(() => {
    map.current?.update(data);
  });

  if (st.isMapLoading) {
    return (
      <div class="rd-map rd-map-loading" data-testid="ride-map">
        <span class="rd-spinner" role="progressbar" aria-label="Loading map" />
      </div>
    );
  }
  return <div class="rd-map" ref={el} data-testid="ride-map" />;
}

function PartyCard(props: { kind: 'driver' | 'customer'; caption: string; name: string; lines: string[]; st: RideDetailsState }) {
  const { st } = props;
  const blue = props.kind === 'driver';
  const noChat = st.rideId === null;
  return (
    <section class={'rd-card rd-party ' + (blue ? 'rd-party-blue' : 'rd-party-green')} data-testid={props.kind + '-card'}>
      <span class="rd-avatar">
        <Icon name="person" size={28} />
      </span>
      <div class="rd-party-text">
        <div class="rd-caption">{props.caption}</div>
        <div class="rd-party-name">{props.name}</div>
        {props.lines.map((l) => (
          <div class="rd-party-line">{l}</div>
        ))}
      </div>
      <button
        class="rd-round"
        style={{ color: blue ? '#1976d2' : '#388e3c' }}
        aria-label="Chat"
        title={noChat ? 'Chat needs a ride number' : 'Chat'}
        disabled={noChat}
        onClick={() => st.openChat()}
      >
        <Icon name="chat" />
      </button>
      <button class="rd-round" style={{ color: blue ? '#388e3c' : '#1976d2' }} aria-label="Call" title="Call" onClick={() => st.call()}>
        <Icon name="call" />
      </button>
    </section>
  );
}

function PlaceRow(props: { icon: preact.ComponentChildren; title: string; text: string; bold?: boolean }) {
  return (
    <div class="rd-row">
      <span class="rd-row-icon">{props.icon}</span>
      <div class="rd-row-body">
        <div class="rd-row-title">{props.title}</div>
        <div class={'rd-row-text' + (props.bold ? ' rd-bold' : '')}>{props.text}</div>
      </div>
    </div>
  );
}

const ACTIONS: Record<string, { label: string; color: string; run: (st: RideDetailsState) => void }> = {
  Accepted: { label: 'Start Trip (Need OTP)', color: '#3f51b5', run: (st) => st.openStartSheet() },
  Started: { label: 'Complete Trip', color: '#4caf50', run: (st) => st.openCompleteSheet() },
};
const ACCEPT = { label: 'Accept Ride', color: '#448aff', run: (st: RideDetailsState) => void st.acceptRide() };

function DriverActions(props: { st: RideDetailsState }) {
  const { st } = props;
  if (st.currentStatus === 'Completed' || st.currentStatus === 'Cancelled') return null;
  const action = ACTIONS[st.currentStatus] ?? ACCEPT;
  return (
    <footer class="rd-bottom">
      {st.isLoading ? (
        <span class="rd-spinner" role="progressbar" aria-label="Working" />
      ) : (
        <button class="rd-action" style={{ background: action.color }} onClick={() => action.run(st)}>
          {action.label}
        </button>
      )}
    </footer>
  );
}
