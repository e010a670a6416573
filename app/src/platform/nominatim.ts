// A Nominatim-compatible geocoder: reverse lookups of a point and place search
// by text, asked in Arabic. The base URL is a build setting, so a municipality
// can point it at its own server.

import type { Bounds, FoundPlace, LatLng } from './maps';

type Fetch = typeof fetch;

/** The fields of a Nominatim answer that are read. */
interface NominatimPlace {
  lat?: string;
  lon?: string;
  name?: string;
  display_name?: string;
  /** south, north, west, east, as decimal texts. */
  boundingbox?: string[];
  icon?: string;
  address?: Record<string, string>;
}

/** Address keys that hold codes rather than names. */
const CODE_KEYS = /^(ISO3166|country_code)/;

export class Nominatim {
  constructor(
    private readonly base: string,
    private readonly fetchFn: Fetch = (...args) => fetch(...args),
  ) {}

  private async get(path: string, params: Record<string, string>): Promise<unknown> {
    const query = new URLSearchParams({ format: 'jsonv2', 'accept-language': 'ar', ...params });
    const res = await this.fetchFn(`${this.base}/${path}?${query}`, { headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`geocoder answered HTTP ${res.status}`);
    return res.json();
  }

  /** The address at a point: one formatted address, or none when the service knows nothing there. */
  async addressesAt(at: LatLng): Promise<string[]> {
    const found = (await this.get('reverse', {
      lat: String(at.lat),
      lon: String(at.lng),
      zoom: '18',
    })) as NominatimPlace & {
      error?: unknown;
    };
    return typeof found?.display_name === 'string' && found.display_name !== '' ? [found.display_name] : [];
  }

  /** Places matching a text, those within `near` first. */
  async search(text: string, near?: Bounds): Promise<FoundPlace[]> {
    const params: Record<string, string> = { q: text, addressdetails: '1', limit: '5' };
    if (near) params.viewbox = [near.west, near.south, near.east, near.north].join(',');
    const found = await this.get('search', params);
    return Array.isArray(found) ? found.map(toPlace) : [];
  }
}

function toPlace(p: NominatimPlace): FoundPlace {
  const lat = Number(p.lat);
  const lng = Number(p.lon);
  const [south, north, west, east] = (p.boundingbox ?? []).map(Number);
  const viewport = [south, north, west, east].every((n) => Number.isFinite(n))
    ? { south: south, north: north, west: west, east: east }
    : undefined;
  const components = p.address
    ? Object.entries(p.address)
        .filter(([key]) => !CODE_KEYS.test(key))
        .map(([, value]) => value)
    : undefined;
  return {
    // The first part of the display name, whose parts are separated by Latin or Arabic commas.
    name: p.name || p.display_name?.split(/[,،]/)[0]?.trim() || '',
    icon: p.icon || undefined,
    geometry: Number.isFinite(lat) && Number.isFinite(lng) ? { location: { lat, lng }, viewport } : undefined,
    addressComponents: components && components.length > 0 ? components : undefined,
  };
}
