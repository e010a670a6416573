// The maps' build settings, read by the app and by the build (which names the
// map servers in the content-security policy). Nothing here touches the DOM.

/** OpenStreetMap's public tile server: needs no key. */
export const DEFAULT_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** OpenStreetMap's public Nominatim: reverse lookups and place search, no key. */
export const DEFAULT_GEOCODER_URL = 'https://nominatim.openstreetmap.org';
/** The credit the OpenStreetMap licence asks for wherever its tiles are shown. */
export const DEFAULT_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">مساهمو OpenStreetMap</a>';

export interface MapSettings {
  /** Google Maps is used when set; Leaflet with the tiles and geocoder below otherwise. */
  readonly apiKey: string;
  /** Tile URL template with {z}, {x}, {y} and optionally {s}. */
  readonly tilesUrl: string;
  /** Base URL of a Nominatim-compatible service (its /reverse and /search). */
  readonly geocoderUrl: string;
  /** HTML credit line for the tiles. */
  readonly attribution: string;
}

type Env = Record<string, string | undefined>;

export function mapSettings(env: Env): MapSettings {
  return Object.freeze({
    apiKey: env.APP_MAPS_API_KEY?.trim() || '',
    tilesUrl: env.APP_MAP_TILES_URL?.trim() || DEFAULT_TILES_URL,
    geocoderUrl: (env.APP_GEOCODER_URL?.trim() || DEFAULT_GEOCODER_URL).replace(/\/+$/, ''),
    attribution: env.APP_MAP_ATTRIBUTION?.trim() || DEFAULT_ATTRIBUTION,
  });
}

/** The origin a URL template points at; a {s} sub-domain becomes a wildcard. */
export function templateOrigin(template: string): string {
  const url = new URL(template.replace(/\{s\}/g, 'subdomain-wildcard').replace(/\{[^}]*\}/g, '0'));
  return url.origin.replace('subdomain-wildcard', '*');
}

/** Documented hosts of the Google Maps JavaScript API, per policy directive. */
const GOOGLE_SOURCES: Record<string, string[]> = {
  'script-src': ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  'img-src': [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  'connect-src': ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  'font-src': ['https://fonts.gstatic.com'],
  'style-src': ['https://fonts.googleapis.com'],
  'frame-src': ['https://*.google.com'],
  'worker-src': ['blob:'],
};

/** The sources the maps need, per content-security-policy directive. */
export function mapSources(settings: MapSettings): Record<string, string[]> {
  if (settings.apiKey) return GOOGLE_SOURCES;
  const geocoder = new URL(settings.geocoderUrl).origin;
  return {
    // The tiles, and the place icons that the geocoder's search results name.
    'img-src': [templateOrigin(settings.tilesUrl), geocoder],
    'connect-src': [geocoder],
  };
}
