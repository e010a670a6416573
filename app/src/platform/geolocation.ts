// The device's position through Capacitor's geolocation plugin (the browser's
// geolocation outside the native container). The plugin is loaded the first
// time a map screen asks, so that it is not on the start path.

import type { LatLng } from './maps';

export interface PositionOptions {
  /** Milliseconds before the request fails. */
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface GeolocationPort {
  /** The current position; fails when refused or when none came in time. */
  currentPosition(opts: PositionOptions): Promise<LatLng>;
}

export class CapacitorGeolocation implements GeolocationPort {
  async currentPosition(opts: PositionOptions): Promise<LatLng> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition({
      timeout: opts.timeout,
      enableHighAccuracy: opts.enableHighAccuracy,
    });
    return { lat: coords.latitude, lng: coords.longitude };
  }
}
