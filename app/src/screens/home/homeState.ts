// State of the customer's home: the three tabs, the whole booking form, the drawer and the dialogs.
import { addSeconds, format } from 'date-fns';
import type { AppServices } from '../../appServices';
import type { ApiService } from '../../services/api/ApiService';
import { ProfileRecord, type RideRecord } from '../../services/api/records';
import { fareBreakdown, type FareBreakdown } from '../../services/fareBreakdown';
import { DEFAULT_VEHICLE, VEHICLES, computeEstimate, formatEstimate, type ServiceCategory } from '../../services/fares';
import type { LatLng } from '../../platform/types';
import { ADDRESS_NOT_FOUND, geocoderFor, placeLocation, placeName, type Geocoder, type PlaceRecord } from '../../services/geocoding';
import { RequestScope } from '../../services/http/requestScope';
import { AppLocalizations, type LanguageCode } from '../../services/localization';
import type { Page } from '../../ui/navigator';
import type { Loadable } from '../../ui/loadable';
import { ScreenState } from '../../ui/screenState';
import { logout } from '../session';
import { pages } from '../pages';
import { bookedDrops, bookingCheck, buildBookingDetails, scheduleText, type BookingForm } from './bookingDetails';
import { SuggestField } from './suggestField';
import { locateHere } from './locateHere';

export const HISTORY_SWITCH_DELAY_MS = 500;
export const SCHEDULE_WINDOW_S = 604800;

export type TabIndex = 0 | 1 | 2;

export interface DropField {
  readonly field: SuggestField;
  location: LatLng | null;
}

export type Dialog = 'none' | 'language' | 'voice' | 'chatbot' | 'schedule';

/** What the map picker hands back when confirmed. */
export interface MapPick {
  address: string;
  location: LatLng | null;
}

function readMapPick(v: unknown): MapPick | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const loc = r['location'] as Partial<LatLng> | null | undefined;
  const location =
    loc && typeof loc.latitude === 'number' && typeof loc.longitude === 'number' && Number.isFinite(loc.latitude + loc.longitude)
      ? { latitude: loc.latitude, longitude: loc.longitude }
      : null;
  return { address: typeof r['address'] === 'string' ? r['address'] : '', location };
}

export class HomeScreenState extends ScreenState {
  private readonly _apiService: ApiService;
  private readonly geocoder: Geocoder;

  selectedIndex: TabIndex = 0;
  readonly pickup: SuggestField;
  pickupLocation: LatLng | null = null;
  /** Drop field i with its point; one list keeps fields and points of equal length. */
  drops: DropField[];
  isBooking = false;
  /** True while "use my location" waits for the position and its address. */
  locating = false;
  serviceCategory: ServiceCategory = 'Passenger';
  selectedVehicle = 'Bike';
  distanceKm = 0;
  estimatedFare = 0;
  /** What the estimate on screen is made of; it changes only when the estimate does. */
  fareBreakdown: FareBreakdown | null = null;
  paymentMethod: 'Cash' | 'Online' = 'Cash';
  scheduledTime: Date | null = null;
  isFragile = false;
  weightText = '';
  numHelpers = 0;
  userRole = 'Customer';
  history: Loadable<RideRecord[]> = { status: 'pending' };
  profile: Loadable<ProfileRecord | null> = { status: 'pending' };

  drawerOpen = false;
  dialog: Dialog = 'none';

  /** A newer history or profile request ends the one before; closing ends them all. */
  private readonly requests = new RequestScope();
  private switchTimer: ReturnType<typeof setTimeout> | undefined;
  /** A page opened from here is still shown; a second tap meanwhile opens nothing. */
  private pageOpen = false;

  constructor(private readonly services: AppServices) {
    super();
    this._apiService = services.api();
    this.geocoder = geocoderFor(services);
    this.pickup = this.newField();
    this.drops = [{ field: this.newField(), location: null }];
    this.onDispose(() => {
      this.requests.abortAll();
      clearTimeout(this.switchTimer);
      this.pickup.dispose();
      for (const d of this.drops) d.field.dispose();
    });
  }

