import type { LatLng } from '../../platform/types';

/** Where the ride map starts when the pickup address could not be placed. Kept apart from Leaflet's chunk. */
export const DEFAULT_CENTER: LatLng = { latitude: 22.5, longitude: 88.3 };
