// State of the ride screen: keeps one ride current for its customer or driver, follows the driver's
// position, finds the route, and runs the driver's trip actions, cancellation and the alarm.
import type { AppServices } from '../../appServices';
import { pickerFailureText } from '../../platform/camera';
import type { PickedFile } from '../../platform/types';
import type { Unsubscribe } from '../../platform/realtime';
import type { ApiService } from '../../services/api/ApiService';
import { CancelRideResponse, ProfileRecord, RideRecord, readText, type JsonObject } from '../../services/api/records';
import { driverLocationPath } from '../../services/driverLocation';
import { geocoderFor } from '../../services/geocoding';
import { fareBreakdownText } from '../../services/fares';
import { RequestScope } from '../../services/http/requestScope';
import { fetchRoute } from '../../services/routing';
import type { LatLng } from '../../platform/types';
import { ScreenState } from '../../ui/screenState';
import { pages } from '../pages';
import { TripShareAction } from './tripShare';

export const REFRESH_MS = 5000;
/** How long an alarm waits for the device's own position when no driver position has arrived. */
export const SOS_POSITION_TIMEOUT_MS = 5000;
/** At most this long after the screen is made its cards wait for the look-ups and the profile. */
export const CARDS_WAIT_MS = 700;

export const MSG = {
  cancelled: 'This ride was cancelled.',
  accepted: 'Ride Accepted!',
  started: 'Trip Started!',
  startFailed: 'Failed to start trip. Check OTP/Photo.',
  completeFailed: 'Failed to complete. Check OTP/Photo.',
  enterOtp: 'Enter 6-digit OTP',
  needChallan: 'Please select Challan Photo',
  enterDeliveryOtp: 'Enter Delivery OTP',
  needDeliveryPhoto: 'Please select Delivery Photo',
  cancelRefused: 'Could not cancel the ride.',
  sosSending: 'Sending SOS Alert...',
  sosSent: 'SOS Alert Sent Successfully to Authorities!',
  sosFailed: 'Failed to send SOS. Please check your network or call emergency services.',
} as const;

type Timer = ReturnType<typeof setInterval>;

const FINISHED = ['Completed', 'Cancelled'];
const ASSIGNED = ['Accepted', 'Started'];