  // ---- start-up, tabs, session ----

  /** Runs once when the screen is first shown; the three steps do not wait for each other. */
  start(): void {
    void this.checkToken();
    void this.fetchUserRole();
    void this.reloadHistory();
  }

  async checkToken(): Promise<void> {
    const token = await this._apiService.getToken();
    if (!token && this.mounted) this.services.nav.setOnly(pages.login());
  }

  async fetchUserRole(): Promise<void> {
    const profile = await this._apiService.getUserProfile({ signal: this.requests.signal });
    if (!profile || !this.mounted) return;
    this.userRole = ProfileRecord.role(profile);
    this.notify();
  }

  /** A new history request replaces the one shown. */
  async reloadHistory(): Promise<void> {
    const signal = this.requests.next('history');
    this.history = { status: 'pending' };
    this.notify();
    let rides: RideRecord[];
    try {
      rides = await this._apiService.getRideHistory({ signal });
    } catch {
      rides = [];
    }
    if (!this.mounted || signal.aborted) return;
    this.history = { status: 'done', value: Array.isArray(rides) ? rides : [] };
    this.notify();
  }

  /** The Profile tab asks afresh each time it is drawn anew (entering it, a language change). */
  async reloadProfile(): Promise<void> {
    const signal = this.requests.next('profile');
    this.profile = { status: 'pending' };
    this.notify();
    let p: ProfileRecord | null;
    try {
      p = await this._apiService.getUserProfile({ signal });
    } catch {
      p = null;
    }
    if (!this.mounted || signal.aborted) return;
    this.profile = { status: 'done', value: p ?? null };
    this.notify();
  }

  onItemTapped(index: TabIndex): void {
    this.selectedIndex = index;
    if (index === 1) void this.reloadHistory();
    if (index === 2) void this.reloadProfile();
    this.notify();
  }

  /** The Profile tab's "Ride History" row: shows the last list without asking again. */
  showHistoryTab(): void {
    this.selectedIndex = 1;
    this.notify();
  }

  async handleLogout(): Promise<void> {
    this.drawerOpen = false;
    await logout(this.services, () => this.mounted);
  }

  get isDriver(): boolean {
    return this.userRole === 'Driver';
  }

  get categoryColor(): 'blue' | 'orange' {
    return this.serviceCategory === 'Passenger' ? 'blue' : 'orange';
  }

  // ---- drawer and dialogs ----

  setDrawer(open: boolean): void {
    this.drawerOpen = open;
    this.notify();
  }

  openDialog(d: Dialog): void {
    this.drawerOpen = false;
    this.dialog = d;
    this.notify();
  }

  closeDialog(): void {
    if (this.dialog === 'none') return;
    this.dialog = 'none';
    this.notify();
  }

  openDriverDashboard(): void {
    this.drawerOpen = false;
    this.notify();
    void this.openPage(pages.driverDashboard());
  }

  /** Pushes a page and waits for it; null when one is already open from here (a double tap). */
  private async openPage<P extends object, R>(page: Page<P, R>): Promise<{ result: R | undefined } | null> {
    if (this.pageOpen) return null;
    this.pageOpen = true;
    try {
      return { result: await this.services.nav.push(page) };
    } finally {
      this.pageOpen = false;
    }
  }

  get currentLanguage(): string {
    return AppLocalizations.currentLanguage;
  }

  async chooseLanguage(code: LanguageCode): Promise<void> {
    await AppLocalizations.chooseLanguage(code, this.services.log);
    if (!this.mounted) return;
    this.dialog = 'none';
    if (this.selectedIndex === 2) void this.reloadProfile();
    this.notify();
  }

  notice(text: string): void {
    this.services.snack.show(text);
  }

  // ---- booking form ----

  get vehicles() {
    return VEHICLES[this.serviceCategory];
  }

  get fareText(): string {
    return formatEstimate(this.estimatedFare);
  }

  get scheduleSubtitle(): string {
    return this.scheduledTime ? scheduleText(this.scheduledTime) : 'Book for a later time';
  }

