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
  /** Where the view moves the camera once the map is drawn; taken once. */
  cameraTarget: { center: LatLng; zoom: number } | null = null;
  private readonly requests = new RequestScope();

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
    this.notify();
    const address = await this.geocoder.getAddressFromLatLng(point, { signal });
    if (!this.mounted || signal.aborted) return;
    if (address !== null) this.address = address;
    this.isFetchingAddress = false;
    this.notify();
  }

  /** Confirm waits for a point and its address, so the text returned names the point returned. */
  get canConfirm(): boolean {
    return this.selectedLocation !== null && !this.isFetchingAddress;
  }

  takeCameraTarget(): { center: LatLng; zoom: number } | null {
    const t = this.cameraTarget;
    this.cameraTarget = null;
    return t;
  }

  confirm(): void {
    if (!this.canConfirm || !this.mounted) return;
    const result: MapResult = { address: this.address, location: this.selectedLocation };
    this.services.nav.close(result);
  }

  private stopLoading(): void {
    if (!this.mounted) return;
    this.isLoading = false;
    this.notify();
  }
}