/** A realtime key must not be able to point at another node. */
// eslint-disable-next-line no-control-regex
const SAFE_KEY = /^[^./#$[\]\u0000-\u001f\u007f]+$/;

/** What the start and complete sheets hold; lives as long as its sheet. */
export class TripSheetState {
  code = '';
  photoPicked = false;
  photo: PickedFile | null = null;

  constructor(
    readonly kind: 'start' | 'complete',
    readonly rideId: number | null,
    readonly isLogistics: boolean,
  ) {}

  /** The first message that stops the sheet's action, or null when the input may be sent. */
  check(): string | null {
    const code = this.code.trim();
    if (this.kind === 'start') {
      if (code.length !== 6) return MSG.enterOtp;
      if (this.isLogistics && !this.photoPicked) return MSG.needChallan;
      return null;
    }
    if (!this.isLogistics) return null;
    if (code.length !== 6) return MSG.enterDeliveryOtp;
    if (!this.photoPicked) return MSG.needDeliveryPhoto;
    return null;
  }
}

export type RideDialog = 'cancel' | 'sos' | null;

/** How far the map's data has come; see `onMapStep`. */
export type MapStep = 'route asked' | 'loaded';

export class RideDetailsState extends ScreenState {
  readonly rideData: JsonObject;
  /** From the record the screen was opened with, never from a refresh. */
  readonly rideId: number | null;
  readonly rideIdText: string;

  currentStatus: string;
  latestRideData: JsonObject;
  currentUserRole: string | null = null;
  isLoading = false;
  isMapLoading = true;
  /**
   * False while only the title bar, the map's box and the alarm are drawn: from the screen's first
   * frame until the address look-ups have answered and the route has been asked for, and the profile
   * has named the role (so the party's card is not pushed in above the others later), or at most
   * `CARDS_WAIT_MS`.
   */
  cardsShown = false;
  pickupPosition: LatLng | null = null;
  dropoffPosition: LatLng | null = null;
  routePoints: LatLng[] = [];
  driverPosition: LatLng | null = null;

  dialog: RideDialog = null;
  sheet: TripSheetState | null = null;
  /** The customer's "Share trip"; none without a ride number. */
  readonly tripShare: TripShareAction | null;

  private readonly _apiService: ApiService;
  private statusTimer: Timer | null = null;
  private locationSubscription: Unsubscribe | null = null;
  private started = false;
  private readsBegun = false;
  private cardsTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the cards still wait for. */
  private readonly cardsWaitFor = new Set<'lookups' | 'profile'>(['lookups', 'profile']);
  /** True once the look-ups have answered (and the route has been asked for, if there is one). */
  private lookedUp = false;
  private afterLookupsFn: (() => void) | null = null;
  /** The last drawn refresh's record as JSON text. */
  private shownText = '';
  private readonly driverListeners = new Set<(at: LatLng) => void>();
  private readonly mapListeners = new Set<(step: MapStep) => void>();
  private finished = false;
  /**
   * Refresh requests are numbered; an answer older than one already used, or than a local change,
   * is dropped. Not an abort: on a link slower than the 5 s tick, aborting the older refresh would
   * leave none ever finishing.
   */
  private requestSeq = 0;
  private usedUpTo = 0;
  /** The reads under way; closing the screen ends them. The trip actions are left to finish. */
  private readonly reads = new RequestScope();

  constructor(
    private readonly services: AppServices,
    rideData: JsonObject,
  ) {
    super();
    this.rideData = rideData;
    this.rideId = RideRecord.id(rideData);
    this.rideIdText = RideRecord.idText(rideData);
    this.currentStatus = readText(rideData, 'status', 'Pending');
    this.latestRideData = rideData;
    this._apiService = services.api();
    this.tripShare =
      this.rideId === null
        ? null
        : new TripShareAction(
            {
              api: this._apiService,
              share: services.share,
              snack: services.snack,
              backendOrigin: services.config.backendOrigin,
              shown: () => this.mounted,
              changed: () => this.notify(),
            },
            this.rideId,
          );
    this.onDispose(() => {
      this.reads.abortAll();
      if (this.cardsTimer !== null) clearTimeout(this.cardsTimer);
      this.stopTimer();
      this.stopTracking();
      this.driverListeners.clear();
      this.mapListeners.clear();
    });
  }

  /** The record the view draws from. */
  get shown(): JsonObject {
    return this.latestRideData ?? this.rideData;
  }

  get isLogistics(): boolean {
    return RideRecord.isLogistics(this.shown);
  }

  /** What the customer pays, helpers included, as the invoice shows it. */
  get fareText(): string {
    return '₹' + RideRecord.fareParts(this.shown).total.toFixed(2);
  }

  get fareBreakdown(): string | null {
    return fareBreakdownText(RideRecord.fareParts(this.shown));
  }

  /** True while a refresh timer is held; at most one ever is. */
  get hasTimer(): boolean {
    return this.statusTimer !== null;
  }

  get isTracking(): boolean {
    return this.locationSubscription !== null;
  }

  /** Called with every new driver position (the map's marker); returns the unsubscribe. */
  onDriverMoved(fn: (at: LatLng) => void): () => void {
    this.driverListeners.add(fn);
    return () => this.driverListeners.delete(fn);
  }

  /**
   * The look-ups; runs once, when the screen is created. Begun before the first frame rather than
   * after it, so the view's first render overlaps the first round trip.
   */
  beginReads(): void {
    if (this.readsBegun || !this.mounted) return;
    this.readsBegun = true;
    this.cardsTimer = setTimeout(() => this.showCards(), CARDS_WAIT_MS);
    void this.initMapData();
  }

  /**
   * Draws the cards. On a slow phone, drawing them in the screen's first frame held the pickup's
   * answer back, and with it every request after it (the drop-off, the route, the tiles); drawn while
   * the route travels, when the main thread would wait idle, they cost the map nothing.
   */
  showCards(): void {
    // a look-up that hangs on a slow link must not hold the car and the refresh back either
    this.runAfterLookups();
    if (this.cardsTimer !== null) clearTimeout(this.cardsTimer);
    this.cardsTimer = null;
    if (this.cardsShown || !this.mounted) return;
    this.cardsShown = true;
    this.notify();
  }

  /**
   * One thing the cards wait for has come; once nothing is left they are shown, in the next task
   * (what was asked for in this one leaves first) unless `now` (the caller redraws at once).
   */
  private cardsMayShow(what: 'lookups' | 'profile', now: boolean): void {
    this.cardsWaitFor.delete(what);
    if (this.cardsShown || !this.mounted || this.cardsWaitFor.size > 0) return;
    if (this.cardsTimer !== null) clearTimeout(this.cardsTimer);
    this.cardsTimer = null;
    if (now) this.cardsShown = true;
    else this.cardsTimer = setTimeout(() => this.showCards(), 0);
  }

  /**
   * Called with "route asked" once the route's request has left (the last wait before the map),
   * and with "loaded" once the look-ups and the route have ended, just before the redraw.
   * Returns the unsubscribe.
   */
  onMapStep(fn: (step: MapStep) => void): () => void {
    this.mapListeners.add(fn);
    return () => this.mapListeners.delete(fn);
  }

  /** Runs once, right after the screen's first frame. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.beginReads();
    // after the first frame: the profile only names the role for the cards, which wait for the
    // route's request anyway; asked for in the tap's task, it and its answer held the pickup's back
    void this.loadCurrentUserRole();
    if (this.currentStatus === 'Completed') {
      this.finished = true;
      this.services.nav.replace(pages.invoice(this.latestRideData));
    } else if (ASSIGNED.includes(this.currentStatus)) {
      // the car is drawn on the map, which waits for the route: its stream and the refresh join the
      // route's wait instead of the look-ups' (on a slow phone they held the pickup's answer back)
      this.afterLookups(() => {
        if (!this.hasTimer && !this.finished && ASSIGNED.includes(this.currentStatus)) this.startDriverTracking();
      });
    } else if (this.currentStatus === 'Pending') {
      this.startStatusPolling();
    }
  }

  // ---- refresh and tracking ----

  /**
   * Runs fn once the look-ups have answered and the route has been asked for, or once the cards are
   * shown if that comes first (or at once).
   */
  private afterLookups(fn: () => void): void {
    if (this.lookedUp || this.cardsShown) fn();
    else this.afterLookupsFn = fn;
  }

  private runAfterLookups(): void {
    const fn = this.afterLookupsFn;
    this.afterLookupsFn = null;
    fn?.();
  }

  /** `now`: the caller redraws at once (loading ended); else the route's request has just left. */
  private lookupsAnswered(now: boolean): void {
    if (this.lookedUp || !this.mounted) return;
    this.lookedUp = true;
    this.runAfterLookups();
    this.cardsMayShow('lookups', now);
  }

  private stopTimer(): void {
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  private stopTracking(): void {
    const off = this.locationSubscription;
    this.locationSubscription = null;
    off?.();
  }

  private startTimer(tick: (timer: Timer) => void): void {
    this.stopTimer();
    const timer: Timer = setInterval(() => tick(timer), REFRESH_MS);
    this.statusTimer = timer;
  }

  startStatusPolling(): void {
    this.startTimer((timer) => {
      if (this.currentStatus !== 'Pending') {
        if (this.statusTimer === timer) this.stopTimer();
        return;
      }
      void this.refresh(timer, 'poll');
    });
  }

  startDriverTracking(): void {
    this.followDriver();
    this.startTimer((timer) => void this.refresh(timer, 'track'));
  }

  /** Subscribes to the assigned driver's position once a record names the driver. */
  private followDriver(): void {
    const driverId = RideRecord.driverId(this.latestRideData) ?? RideRecord.driverId(this.rideData);
    if (driverId !== null && SAFE_KEY.test(driverId)) {
      this.stopTracking();
      this.locationSubscription = this.services.realtime.ref(driverLocationPath(driverId)).onValue((snap) => {
        if (!this.mounted) return;
        const v = snap.val();
        if (v === null || typeof v !== 'object' || Array.isArray(v)) return;
        const { latitude, longitude } = v as Record<string, unknown>;
        if (typeof latitude !== 'number' || typeof longitude !== 'number') return;
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
        const at = { latitude, longitude };
        this.driverPosition = at;
        // only the map draws it: move the marker at once instead of redrawing the screen
        for (const fn of this.driverListeners) fn(at);
      });
    }
  }

  private async refresh(timer: Timer, phase: 'poll' | 'track' | 'accepted'): Promise<void> {
    const id = this.rideId;
    if (id === null) return;
    const seq = ++this.requestSeq;
    const record = await this._apiService.getRideDetails(id, { signal: this.reads.signal });
    if (!record || !this.mounted || this.finished || seq <= this.usedUpTo) return;
    this.usedUpTo = seq;
    const before = this.currentStatus;
    this.latestRideData = record;
    const status = readText(record, 'status');
    if (status !== null) this.currentStatus = status;
    // most refreshes bring the same ride back: redrawing the screen for it every 5 s only costs
    // frames (a driver's marker move among them)
    const text = JSON.stringify(record);
    if (text !== this.shownText || this.currentStatus !== before) this.notify();
    this.shownText = text;
    if (FINISHED.includes(this.currentStatus)) {
      this.stopTimer();
      this.stopTracking();
      this.checkAndRedirectIfFinished(record);
    } else if (phase === 'poll' && ASSIGNED.includes(this.currentStatus) && this.statusTimer === timer) {
      this.startDriverTracking();
    } else if (phase === 'accepted' && !this.isTracking && ASSIGNED.includes(this.currentStatus)) {
      // the pending record named no driver; this driver's own id comes with the accepted ride
      this.followDriver();
    }
  }

  /** A status set here wins over refresh answers already on their way. */
  private setLocalStatus(status: string): void {
    this.currentStatus = status;
    this.usedUpTo = this.requestSeq;
  }

  checkAndRedirectIfFinished(record: JsonObject): void {
    if (!this.mounted || this.finished || !FINISHED.includes(this.currentStatus)) return;
    this.finished = true;
    this.stopTimer();
    this.stopTracking();
    if (this.currentStatus === 'Completed') {
      this.services.nav.replace(pages.invoice(record));
    } else {
      this.services.snack.show(MSG.cancelled, { color: 'red', durationMs: 4000 });
      this.services.nav.close();
    }
  }

  private async loadCurrentUserRole(): Promise<void> {
    const profile = await this._apiService.getUserProfile({ signal: this.reads.signal });
    if (!this.mounted) return;
    if (profile) this.currentUserRole = ProfileRecord.roleOrNull(profile);
    this.cardsMayShow('profile', true);
    // the role is drawn on the cards and the driver's action bar: nothing to draw while neither is
    if (this.cardsShown || this.currentUserRole === 'Driver') this.notify();
  }

  private async initMapData(): Promise<void> {
    try {
      const pickup = RideRecord.trackingPickup(this.rideData);
      const dropoff = RideRecord.trackingDropoff(this.rideData);
      const geocoder = geocoderFor(this.services);
      if (pickup !== '') {
        const p = await geocoder.getCoordinates(pickup, { signal: this.reads.signal });
        if (!this.mounted) return;
        this.pickupPosition = p;
      }
      if (dropoff !== '') {
        const d = await geocoder.getCoordinates(dropoff, { signal: this.reads.signal });
        if (!this.mounted) return;
        this.dropoffPosition = d;
      }
      // no redraw of its own: the one below follows at once
      if (this.pickupPosition && this.dropoffPosition) {
        const route = this.fetchRoute(this.pickupPosition, this.dropoffPosition, false);
        for (const fn of this.mapListeners) fn('route asked');
        this.lookupsAnswered(false);
        await route;
      }
    } catch (e) {
      this.services.log('Error initializing map: ' + String(e));
    }
    if (!this.mounted) return;
    this.isMapLoading = false;
    // the map asks for its tiles before the screen redraws, not after
    for (const fn of this.mapListeners) fn('loaded');
    this.lookupsAnswered(true);
    this.notify();
  }

  private async fetchRoute(from: LatLng, to: LatLng, redraw = true): Promise<void> {
    const points = await fetchRoute(this.services.http, this.services.config.routerRoot, from, to, { signal: this.reads.signal });
    if (!points || !this.mounted) return;
    this.routePoints = points;
    if (redraw) this.notify();
  }

  // ---- driver actions ----

  async acceptRide(): Promise<void> {
    if (this.isLoading || this.rideId === null) return;
    this.isLoading = true;
    this.notify();
    const { accepted: ok, reason } = await this._apiService.acceptRideWithReason(this.rideId);
    if (!this.mounted) return;
    this.isLoading = false;
    if (ok && !this.finished) {
      this.setLocalStatus('Accepted');
      this.stopTimer();
      this.startDriverTracking();
      this.services.snack.show(MSG.accepted, { durationMs: 4000 });
      // the pending record has neither the customer's phone nor this driver's id: read the ride now
      if (this.statusTimer) void this.refresh(this.statusTimer, 'accepted');
    } else if (!ok && reason) {
      // the server's refusal (no selfie check yet, the ride taken) says what to do; a network failure shows nothing
      this.services.snack.show(reason, { color: 'red', durationMs: 4000 });
    }
    this.notify();
  }

  openStartSheet(): void {
    this.sheet = new TripSheetState('start', this.rideId, RideRecord.isLogistics(this.rideData));
    this.notify();
  }

  openCompleteSheet(): void {
    this.sheet = new TripSheetState('complete', this.rideId, RideRecord.isLogistics(this.rideData));
    this.notify();
  }

  closeSheet(): void {
    this.sheet = null;
    this.notify();
  }

  setSheetCode(text: string): void {
    if (!this.sheet) return;
    this.sheet.code = text.slice(0, 6);
    this.notify();
  }

  async pickSheetPhoto(): Promise<void> {
    const sheet = this.sheet;
    if (!sheet) return;
    let picked: PickedFile | null;
    try {
      picked = await this.services.camera.pickFromGallery();
    } catch (e) {
      // a cancel is no photo; a refused permission the driver must hear of
      picked = null;
      if (this.mounted && this.sheet === sheet) this.services.snack.show(pickerFailureText(e, 'gallery'), { color: 'red' });
    }
    if (!this.mounted || this.sheet !== sheet || !picked) return;
    sheet.photo = picked;
    sheet.photoPicked = true;
    this.notify();
  }

  /** "Verify & Start" or "Complete & Generate Bill". */
  async submitSheet(): Promise<void> {
    const sheet = this.sheet;
    if (!sheet) return;
    const problem = sheet.check();
    if (problem) {
      this.services.snack.show(problem, { durationMs: 4000 });
      return;
    }
    this.closeSheet();
    if (!this.mounted || sheet.rideId === null || this.isLoading) return;
    const code = sheet.code.trim();
    this.isLoading = true;
    this.notify();
    if (sheet.kind === 'start') {
      const ok = await this._apiService.startRide(sheet.rideId, code, sheet.isLogistics ? sheet.photo : null);
      if (!this.mounted) return;
      this.isLoading = false;
      if (ok) {
        if (!this.finished) this.setLocalStatus('Started');
        this.services.snack.show(MSG.started, { color: 'green', durationMs: 4000 });
      } else {
        this.services.snack.show(MSG.startFailed, { color: 'red', durationMs: 4000 });
      }
    } else {
      const ok = await this._apiService.completeRide(sheet.rideId, sheet.isLogistics ? code : null, sheet.isLogistics ? sheet.photo : null);
      if (!this.mounted) return;
      this.isLoading = false;
      // success waits for the next refresh to read "Completed" and open the invoice
      if (!ok) this.services.snack.show(MSG.completeFailed, { color: 'red', durationMs: 4000 });
    }
    this.notify();
  }

  // ---- cancellation and alarm ----

  openDialog(d: Exclude<RideDialog, null>): void {
    this.dialog = d;
    this.notify();
  }

  closeDialog(): void {
    this.dialog = null;
    this.notify();
  }

  /** "YES, CANCEL". */
  async confirmCancel(): Promise<void> {
    this.closeDialog();
    const id = this.rideId;
    if (id === null || this.isLoading) return;
    this.isLoading = true;
    this.notify();
    const answer = await this._apiService.cancelRide(id);
    if (!this.mounted) return;
    this.isLoading = false;
    if (answer && CancelRideResponse.isSuccess(answer)) {
      this.setLocalStatus('Cancelled');
      this.checkAndRedirectIfFinished(this.latestRideData ?? this.rideData);
    } else if (answer) {
      // a refusal (e.g. the trip has started) must not look like a cancellation
      this.services.snack.show(readText(answer, 'error') || MSG.cancelRefused, { color: 'red', durationMs: 4000 });
    }
    this.notify();
  }

  /** "YES, SEND SOS"; every confirmed press sends one alert. */
  async confirmSos(): Promise<void> {
    this.closeDialog();
    if (!this.mounted) return;
    this.services.snack.show(MSG.sosSending, { color: 'orange', durationMs: 4000 });
    let position = this.driverPosition;
    if (!position) {
      try {
        const p = await this.services.location.getCurrentPosition({ timeoutMs: SOS_POSITION_TIMEOUT_MS });
        if (Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) position = { latitude: p.latitude, longitude: p.longitude };
      } catch {
        position = null;
      }
      if (!this.mounted) return;
      // a driver position may have come while the device was asked
      position = this.driverPosition ?? position;
    }
    const { latitude, longitude } = position ?? { latitude: 0.0, longitude: 0.0 };
    const ok = this.rideId !== null && (await this._apiService.triggerSOS(this.rideId, latitude, longitude));
    if (!this.mounted) return;
    if (ok) this.services.snack.show(MSG.sosSent, { color: 'red', durationMs: 5000 });
    else this.services.snack.show(MSG.sosFailed, { color: 'black', durationMs: 4000 });
  }

  back(): void {
    this.services.nav.close();
  }

  // ---- party card ----

  openChat(): void {
    if (this.rideId === null) return;
    const isDriver = this.currentUserRole === 'Driver';
    this.services.nav.push(
      pages.chat({
        rideId: this.rideIdText,
        senderRole: isDriver ? 'Driver' : 'Customer',
        chatPartnerName: isDriver ? RideRecord.customerName(this.shown) : RideRecord.driverName(this.shown),
      }),
    );
  }

  call(): void {
    if (this.currentUserRole === 'Driver') this.services.snack.show('Calling Customer: ' + RideRecord.customerPhone(this.shown));
    else this.services.snack.show('Calling Driver: ' + RideRecord.driverPhone(this.shown));
  }
}