  get showRemoveButtons(): boolean {
    return this.serviceCategory === 'Logistics' && this.drops.length >= 2;
  }

  dropLabel(i: number): string {
    return this.drops.length === 1 ? 'Drop Location' : 'Drop Location ' + (i + 1);
  }

  get dropLocations(): (LatLng | null)[] {
    return this.drops.map((d) => d.location);
  }

  setCategory(c: ServiceCategory): void {
    this.serviceCategory = c;
    this.selectedVehicle = DEFAULT_VEHICLE[c];
    this.updateEstimate();
  }

  setVehicle(code: string): void {
    this.selectedVehicle = code;
    this.updateEstimate();
  }

  setHelpers(n: number): void {
    this.numHelpers = n === 1 || n === 2 ? n : 0;
    this.updateEstimate();
  }

  setWeight(text: string): void {
    this.weightText = text;
    this.notify();
  }

  setFragile(v: boolean): void {
    this.isFragile = v;
    this.notify();
  }

  setPayment(m: 'Cash' | 'Online'): void {
    this.paymentMethod = m;
    this.notify();
  }

  choosePickup(place: PlaceRecord): void {
    this.pickup.setText(placeName(place));
    this.pickupLocation = placeLocation(place);
    this.updateEstimate();
  }

  chooseDrop(drop: DropField, place: PlaceRecord): void {
    if (!this.drops.includes(drop)) return;
    drop.field.setText(placeName(place));
    drop.location = placeLocation(place);
    this.updateEstimate();
  }

  /** Opens the map picker for the pickup (no drop given) or a drop field. */
  async pickOnMap(drop?: DropField): Promise<void> {
    const opened = await this.openPage(pages.map({ category: 'Passenger' }));
    if (!opened || !this.mounted) return;
    const pick = readMapPick(opened.result);
    // a result without a point would leave a text without coordinates; the picker does not send one
    if (!pick || !pick.location) return;
    if (drop === undefined) {
      this.pickup.setText(pick.address);
      this.pickupLocation = pick.location;
    } else {
      if (!this.drops.includes(drop)) return;
      drop.field.setText(pick.address);
      drop.location = pick.location;
    }
    this.updateEstimate();
  }

  /**
   * Fills the pickup with the device's position and its address. The field stays as it was on any
   * failure, and also when the customer changed it meanwhile (their choice wins over a late answer).
   */
  async useMyLocation(): Promise<void> {
    if (this.locating) return;
    const signal = this.requests.next('locate');
    const textBefore = this.pickup.text;
    const locationBefore = this.pickupLocation;
    this.locating = true;
    this.notify();
    const outcome = await locateHere(
      this.services.location,
      (point) => this.geocoder.getAddressFromLatLng(point, { signal }),
      ADDRESS_NOT_FOUND,
    );
    if (!this.mounted || signal.aborted) return;
    this.locating = false;
    if (this.pickup.text !== textBefore || this.pickupLocation !== locationBefore) {
      this.notify();
      return;
    }
    if (!outcome.ok) {
      this.services.snack.show(outcome.message, { color: outcome.color });
      this.notify();
      return;
    }
    this.pickup.setText(outcome.address);
    this.pickupLocation = outcome.location;
    this.updateEstimate();
  }

  addStop(): void {
    this.drops = [...this.drops, { field: this.newField(), location: null }];
    this.notify();
  }

  removeDrop(drop: DropField): void {
    if (this.drops.length < 2 || !this.drops.includes(drop)) return;
    this.drops = this.drops.filter((d) => d !== drop);
    drop.field.dispose();
    this.updateEstimate();
  }

  updateEstimate(): void {
    this.estimateBookedTrip();
    this.notify();
  }

  /** The estimate of exactly the trip a booking would send. */
  private estimateBookedTrip(): void {
    const input = {
      pickup: this.pickupLocation,
      drops: bookedDrops(this.formValues()).locations,
      vehicle: this.selectedVehicle,
      category: this.serviceCategory,
      numHelpers: this.numHelpers,
    };
    const e = computeEstimate(input);
    if (e) {
      this.distanceKm = e.distanceKm;
      this.estimatedFare = e.estimatedFare;
      this.fareBreakdown = fareBreakdown(input, e);
    }
  }

