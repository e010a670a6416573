import type { ReactiveController } from 'lit';
import type { Page } from '../app/page';
import type { PositionOptions } from '../platform/geolocation';
import type { MapOptions, MapView } from '../platform/maps';

/** How the map screens ask for the device's position. */
export const POSITION_OPTIONS: PositionOptions = Object.freeze({ timeout: 10_000, enableHighAccuracy: true });

/**
 * The map of a screen: drawn into the screen's `.map-canvas` element, and
 * taken down when the screen goes, even when it goes before the map is drawn.
 */
export class MapHolder implements ReactiveController {
  view?: MapView;
  private gone = false;

  constructor(private readonly host: Page) {
    host.addController(this);
  }

  /** The drawn map; undefined when the screen has gone meanwhile. */
  async draw(opts: MapOptions): Promise<MapView | undefined> {
    const canvas = this.host.querySelector<HTMLElement>('.map-canvas');
    if (!canvas || this.gone) return undefined;
    const view = await this.host.services.maps.draw(canvas, opts);
    if (this.gone) {
      view.destroy();
      return undefined;
    }
    this.view = view;
    return view;
  }

  hostConnected(): void {
    this.gone = false;
  }

  hostDisconnected(): void {
    this.gone = true;
    this.view?.destroy();
    this.view = undefined;
  }
}
