// State of the map picker: start-up position, the picked point and its address.
import { geocoderFor, type Geocoder } from '../../services/geocoding';
import type { LatLng } from '../../platform/types';
import { RequestScope } from '../../services/http/requestScope';
import type { ScreenServices } from '../../ui/navigator';
import { ScreenState } from '../../ui/screenState';

export const INITIAL_CENTER: LatLng = { latitude: 22.3149, longitude: 87.3105 };
export const INITIAL_ZOOM = 14;
export const FOUND_ZOOM = 15;
export const NO_ADDRESS_YET = 'Select a location on the map';
export const ADDRESS_LOOKUP_FAILED = 'The address could not be found.';

/** The point itself as text: what names it when no address could be found. */
export function pointText(p: LatLng): string {
  return p.latitude.toFixed(5) + ', ' + p.longitude.toFixed(5);
}

export interface MapProps {
  category?: string;
}

export interface MapResult {
  address: string;
  location: LatLng | null;
}

export class MapScreenState extends ScreenState {
  private readonly geocoder: Geocoder;
  selectedLocation: LatLng | null = null;
  address = NO_ADDRESS_YET;
  isLoading = true;
  isFetchingAddress = false;
  /** The last lookup for the picked point failed or ran out of time; Retry asks again. */
  addressFailed = false;
  /** Where the view moves the camera once the map is drawn; taken once. */
  cameraTarget: { center: LatLng; zoom: number } | null = null;
  private readonly requests = new RequestScope();
  /** The point that `address` names; null when it names none (the placeholder, a failure). */
  private namedPoint: LatLng | null = null;

  constructor(private readonly services: ScreenServices<MapResult>) {
    super();
    this.geocoder = geocoderFor(services);
    this.onDispose(() => this.requests.abortAll());
  }

  start(): void {
    void this.determinePosition();
  }

  async determinePosition(): Promise<void> {
    const loc = this.services.location;
    try {
      if (!(await loc.isServiceEnabled())) return this.stopLoading();
      let permission = await loc.checkPermission();
      if (permission !== 'granted') permission = await loc.requestPermission();
      if (permission !== 'granted') return this.stopLoading();
      const pos = await loc.getCurrentPosition();
      if (!this.mounted) return;
      const point = { latitude: pos.latitude, longitude: pos.longitude };
      this.selectedLocation = point;
      this.isLoading = false;
      this.cameraTarget = { center: point, zoom: FOUND_ZOOM };
      void this.getAddressFromLatLng(point);
    } catch {
      this.stopLoading();
    }
  }

  /** A tap (or the start-up position): the marker moves at once, the address follows. */
  async getAddressFromLatLng(point: LatLng): Promise<void> {
    if (!this.mounted) return;
    // only the answer for the latest point may name it: a new tap ends the lookup before
    const signal = this.requests.next('lookup');
    this.selectedLocation = point;
    this.isFetchingAddress = true;
    this.addressFailed = false;
    this.notify();
    // a lookup past the geocoder's time limit answers nothing, so Confirm is not held back
    const address = await this.geocoder.getAddressFromLatLng(point, { signal });
    if (!this.mounted || signal.aborted) return;
    this.isFetchingAddress = false;
    if (address !== null) {
      this.address = address;
      this.namedPoint = point;
    } else {
      // the previous point's address must not stand for this one
      this.address = ADDRESS_LOOKUP_FAILED;
      this.addressFailed = true;
      this.namedPoint = null;
    }
    this.notify();
  }

  retryAddress(): void {
    if (this.selectedLocation && !this.isFetchingAddress) void this.getAddressFromLatLng(this.selectedLocation);
  }

  /** Confirm waits for a point and the end of its lookup. */
  get canConfirm(): boolean {
    return this.selectedLocation !== null && !this.isFetchingAddress;
  }

  /** What Confirm hands back as the address: always a name of the point handed back. */
  get confirmAddress(): string | null {
    const p = this.selectedLocation;
    if (!p) return null;
    return this.namedPoint === p ? this.address : pointText(p);
  }

  takeCameraTarget(): { center: LatLng; zoom: number } | null {
    const t = this.cameraTarget;
    this.cameraTarget = null;
    return t;
  }

  confirm(): void {
    const address = this.confirmAddress;
    if (!this.canConfirm || !this.mounted || address === null) return;
    const result: MapResult = { address, location: this.selectedLocation };
    this.services.nav.close(result);
  }

  private stopLoading(): void {
    if (!this.mounted) return;
    this.isLoading = false;
    this.notify();
  }
}