  // ---- schedule ----

  /** First and last day the date picker offers, as yyyy-MM-dd. */
  scheduleBounds(): { min: string; max: string } {
    const now = new Date(this.services.now());
    return { min: format(now, 'yyyy-MM-dd'), max: format(addSeconds(now, SCHEDULE_WINDOW_S), 'yyyy-MM-dd') };
  }

  /** The time picker starts at the current time of day. */
  initialTime(): string {
    return format(new Date(this.services.now()), 'HH:mm');
  }

  /** Takes the picked date (yyyy-MM-dd) and time (HH:mm); false when either is missing or out of range. */
  setSchedule(date: string, time: string): boolean {
    const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    const tm = /^(\d{2}):(\d{2})/.exec(time);
    if (!dm || !tm) return false;
    const { min, max } = this.scheduleBounds();
    if (date < min || date > max) return false;
    const h = Number(tm[1]);
    const mi = Number(tm[2]);
    if (h > 23 || mi > 59) return false;
    if (!this.mounted) return false;
    this.scheduledTime = new Date(Number(dm[1]), Number(dm[2]) - 1, Number(dm[3]), h, mi, 0, 0);
    this.dialog = 'none';
    this.notify();
    return true;
  }

  // ---- submission ----

  formValues(): BookingForm {
    return {
      pickupText: this.pickup.text,
      pickupLocation: this.pickupLocation,
      dropTexts: this.drops.map((d) => d.field.text),
      dropLocations: this.dropLocations,
      category: this.serviceCategory,
      paymentMethod: this.paymentMethod,
      scheduledTime: this.scheduledTime,
      isFragile: this.isFragile,
      numHelpers: this.numHelpers,
      weightText: this.weightText,
    };
  }

  async bookRide(): Promise<void> {
    if (this.isBooking) return;
    const form = this.formValues();
    const problem = bookingCheck(form);
    if (problem) {
      this.services.snack.show(problem);
      return;
    }
    // a text emptied by hand since the last estimate changes the trip: the fare follows it
    this.estimateBookedTrip();
    this.isBooking = true;
    this.notify();
    const details = buildBookingDetails(form);
    const booked = bookedDrops(form);
    const dropText = booked.texts[booked.texts.length - 1] ?? '';
    let ok: boolean;
    try {
      ok = await this._apiService.bookRide(form.pickupText, dropText, this.selectedVehicle, details, form.pickupLocation, this.distanceKm);
    } catch {
      ok = false;
    }
    if (!this.mounted) return;
    this.isBooking = false;
    if (!ok) {
      this.services.snack.show('Failed to book ride. Please try again.', { color: 'red' });
      this.notify();
      return;
    }
    this.services.snack.show('Ride booked successfully!', { color: 'green' });
    this.pickup.setText('');
    this.pickupLocation = null;
    for (const d of this.drops) {
      d.field.setText('');
      d.location = null;
    }
    this.scheduledTime = null;
    this.estimatedFare = 0;
    this.distanceKm = 0;
    this.fareBreakdown = null;
    this.notify();
    clearTimeout(this.switchTimer);
    this.switchTimer = setTimeout(() => {
      if (!this.mounted) return;
      this.selectedIndex = 1;
      void this.reloadHistory();
    }, HISTORY_SWITCH_DELAY_MS);
  }

  // ---- history ----

  /** Opens a ride; whatever it returns, the list is asked for again afterwards. */
  async openRide(ride: RideRecord): Promise<void> {
    const opened = await this.openPage(pages.rideDetails(ride));
    if (opened && this.mounted) void this.reloadHistory();
  }

  private newField(): SuggestField {
    return new SuggestField(
      (q, signal) => this.geocoder.getPlaceSuggestions(q, { signal }),
      () => this.notify(),
    );
  }
}
